// The app with a keyboard alone, as someone who uses no pointer: Tab moves between controls,
// the visible focus lands on each one on the way, typing fills fields and Enter submits.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  buildWebApp,
  launchBrowser,
  memberWithRecord,
  setRole,
  newPhonePage,
  screenshot,
  signUpMember,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

let cloud: Cloud;
let browser: Browser;
const phones: PhonePage[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
});

after(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

async function openPhone(): Promise<Page> {
  const phone = await newPhonePage(browser, cloud.url);
  phones.push(phone);
  await phone.page.getByTestId('screen-SignIn').waitFor({ timeout: 20_000 });
  return phone.page;
}

const focusedTestID = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until `testID` has the focus; fails when it is not reachable that way. */
async function tabTo(page: Page, testID: string, most = 60): Promise<void> {
  const passed: (string | null)[] = [];
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    const now = await focusedTestID(page);
    if (now === testID) return;
    passed.push(now);
  }
  assert.fail(`${testID} is not reached by Tab; focus went through ${passed.join(', ')}`);
}

const OWNER = {
  userName: 'OllyKeys',
  first: 'Olly',
  last: 'Keys',
  email: 'olly.keys@example.com',
  password: 'keyboard-pass-4',
  stamps: 1,
};

async function signInByKeys(who: { email: string; password: string }): Promise<Page> {
  const page = await openPhone();
  await tabTo(page, 'signin-email');
  await page.keyboard.type(who.email);
  await tabTo(page, 'signin-password', 3);
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');
  await page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  return page;
}

/** Tab to `testID` and press Enter on it. */
async function press(page: Page, testID: string): Promise<void> {
  await tabTo(page, testID);
  await page.keyboard.press('Enter');
}

describe('by keyboard alone', () => {
  test('a member signs in: Tab to each field, type, Enter submits', async () => {
    const member = await signUpMember(cloud.url, 'kim.keys@example.com', 'keyboard-pass-1');
    const page = await openPhone();
    await tabTo(page, 'signin-email');
    await page.keyboard.type(member.email);
    await tabTo(page, 'signin-password', 3);
    await page.keyboard.type(member.password);
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
  });

  test('a new member signs up: every field and button reached and pressed by keyboard', async () => {
    const page = await openPhone();
    await tabTo(page, 'signin-signup');
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-Signup').waitFor();
    const type = async (testID: string, text: string) => {
      await tabTo(page, testID, 8);
      await page.keyboard.type(text);
    };
    await type('signup-username', 'KeyKate');
    await tabTo(page, 'signup-check', 3);
    await page.keyboard.press('Enter');
    await page.getByTestId('signup-username-available').waitFor();
    await type('signup-first-name', 'Kate');
    await type('signup-last-name', 'Keys');
    await type('signup-email', 'kate.keys@example.com');
    await type('signup-password', 'keyboard-pass-2');
    await type('signup-confirm', 'keyboard-pass-2');
    await screenshot(page, 'keyboard-signup-filled');
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
  });

  test('the owner looks a member up, adds stamps and undoes them from the toast', async () => {
    const member = await memberWithRecord(cloud, {
      userName: 'MoKeys',
      first: 'Mo',
      last: 'Keys',
      email: 'mo.keys@example.com',
      password: 'keyboard-pass-3',
      stamps: 1,
    });
    member.close();
    const owner = OWNER;
    (await memberWithRecord(cloud, owner)).close();
    await setRole(cloud, owner.email, 'admin');
    const page = await signInByKeys(owner);

    await tabTo(page, 'tab-Admin');
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-AdminMenu').waitFor();
    await tabTo(page, 'menu-user-lookup');
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-SearchUser').waitFor();
    await tabTo(page, 'lookup-email');
    await page.keyboard.type('mo.keys@example.com');
    await tabTo(page, 'lookup-search', 3);
    await page.keyboard.press('Enter');
    const found = page.getByTestId('screen-UserFound');
    await found.waitFor({ timeout: 10_000 });
    assert.equal(await found.getByTestId('found-stamps').textContent(), '1');
    await tabTo(page, 'add-stamps');
    await page.keyboard.press('Enter');
    await page.getByTestId('screen-AddStamps').waitFor();
    await tabTo(page, 'add-2-stamps');
    await page.keyboard.press('Enter');
    await page.getByTestId('toast-undo').waitFor();
    await screenshot(page, 'keyboard-undo-toast');
    await tabTo(page, 'toast-undo');
    await page.keyboard.press('Enter');
    await page.getByText('Stamps undone', { exact: true }).waitFor();
  });

  test('the owner adds a special voucher and deletes it', async () => {
    const page = await signInByKeys(OWNER);
    await page.getByTestId('screen-Loyalty').waitFor();
    await press(page, 'tab-Admin');
    await page.getByTestId('screen-AdminMenu').waitFor();
    await press(page, 'menu-special-voucher-options');
    await page.getByTestId('current-vouchers').waitFor();
    await press(page, 'add-new-voucher');
    await page.getByTestId('screen-AddVoucher').waitFor();
    await tabTo(page, 'voucher-title');
    await page.keyboard.type('Keyed trim');
    await tabTo(page, 'voucher-reward', 3);
    await page.keyboard.type('a keyed beard trim');
    await press(page, 'add-voucher');
    await page.getByTestId('screen-voucheroptions').waitFor();
    await page.getByTestId('voucher-row-0').getByText('Keyed trim', { exact: true }).waitFor();
    await press(page, 'voucher-row-0');
    await page.getByTestId('screen-EditVoucher').waitFor();
    await press(page, 'delete-voucher');
    await page
      .getByText('Voucher was deleted', { exact: true })
      .first()
      .waitFor({ timeout: 20_000 });
  });
});
