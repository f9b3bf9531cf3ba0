// The owner's and the maker's day: the owner sets the starting stamps, the card's reward and
// the review stamps, which a new member's card and review follow, and adds a special voucher,
// which a member's open loyalty screen shows without a reload; a counter phone, its camera on
// that member's screen, redeems it; the owner deletes it and it vanishes from a second
// member's screen. The maker, once the address is verified, turns Bookings on and sees the
// Book tab after the restart, then starts a lockdown that the second member's open app shows
// at once, and "Unlock now" lifts it on the open apps just as fast.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import { deploymentDefaults } from '@velloran/client';

import { openStorage } from '../../cloud/src/storage/index.js';
import { rootDir } from '../../scripts/web-export.mjs';
import {
  buildWebApp,
  cameraShows,
  cloudClient,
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

const run = promisify(execFile);
const PASSWORD = 'owner-day-pass-2024';
const OWNER = {
  userName: 'OlgaOwner',
  first: 'Olga',
  last: 'Marsh',
  email: 'olga.owner@example.com',
};
const ANN = { userName: 'AnnOwnerDay', first: 'Ann', last: 'Lee', email: 'ann.day@example.com' };
const BEN = { userName: 'BenOwnerDay', first: 'Ben', last: 'Ward', email: 'ben.day@example.com' };
// The maker's address is both a super-admin address and the unlock address by default.
const MAKER = {
  userName: 'MakerDay',
  first: 'Mo',
  last: 'Maker',
  email: deploymentDefaults.lockdownUnlockEmail,
};
const VOUCHER = { title: 'Hot towel shave', reward: 'a hot towel shave' };
const CARD_REWARD = 'a beard trim';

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

/** A toast slides in over about 800 ms; the picture waits for it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  await screenshot(page, name);
}

/** A business with many members, so the owner sees the change go through them. */
async function seedMembers(count: number): Promise<void> {
  const storage = await openStorage({ engine: 'sqlite', dataDir: cloud.dataDir });
  try {
    for (let start = 0; start < count; start += 2000) {
      await storage.write(async (tx) => {
        for (let n = start; n < Math.min(count, start + 2000); n++) {
          await tx.put('users', `seeded${String(n).padStart(6, '0')}`, {
            admin: 'none',
            uid: `seeded-uid-${n}`,
            email: `seeded${n}@example.com`,
            stamps: 3,
            specialVoucherCodes: [],
            specialVoucherClaimed: [],
          });
        }
      });
    }
  } finally {
    await storage.close();
  }
}

async function verifyEmail(email: string): Promise<void> {
  await run('npm', ['run', 'cloud', '--', 'verify-email', email], {
    cwd: rootDir,
    env: { ...process.env, VELLORAN_DATA: cloud.dataDir },
  });
}

test("the owner's special voucher reaches members live; the maker's switches and lockdown", async () => {
  // The owner signs up and is made "admin" with the command-line tool.
  const owner = await phone();
  await signUpInApp(owner.page, { ...OWNER, password: PASSWORD });
  await setRole(cloud, OWNER.email, 'admin');
  await owner.page.reload();
  await owner.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });

  // New members start with 3 stamps.
  await openAdminTool(owner.page, 'menu-loyalty-card-options');
  await owner.page.getByTestId('screen-LoyaltyOptions').waitFor();
  await owner.page.getByTestId('initial-stamps-current').getByText('Current value: 1').waitFor();
  await owner.page.getByTestId('initial-stamps-input').fill('-2');
  await owner.page.getByTestId('initial-stamps-update').click();
  await owner.page.getByTestId('initial-stamps-problem').waitFor();
  await shot(owner.page, 'owner-loyalty-options-refused');
  await owner.page.getByTestId('initial-stamps-input').fill('3');
  await owner.page.getByTestId('initial-stamps-update').click();
  await toast(owner.page, 'New sign ups will get 3 stamps to start with').waitFor();
  await owner.page.getByTestId('initial-stamps-current').getByText('Current value: 3').waitFor();
  await shot(owner.page, 'owner-loyalty-options');
  // The card's reward and the stamps a review earns.
  await owner.page.getByTestId('loyalty-reward-input').fill(CARD_REWARD);
  await owner.page.getByTestId('loyalty-reward-update').click();
  await toast(owner.page, 'Updated loyalty reward').waitFor();
  await owner.page.getByTestId('review-stamps-input').fill('2');
  await owner.page.getByTestId('review-stamps-update').click();
  await toast(owner.page, 'A Google review now earns 2 stamps').waitFor();
  await owner.page.getByTestId('review-stamps-current').getByText('Current value: 2').waitFor();
  await shot(owner.page, 'owner-loyalty-options-review');

  // A new member starts with those 3 stamps, sees the new reward, and a review earns 2 more.
  const ann = await phone();
  await signUpInApp(ann.page, { ...ANN, password: PASSWORD });
  await ann.page.getByTestId('slot-stamped').nth(2).waitFor();
  assert.equal(await ann.page.getByTestId('slot-stamped').count(), 3);
  await ann.page.getByText(`Complete your card to get ${CARD_REWARD}`).waitFor();
  await ann.page.getByTestId('review-prompt').click();
  await ann.page.getByTestId('review-done').click();
  await toast(ann.page, 'We just added 2 extra stamps to your loyalty card!').waitFor();
  await ann.page.getByTestId('slot-stamped').nth(4).waitFor();
  assert.equal(await ann.page.getByTestId('slot-stamped').count(), 5);
  const ben = await phone();
  await signUpInApp(ben.page, { ...BEN, password: PASSWORD });

  // The owner adds a special voucher; the toast comes once every member has it.
  await owner.page.getByTestId('back-button').click();
  await openAdminTool(owner.page, 'menu-special-voucher-options');
  await owner.page.getByTestId('current-vouchers').waitFor();
  await shot(owner.page, 'owner-voucher-options-empty');
  await owner.page.getByTestId('add-new-voucher').click();
  await owner.page.getByTestId('voucher-title').fill(VOUCHER.title);
  await owner.page.getByTestId('voucher-reward').fill(VOUCHER.reward);
  await shot(owner.page, 'owner-add-voucher');
  await seedMembers(20_000);
  await owner.page.getByTestId('add-voucher').click();
  await owner.page.getByTestId('screen-voucheroptions').waitFor();
  await owner.page
    .getByTestId('voucher-job-progress')
    .getByText(/Updating members: [\d,]+ of 20,00\d/)
    .waitFor();
  await screenshot(owner.page, 'owner-voucher-progress');
  await toast(owner.page, 'Voucher was added').waitFor({ timeout: 20_000 });
  await owner.page.getByTestId('voucher-row-0').getByText(VOUCHER.title, { exact: true }).waitFor();
  await shot(owner.page, 'owner-voucher-added');

  // Ann's open loyalty screen shows it, without a reload; she opens its QR code.
  const tile = ann.page.getByTestId('special-voucher-0');
  await tile.waitFor({ timeout: 10_000 });
  await tile.scrollIntoViewIfNeeded();
  await shot(ann.page, 'member-special-voucher');
  await tile.click();
  await ann.page.getByTestId('special-voucher-qr-code').waitFor();
  const annScreen = await screenOf(ann.page);
  await screenshot(ann.page, 'member-special-voucher-qr');

  // A counter phone signed in as the owner, its camera on Ann's screen, redeems it.
  const counter = await phone({ camera: await cameraShows(annScreen) });
  await copySignIn(owner.page, counter.page);
  await counter.page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  await openAdminTool(counter.page, 'menu-scan-voucher');
  await toast(counter.page, 'Voucher was removed')
    .waitFor({ timeout: 10_000 })
    .catch(async (error: unknown) => {
      await screenshot(counter.page, 'debug-counter');
      throw error;
    });
  await ann.page.getByTestId('special-vouchers').waitFor({ state: 'detached', timeout: 10_000 });
  // Her open voucher now says when it was redeemed, in place of its code.
  await ann.page
    .getByTestId('redeemed-sheet')
    .getByText(/^Redeemed at \d\d:\d\d — enjoy$/)
    .waitFor({ timeout: 10_000 });
  await shot(ann.page, 'member-special-voucher-redeemed');

  // Ben still has it; the owner deletes it and it vanishes from Ben's open screen.
  await ben.page.getByTestId('special-voucher-0').waitFor({ timeout: 10_000 });
  await owner.page.getByTestId('voucher-row-0').click();
  await owner.page.getByTestId('screen-EditVoucher').waitFor();
  // Its switch only shows the stored value: a tap changes nothing.
  const enabled = owner.page.getByTestId('voucher-enabled').locator('input');
  assert.equal(await enabled.isChecked(), true);
  await owner.page.getByTestId('voucher-enabled').click();
  await owner.page.waitForTimeout(300);
  assert.equal(await enabled.isChecked(), true);
  await shot(owner.page, 'owner-edit-voucher');
  await owner.page.getByTestId('delete-voucher').click();
  await toast(owner.page, 'Voucher was deleted').waitFor({ timeout: 20_000 });
  await ben.page.getByTestId('special-vouchers').waitFor({ state: 'detached', timeout: 10_000 });
  assert.equal(await owner.page.getByTestId('voucher-row-0').count(), 0);
  await shot(owner.page, 'owner-voucher-deleted');

  // The maker signs up; a staff role opens the Admin tab, where the maker's section shows.
  const maker = await phone();
  await signUpInApp(maker.page, { ...MAKER, password: PASSWORD });
  await setRole(cloud, MAKER.email, 'staff');
  await maker.page.reload();
  await openAdminTool(maker.page, 'menu-edit-user-collection-records');
  await maker.page.getByTestId('screen-EditDbNotice').waitFor();
  await shot(maker.page, 'maker-edit-db');
  // The notice has no back bar: a tap on the open tab goes back to its menu.
  await openAdminTool(maker.page, 'menu-features-i-o');
  await maker.page.getByTestId('screen-SuperAdminSwitches').waitFor();

  // Until the address is verified the cloud refuses, and the app says so instead of restarting.
  await maker.page.getByTestId('switch-booking-switch').click();
  await toast(maker.page, 'Only a verified super-admin address may change this.').waitFor({
    timeout: 10_000,
  });
  await shot(maker.page, 'maker-switch-refused');
  await verifyEmail(MAKER.email);
  await maker.page.getByTestId('switch-booking-switch').click();
  // The app restarts once the switch is stored, and the Book tab shows.
  await maker.page.getByTestId('tab-Book').waitFor({ timeout: 20_000 });
  await shot(maker.page, 'maker-bookings-on');

  await openAdminTool(maker.page, 'menu-features-i-o');
  await maker.page.getByTestId('switch-booking-switch').waitFor();
  await shot(maker.page, 'maker-switches');
  await maker.page.getByTestId('lockdown').scrollIntoViewIfNeeded();
  await shot(maker.page, 'maker-switches-lockdown');
  await maker.page.getByTestId('lockdown').click();
  // Ben's open app shows the lockdown face at once, whatever screen it is on.
  await ben.page.getByTestId('lockdown-face').waitFor({ timeout: 10_000 });
  await ben.page.getByText('Sorry').waitFor();
  assert.equal(await ben.page.getByTestId('unlock-now').count(), 0);
  await shot(ben.page, 'member-lockdown');

  // The maker's app restarted into the lockdown too, with "Unlock now" for the unlock address.
  await maker.page.getByTestId('unlock-now').waitFor({ timeout: 20_000 });
  await shot(maker.page, 'maker-lockdown');
  await maker.page.getByTestId('unlock-now').click();
  const reader = cloudClient(cloud.url);
  try {
    await reader.auth.signIn(ANN.email, PASSWORD);
    for (;;) {
      const switches = await reader.docs.get('superAdmin', deploymentDefaults.superAdmin);
      if (switches?.data.lockdown === false) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    reader.close();
  }
  // The lift reaches the open apps live, as the lockdown did: Ben's, with no tap, and the
  // maker's own.
  await ben.page.getByTestId('screen-Loyalty').waitFor({ timeout: 10_000 });
  assert.equal(await ben.page.getByTestId('lockdown-face').count(), 0);
  await shot(ben.page, 'member-after-lockdown');
  await maker.page.getByTestId('screen-Loyalty').waitFor({ timeout: 10_000 });
  assert.equal(await maker.page.getByTestId('lockdown-face').count(), 0);

  for (const who of [owner, ann, ben, counter, maker]) assert.deepEqual(unexpected(who.errors), []);
});

/** Console errors other than the harmless ones of the reachability check. */
function unexpected(errors: string[]): string[] {
  return errors.filter((line) => !/ERR_ABORTED|net::/.test(line));
}
