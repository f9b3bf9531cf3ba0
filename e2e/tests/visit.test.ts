// A typical visit, as it happens in a shop: a member signs up and shows MY QR CODE; staff scan
// it with the phone's camera, add stamps until a card completes, then scan the card's voucher.
// The staff camera sees the member's phone screen as the app drew it. Each staff phone is a
// browser of its own, because the fake camera's picture is fixed when a browser starts: the
// first shows the member's code, the second the voucher's.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  buildWebApp,
  cameraShows,
  copySignIn,
  openAdminTool,
  phoneSet,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  type Cloud,
  type Page,
} from '../lib/index.js';

const MEMBER = { userName: 'AnnVisit', first: 'Ann', last: 'Lee', email: 'ann.visit@example.com' };
const STAFF = {
  userName: 'SamCounter',
  first: 'Sam',
  last: 'Reed',
  email: 'sam.counter@example.com',
};
const PASSWORD = 'visit-pass-2024';
// The deployment's starting owner settings: a new member holds 1 stamp, 10 fill a card.
const START_STAMPS = 1;
const CARD = 10;

let cloud: Cloud;
const phones = phoneSet(() => cloud.url);
const phone = phones.open;

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
});

after(async () => {
  await phones.closeAll();
  await cloud?.stop();
});

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

test('a visit: stamps by scanning the member, then the completed card redeemed', async () => {
  // The member signs up and shows MY QR CODE.
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  await member.page.getByTestId('add-stamp').click();
  await member.page.getByTestId('member-qr-code').waitFor();
  const memberScreen = await screenOf(member.page);
  await screenshot(member.page, 'visit-member-qr');

  // Staff sign up as members too; the owner makes them staff with the command-line tool.
  const staff = await phone({ camera: await cameraShows(memberScreen) });
  await signUpInApp(staff.page, { ...STAFF, password: PASSWORD });
  await setRole(cloud, STAFF.email, 'staff');
  await staff.page.reload();
  await staff.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });

  // Scan the member, check the summary, add stamps; every press returns to the menu.
  const presses = ['add-2-stamps', 'add-2-stamps', 'add-2-stamps', 'add-2-stamps', 'add-1-stamp'];
  let stamps = START_STAMPS;
  for (const [round, press] of presses.entries()) {
    await openAdminTool(staff.page, 'menu-scan-user');
    await staff.page.getByTestId('screen-UserFound').waitFor({ timeout: 10_000 });
    const summary = staff.page.getByTestId('screen-UserFound');
    assert.equal(await summary.getByTestId('found-email').textContent(), MEMBER.email);
    assert.equal(await summary.getByTestId('found-stamps').textContent(), String(stamps));
    if (round === 0) {
      assert.equal(
        await summary.getByTestId('found-name').textContent(),
        `${MEMBER.first} ${MEMBER.userName}`,
      );
      assert.equal(await summary.getByTestId('found-complete').textContent(), '0');
      await screenshot(staff.page, 'visit-staff-member-found');
    }
    await summary.getByTestId('add-stamps').click();
    await staff.page.getByTestId('screen-AddStamps').waitFor();
    if (round === 0) await screenshot(staff.page, 'visit-staff-add-stamps');
    await staff.page.getByTestId(press).click();
    // Stamps again within two minutes: the app asks first, and staff mean it.
    if (round > 0) {
      const dialog = staff.page.getByTestId('alert-dialog');
      await dialog.getByText('Add again', { exact: true }).click();
    }
    await staff.page.getByTestId('screen-AdminMenu').waitFor();
    stamps += press === 'add-1-stamp' ? 1 : 2;
  }
  assert.equal(stamps, CARD);
  await screenshot(staff.page, 'visit-staff-menu');

  // The member's open loyalty screen shows the completed card, without a reload.
  await member.page.getByTestId('member-qr-close').click();
  await member.page.getByTestId('member-qr-modal').waitFor({ state: 'hidden' });
  // The card filled while the code was open: its celebration follows once the code is closed.
  await member.page.getByTestId('celebration-close').click();
  await member.page.getByTestId('celebration-heading').waitFor({ state: 'detached' });
  const wallet = member.page.getByTestId('completed-cards');
  await wallet.waitFor({ timeout: 10_000 });
  await screenshot(member.page, 'visit-member-completed');
  await wallet.locator('[data-testid^="completed-card-"]').first().click();
  await member.page.getByTestId('voucher-qr-code').waitFor();
  const voucherScreen = await screenOf(member.page);
  await screenshot(member.page, 'visit-member-voucher');

  // Another staff phone, its camera on the voucher: "Voucher was removed".
  const counter = await phone({ camera: await cameraShows(voucherScreen) });
  await copySignIn(staff.page, counter.page);
  await counter.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  await openAdminTool(counter.page, 'menu-scan-voucher');
  await toast(counter.page, 'Voucher was removed').waitFor({ timeout: 10_000 });
  await counter.page.getByTestId('screen-AdminMenu').waitFor();
  await counter.page.waitForTimeout(900);
  await screenshot(counter.page, 'visit-staff-voucher-removed');

  // The voucher's code gives way to the time it was redeemed; once that is closed, the
  // voucher has gone from the member's screen and the stamp card starts again.
  await member.page
    .getByTestId('redeemed-sheet')
    .getByText(/^Redeemed at \d\d:\d\d — enjoy$/)
    .waitFor({ timeout: 10_000 });
  await wallet.waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await member.page.getByTestId('voucher-modal').count(), 0);
  await member.page.getByTestId('redeemed-sheet').getByTestId('voucher-close').click();
  await member.page.getByTestId('redeemed-sheet').waitFor({ state: 'detached' });
  await screenshot(member.page, 'visit-member-redeemed');

  // The same voucher again (a screenshot of it, say) is refused, and staff stay on the scanner.
  await openAdminTool(counter.page, 'menu-scan-voucher');
  await toast(counter.page, 'No voucher matched').waitFor({ timeout: 10_000 });
  assert.ok(await counter.page.getByTestId('screen-ScanVoucher').isVisible());
  await counter.page.waitForTimeout(900);
  await screenshot(counter.page, 'visit-staff-voucher-refused');

  for (const who of [member, staff, counter]) assert.deepEqual(unexpected(who.errors), []);
});

/** Console errors other than the harmless ones of the reachability check. */
function unexpected(errors: string[]): string[] {
  return errors.filter((line) => !/ERR_ABORTED|net::/.test(line));
}
