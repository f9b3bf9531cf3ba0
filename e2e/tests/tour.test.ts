// The README's tour: the main screens of a member, of staff at the counter and of the owner,
// reached the way each of them reaches them, and pictured on the way.
//
//   npm run tour     # writes the README's pictures to docs/tour/
//
// In `npm test` it pictures the same screens into e2e/artifacts/tour-*.png, so a change that
// breaks a screen of the tour fails here first. The README pictures are taken at the phone's
// size in points (390 x 844) to keep them small.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { rootDir } from '../../scripts/web-export.mjs';
import {
  buildWebApp,
  cameraShows,
  cloudClient,
  launchBrowser,
  newPhonePage,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  storeFields,
  toastPassed,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
  voucherCode,
} from '../lib/index.js';

const PASSWORD = 'tour-pass-2024';
const MEMBER = { userName: 'AnnTour', first: 'Ann', last: 'Lee', email: 'ann.tour@example.com' };
const STAFF = { userName: 'SamTour', first: 'Sam', last: 'Reed', email: 'sam.tour@example.com' };
const OWNER = { userName: 'OwenTour', first: 'Owen', last: 'Hart', email: 'owen.tour@example.com' };

// Set by `npm run tour`: the folder of the README's pictures, relative to the repository.
const tourDir = process.env.VELLORAN_TOUR_DIR
  ? path.resolve(rootDir, process.env.VELLORAN_TOUR_DIR)
  : null;

let cloud: Cloud;
const browsers: Browser[] = [];
const phones: PhonePage[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  if (tourDir) mkdirSync(tourDir, { recursive: true });
});

after(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await cloud?.stop();
});

async function phone(camera?: string): Promise<PhonePage> {
  const browser = await launchBrowser({ fakeCamera: camera });
  browsers.push(browser);
  const opened = await newPhonePage(browser, cloud.url, { permissions: ['camera'] });
  phones.push(opened);
  return opened;
}

/** Pictures the screen once it has settled. */
async function picture(page: Page, name: string): Promise<void> {
  // Let slide-ins and pictures finish.
  await page.waitForTimeout(600);
  await screenshot(page, `tour-${name}`);
  if (tourDir) await page.screenshot({ path: path.join(tourDir, `${name}.png`), scale: 'css' });
}

/** A signed-up person, given a role by the owner's command-line tool, on the Admin menu. */
async function withRole(page: Page, who: typeof STAFF, role: 'staff' | 'admin'): Promise<void> {
  await signUpInApp(page, { ...who, password: PASSWORD });
  await setRole(cloud, who.email, role);
  await page.reload();
  await page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await page.getByTestId('screen-AdminMenu').waitFor();
  // The first opening on a phone asks which store it stands in.
  await page.getByTestId('store-tarnby').click();
  await page.getByTestId('store-here').waitFor();
}

test('the tour: a member, staff at the counter and the owner', async () => {
  // The member: the loyalty card, the member's QR code, the stores and the catalogue.
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  await toastPassed(member.page);
  await picture(member.page, 'member-loyalty');
  await member.page.getByTestId('add-stamp').click();
  await member.page.getByTestId('member-qr-code').waitFor();
  const memberScreen = await screenOf(member.page);
  await picture(member.page, 'member-qr');
  await member.page.getByTestId('member-qr-close').click();
  await member.page.getByTestId('member-qr-modal').waitFor({ state: 'hidden' });

  await member.page.getByTestId('tab-Find').click();
  await member.page.getByTestId('screen-FindHome').waitFor();
  await picture(member.page, 'member-find');
  await member.page.getByTestId('find-tarnby').click();
  await member.page.getByTestId('store-hours').waitFor({ timeout: 10_000 });
  await picture(member.page, 'member-store');
  await member.page.getByTestId('tab-Products').click();
  await member.page.getByTestId('product-2-picture').waitFor({ timeout: 10_000 });
  await picture(member.page, 'member-products');

  // No signal: the card from the copy on the phone, served by the app's own worker.
  await member.page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return (
      navigator.serviceWorker.controller !== null && localStorage.getItem('memberCopy') !== null
    );
  });
  await member.context.setOffline(true);
  await member.page.reload();
  await member.page.getByTestId('offline-mark').waitFor({ timeout: 15_000 });
  await member.page.getByTestId('stamp-card').waitFor();
  await picture(member.page, 'member-offline');
  await member.context.setOffline(false);

  // Staff: the admin menu, then the member found by scanning the member's phone.
  const staff = await phone(await cameraShows(memberScreen));
  await withRole(staff.page, STAFF, 'staff');
  await picture(staff.page, 'staff-menu');
  await staff.page.getByTestId('menu-scan-user').click();
  // The camera starts and the frames are decoded in the page: slow on a busy machine.
  await staff.page.getByTestId('screen-UserFound').waitFor({ timeout: 30_000 });
  assert.equal(
    await staff.page.getByTestId('found-email').textContent(),
    MEMBER.email,
    'the scanned member',
  );
  await picture(staff.page, 'staff-member-found');
  await staff.page.getByTestId('add-stamps').click();
  await staff.page.getByTestId('screen-AddStamps').waitFor();
  await picture(staff.page, 'staff-add-stamps');

  // The member holds MY QR CODE up as staff add two stamps: they land on the open code.
  await member.page.getByTestId('tab-Loyalty').click();
  await member.page.getByTestId('add-stamp').click();
  await member.page.getByTestId('member-qr-code').waitFor();
  await staff.page.getByTestId('add-2-stamps').click();
  await member.page.getByTestId('member-qr-note').getByText('+2 stamps · 3 of 10').waitFor();
  await picture(member.page, 'member-qr-stamped');
  await member.page.getByTestId('member-qr-close').click();
  await member.page.getByTestId('member-qr-modal').waitFor({ state: 'hidden' });

  // The card fills at another counter while the member's screen is open.
  const own = cloudClient(cloud.url);
  await own.auth.signIn(MEMBER.email, PASSWORD);
  const [record] = await own.docs.query('users', { field: 'email', op: '==', value: MEMBER.email });
  own.close();
  await storeFields(cloud, 'users', record.id, {
    stamps: 10,
    lifetimeStamps: 10,
    cardCodeNew: [voucherCode()],
  });
  await member.page.getByTestId('celebration-heading').waitFor({ timeout: 10_000 });
  await picture(member.page, 'member-celebration');
  await member.page.getByTestId('celebration-close').click();
  await member.page.getByTestId('rewards-ready').waitFor();
  await picture(member.page, 'member-rewards-ready');

  // The owner: the whole admin menu and the loyalty card's settings.
  const owner = await phone();
  await withRole(owner.page, OWNER, 'admin');
  await owner.page.getByTestId('menu-loyalty-card-options').waitFor();
  await picture(owner.page, 'owner-menu');
  await owner.page.getByTestId('menu-loyalty-card-options').click();
  await owner.page.getByTestId('screen-LoyaltyOptions').waitFor();
  await owner.page.getByTestId('initial-stamps-current').waitFor();
  await picture(owner.page, 'owner-loyalty-options');
  await owner.page.getByTestId('back-button').click();
  await owner.page.getByTestId('menu-insights').click();
  await owner.page.getByTestId('compare-week').waitFor({ timeout: 20_000 });
  assert.equal(await owner.page.getByTestId('week-Visits').textContent(), '1', 'the visit');
  await picture(owner.page, 'owner-insights');
});
