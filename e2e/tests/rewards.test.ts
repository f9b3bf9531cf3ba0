// The moments a member feels at the counter, on phones of three sizes at once: stamps landing
// on the open QR code, the full card celebrated once, the rewards strip filling live, and the
// open voucher marked redeemed when staff scan it. The staff cameras see the member's screen as
// the app drew it; each staff phone is a browser of its own (see lib/phones.ts).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  buildWebApp,
  cameraShows,
  copySignIn,
  launchBrowser,
  openAdminTool,
  phoneSet,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  toastPassed,
  watchAccessibility,
  type Browser,
  type Cloud,
  type Page,
} from '../lib/index.js';

const MEMBER = {
  userName: 'AnnMoment',
  first: 'Ann',
  last: 'Lee',
  email: 'ann.moment@example.com',
};
const STAFF = {
  userName: 'SamMoment',
  first: 'Sam',
  last: 'Reed',
  email: 'sam.moment@example.com',
};
const PASSWORD = 'moment-pass-2024';
// The deployment's starting owner settings: a new member holds 1 stamp, 10 fill a card.
const START_STAMPS = 1;
const CARD = 10;

// The same member's app on a small phone, a common phone and a laptop, all open at once.
const SIZES = [
  { name: '320x568', width: 320, height: 568, mobile: true },
  { name: '1280x800', width: 1280, height: 800, mobile: false },
] as const;

let cloud: Cloud;
let browser: Browser;
const phones = phoneSet(() => cloud.url);

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
});

after(async () => {
  await phones.closeAll();
  await browser?.close();
  await cloud?.stop();
});

/** The member's app in another window size, signed in from `from`. */
async function sameMemberAt(from: Page, size: (typeof SIZES)[number]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.mobile ? 2 : 1,
    isMobile: size.mobile,
    hasTouch: size.mobile,
  });
  const page = await context.newPage();
  await watchAccessibility(page);
  await page.goto(cloud.url);
  await copySignIn(from, page);
  await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
  return page;
}

/** The sheet's Close lies wholly inside the window, once the sheet has slid in. */
async function fitsTheWindow(page: Page, testID: string, close: string): Promise<void> {
  const window = page.viewportSize()!;
  const inside = (box: { x: number; y: number; width: number; height: number } | null) =>
    box !== null &&
    box.y >= 0 &&
    box.y + box.height <= window.height &&
    box.x >= 0 &&
    box.x + box.width <= window.width;
  const button = page.getByTestId(testID).getByTestId(close);
  let box = await button.boundingBox();
  for (let wait = 0; wait < 30 && !inside(box); wait++) {
    await page.waitForTimeout(100);
    box = await button.boundingBox();
  }
  assert.ok(
    inside(box),
    `${close} of ${testID} lies within ${window.width}x${window.height}: ${JSON.stringify(box)}`,
  );
}

/** Presses Tab until the control with this test id has the keyboard's focus. */
async function tabTo(page: Page, testID: string): Promise<void> {
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (focused === testID) return;
  }
  assert.fail(`${testID} is not reached with the Tab key`);
}

async function settled(page: Page, name: string): Promise<void> {
  // Slide-ins and the celebration's stamp finish.
  await page.waitForTimeout(900);
  await screenshot(page, name);
}

/** Staff scan the member and add stamps; every press returns to the menu. */
async function addStamps(staff: Page, press: 'add-1-stamp' | 'add-2-stamps', again: boolean) {
  await openAdminTool(staff, 'menu-scan-user');
  await staff.getByTestId('screen-UserFound').waitFor({ timeout: 30_000 });
  await staff.getByTestId('add-stamps').click();
  await staff.getByTestId('screen-AddStamps').waitFor();
  await staff.getByTestId(press).click();
  // Stamps again within two minutes: the app asks first, and staff mean it.
  if (again)
    await staff.getByTestId('alert-dialog').getByText('Add again', { exact: true }).click();
  await staff.getByTestId('screen-AdminMenu').waitFor();
}

test('at the counter: stamps on the open code, the full card, rewards ready, redeemed', async () => {
  const member = await phones.open();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  await toastPassed(member.page);
  const others = [];
  for (const size of SIZES) others.push({ size, page: await sameMemberAt(member.page, size) });
  const all = [{ size: { name: '390x844' }, page: member.page }, ...others];
  assert.equal(await member.page.getByTestId('rewards-ready').count(), 0, 'nothing held yet');

  for (const { page } of all) {
    await page.getByTestId('add-stamp').click();
    await page.getByTestId('member-qr-code').waitFor();
    await page
      .getByTestId('member-qr-who')
      .getByText(`${MEMBER.first} ${MEMBER.last} · 1 stamp`)
      .waitFor();
  }
  const staff = await phones.open({ camera: await cameraShows(await screenOf(member.page)) });
  await signUpInApp(staff.page, { ...STAFF, password: PASSWORD });
  await setRole(cloud, STAFF.email, 'staff');
  await staff.page.reload();
  await staff.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });

  // The first two stamps land on every open code, which stays open.
  await addStamps(staff.page, 'add-2-stamps', false);
  for (const { size, page } of all) {
    const note = page.getByTestId('member-qr-note');
    await note.getByText(`+2 stamps · ${START_STAMPS + 2} of ${CARD}`).waitFor({ timeout: 10_000 });
    await note.getByText(/^\+\d+ scratch cards?$/).waitFor();
    await page.getByTestId('member-qr-code').waitFor();
    await fitsTheWindow(page, 'member-qr-modal', 'member-qr-close');
    await settled(page, `rewards-qr-after-stamp-${size.name}`);
  }
  // A few seconds later the note has gone and the count has moved on.
  await member.page.getByTestId('member-qr-note').waitFor({ state: 'detached', timeout: 10_000 });
  await member.page.getByTestId('member-qr-who').getByText('· 3 stamps').waitFor();

  // Up to the tenth stamp, with the code still open: the celebration waits for it to close.
  for (const press of ['add-2-stamps', 'add-2-stamps', 'add-2-stamps', 'add-1-stamp'] as const) {
    await addStamps(staff.page, press, true);
  }
  await member.page
    .getByTestId('member-qr-note')
    .getByText(`+1 stamp · ${CARD} of ${CARD}`)
    .waitFor({ timeout: 10_000 });
  assert.equal(await member.page.getByTestId('celebration-heading').count(), 0);

  for (const { size, page } of all) {
    await page.getByTestId('member-qr-close').click();
    await page
      .getByTestId('celebration-heading')
      .getByText('Card complete!')
      .waitFor({ timeout: 10_000 });
    await fitsTheWindow(page, 'celebration', 'celebration-close');
    await settled(page, `rewards-celebration-${size.name}`);
    if (size.name === '1280x800') {
      // On a laptop the sheet's Close is reached and pressed with the keyboard alone.
      await tabTo(page, 'celebration-close');
      await page.keyboard.press('Enter');
    } else {
      await page.getByTestId('celebration-close').click();
    }
    await page.getByTestId('celebration-heading').waitFor({ state: 'detached' });
    // The strip lists the new voucher, live, at the top.
    const strip = page.getByTestId('rewards-ready');
    await strip.getByText('Rewards ready (1)').waitFor();
    await strip.getByText('Completed Stamp Card').waitFor();
    await settled(page, `rewards-ready-${size.name}`);
    // Its voucher, a tap away, fits the window with its Close.
    await page.getByTestId('reward-ready-card-0').click();
    await page.getByTestId('reward-sheet').getByTestId('voucher-qr-code').waitFor();
    await fitsTheWindow(page, 'reward-sheet', 'voucher-close');
    await settled(page, `rewards-voucher-${size.name}`);
    await page.getByTestId('reward-sheet').getByTestId('voucher-close').click();
    await page.getByTestId('reward-sheet').waitFor({ state: 'detached' });
  }

  // One more stamp: the card on hand moves on and nothing is celebrated again.
  await addStamps(staff.page, 'add-1-stamp', true);
  await member.page.getByTestId('slot-stamped').first().waitFor({ timeout: 10_000 });
  await member.page.waitForTimeout(1500);
  assert.equal(await member.page.getByTestId('celebration-heading').count(), 0, 'celebrated once');

  // The member opens the voucher from the strip; staff scan it from the member's screen.
  await member.page.getByTestId('reward-ready-card-0').click();
  await member.page.getByTestId('voucher-qr-code').waitFor();
  await fitsTheWindow(member.page, 'reward-sheet', 'voucher-close');
  const voucherScreen = await screenOf(member.page);
  const counter = await phones.open({ camera: await cameraShows(voucherScreen) });
  await copySignIn(staff.page, counter.page);
  await counter.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  await openAdminTool(counter.page, 'menu-scan-voucher');
  await counter.page
    .getByText('Voucher was removed', { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });

  const redeemed = member.page.getByTestId('voucher-redeemed');
  await redeemed.getByText(/^Redeemed at \d\d:\d\d — enjoy$/).waitFor({ timeout: 10_000 });
  assert.equal(await member.page.getByTestId('voucher-qr-code').count(), 0, 'the code has gone');
  await fitsTheWindow(member.page, 'redeemed-sheet', 'voucher-close');
  await settled(member.page, 'rewards-redeemed-390x844');
  await member.page.getByTestId('voucher-close').click();
  await member.page.getByTestId('redeemed-sheet').waitFor({ state: 'detached' });
  await member.page.getByTestId('rewards-ready').waitFor({ state: 'detached', timeout: 10_000 });

  for (const who of [member, staff, counter]) assert.deepEqual(unexpected(who.errors), []);
});

/** Console errors other than the harmless ones of the reachability check. */
function unexpected(errors: string[]): string[] {
  return errors.filter((line) => !/ERR_ABORTED|net::/.test(line));
}
