// Accounts as a new member meets them: sign-up with the owner's starting gifts, staying signed in
// across a reload, log out, sign in again, a forgotten password reset through the mailed link,
// and deleting the account with everything it owned.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CloudError, Timestamp, deploymentDefaults, type CloudClient } from '@velloran/client';

import {
  buildWebApp,
  cloudClient,
  launchBrowser,
  newPhonePage,
  screenshot,
  memberWithRecord,
  setRole,
  startCloud,
  storeFields,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const OWNER = {
  userName: 'OwenOwner',
  email: 'owen.owner@example.com',
  password: 'owner-pass-2024',
};
const MEMBER = {
  userName: 'NinaNew',
  first: 'Nina',
  last: 'Novak',
  email: 'nina.new@example.com',
  password: 'first-pass-2024',
  newPassword: 'second-pass-2024',
};
const START_STAMPS = 4;
const VOUCHERS = [
  {
    voucherTitle: 'Welcome trim',
    reward: 'a free beard trim',
    enabled: true,
    id: 'a1b2c3d-0000-1111-2222-333344445555',
  },
  {
    voucherTitle: 'Hot towel',
    reward: 'a hot towel shave',
    enabled: false,
    id: 'f6e5d4c-9999-8888-7777-666655554444',
  },
];
// The client module keeps its session under this key in the page's storage.
const SESSION_KEY = 'velloran.velloran.session';

let cloud: Cloud;
let browser: Browser;
let phone: PhonePage;
let owner: CloudClient;

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
  owner = await ownerClient();
  await owner.docs.update('ownerKeys', deploymentDefaults.ownerKeys, {
    initialStamps: START_STAMPS,
  });
  // As the owner's voucher screens leave them; sign-up copies the enabled ones.
  await storeFields(cloud, 'ownerKeys', deploymentDefaults.ownerKeys, {
    specialVouchers: VOUCHERS,
  });
  phone = await newPhonePage(browser, cloud.url);
});

after(async () => {
  owner?.close();
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

/** The owner: an account, a record as sign-up makes one, and the role from the command line. */
async function ownerClient(): Promise<CloudClient> {
  const client = await memberWithRecord(cloud, {
    ...OWNER,
    first: 'Owen',
    last: 'Owner',
    stamps: 1,
  });
  await setRole(cloud, OWNER.email, 'admin');
  return client;
}

const memberRecords = async () =>
  owner.docs.query('users', { field: 'email', op: '==', value: MEMBER.email });

// Plain expressions only in the page: the test's compiler would name inner functions with a
// helper the page does not have.
const stored = (page: Page) =>
  page.evaluate(
    (sessionKey) => ({
      email: localStorage.getItem('email'),
      auth: localStorage.getItem('auth'),
      session: localStorage.getItem(sessionKey) !== null,
    }),
    SESSION_KEY,
  );

/** The in-app alert's title and message; closes it. */
async function readAlert(page: Page): Promise<string[]> {
  await page.getByTestId('alert-dialog').waitFor();
  const title = await page.getByTestId('alert-title').innerText();
  const message = await page
    .getByTestId('alert-message')
    .innerText()
    .catch(() => '');
  await page.getByTestId('alert-button-0').click();
  return [title, message];
}

async function holdFor(page: Page, testID: string, ms: number): Promise<void> {
  const box = await page.getByTestId(testID).boundingBox();
  assert.ok(box, `${testID} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('signin-email').fill(email);
  await page.getByTestId('signin-password').fill(password);
  await page.getByTestId('signin-submit').click();
  await page.getByTestId('tab-Loyalty').waitFor({ timeout: 15_000 });
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('tab-Account').click();
  await page.getByTestId('account-logout').click();
  await page.getByTestId('screen-SignIn').waitFor();
}

describe('a new member', () => {
  test('signs up with the owner gifts and lands on the tab bar', async () => {
    const { page } = phone;
    await page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await screenshot(page, 'accounts-sign-in');
    await page.getByTestId('signin-signup').click();
    await page.getByTestId('screen-Signup').waitFor();

    // The owner's name in other letters is taken; the member's own is free.
    await page.getByTestId('signup-username').fill(OWNER.userName.toUpperCase());
    await page.getByTestId('signup-check').click();
    assert.deepEqual(await readAlert(page), [
      'Sorry, this username is taken, please choose another',
      '',
    ]);
    assert.equal(await page.getByTestId('signup-username-available').count(), 0);
    await page.getByTestId('signup-username').fill(MEMBER.userName);
    await page.getByTestId('signup-check').click();
    await page.getByTestId('signup-username-available').waitFor();

    await page.getByTestId('signup-first-name').fill(MEMBER.first);
    await page.getByTestId('signup-last-name').fill(MEMBER.last);
    await page.getByTestId('signup-email').fill(MEMBER.email);
    await page.getByTestId('signup-password').fill(MEMBER.password);
    await page.getByTestId('signup-confirm').fill('not-the-same-2024');
    await page.getByTestId('signup-submit').click();
    assert.equal((await readAlert(page))[0], "Passwords don't match");
    assert.deepEqual(await memberRecords(), []);

    await page.getByTestId('signup-confirm').fill(MEMBER.password);
    await screenshot(page, 'accounts-sign-up');
    await page.getByTestId('signup-submit').click();
    await page.getByText('You signed up', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('Welcome to the app!').waitFor();
    await page.getByTestId('tab-Loyalty').waitFor();
    await page.waitForTimeout(900);
    await screenshot(page, 'accounts-signed-up');

    const [record] = await memberRecords();
    assert.ok(record, 'the member record exists');
    const data = record.data;
    assert.equal(data.stamps, START_STAMPS);
    assert.equal(data.lifetimeStamps, START_STAMPS);
    assert.deepEqual(
      data.specialVoucherCodes,
      VOUCHERS.map((voucher) => voucher.id),
    );
    assert.equal(data.scratchCardCount, 2);
    assert.equal(data.admin, 'none');
    assert.equal(data.userName, MEMBER.userName);
    assert.equal(data.username, MEMBER.userName);
    assert.equal(data.token, '');
    assert.ok(data.signUpDate instanceof Timestamp);
    assert.deepEqual(await stored(page), { email: MEMBER.email, auth: 'false', session: true });
  });

  test('is still signed in after a reload, and sees the account page', async () => {
    const { page } = phone;
    await page.reload();
    await page.getByTestId('tab-Loyalty').waitFor({ timeout: 15_000 });
    await page.getByTestId('tab-Account').click();
    await page.getByTestId('account-greeting').getByText(`Hi ${MEMBER.userName}`).waitFor();
    assert.equal(await page.getByTestId('account-stamps').innerText(), `Stamps: ${START_STAMPS}`);
    await page.waitForTimeout(900);
    await screenshot(page, 'accounts-account');
    await page.getByTestId('account-terms').click();
    await page.getByText("T's & C's").waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, 'accounts-terms');
    await page.getByTestId('terms-close').click();
    await page.getByText("T's & C's").waitFor({ state: 'hidden' });
  });

  test('logs out, and the keys alone do not sign anyone in', async () => {
    const { page } = phone;
    await logOut(page);
    await page.getByText('You logged out', { exact: true }).waitFor();
    assert.deepEqual(await stored(page), { email: null, auth: null, session: false });

    // Someone writes the two keys by hand: without a session they are stale and go.
    await page.evaluate((email) => {
      localStorage.setItem('email', email);
      localStorage.setItem('auth', 'true');
    }, MEMBER.email);
    await page.reload();
    await page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => localStorage.getItem('email') === null);
    assert.equal(await page.getByTestId('tab-Loyalty').count(), 0);
    assert.deepEqual(await stored(page), { email: null, auth: null, session: false });
  });

  test('signs in again with capitals in the e-mail', async () => {
    const { page } = phone;
    await page.getByTestId('signin-password').fill('wrong-pass-2024');
    await page.getByTestId('signin-email').fill(MEMBER.email);
    await page.getByTestId('signin-submit').click();
    assert.deepEqual(await readAlert(page), [
      'Sign in failed',
      'The email address or password is incorrect.',
    ]);
    const typed = 'Nina.New@Example.COM';
    await signIn(page, typed, MEMBER.password);
    await page.getByText("You're in", { exact: true }).waitFor();
    assert.deepEqual(await stored(page), { email: typed, auth: 'false', session: true });
    await logOut(page);
  });

  test('resets a forgotten password through the mailed link and signs in with the new one', async () => {
    const { page } = phone;
    // A second phone signed in as the member: the reset ends its session while it looks on.
    const tablet = await newPhonePage(browser, cloud.url);
    await tablet.page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await signIn(tablet.page, MEMBER.email, MEMBER.password);
    await page.getByTestId('signin-forgotten').click();
    await page.getByTestId('screen-PasswordReset').waitFor();
    await page.getByTestId('reset-email').fill('Nina.New@example.com');
    await screenshot(page, 'accounts-password-reset');
    await page.getByTestId('reset-submit').click();
    await page.getByTestId('screen-SignIn').waitFor();
    await page.getByText('Check your email', { exact: true }).waitFor();

    const link = await mailedLink();
    await page.goto(link);
    await page.locator('#password').fill(MEMBER.newPassword);
    await page.locator('#confirm').fill(MEMBER.newPassword);
    await page.getByRole('button', { name: 'Save new password' }).click();
    await page
      .getByText(/new password/i)
      .first()
      .waitFor();

    try {
      await tablet.page.getByTestId('screen-SignIn').waitFor({ timeout: 5_000 });
      await tablet.page
        .getByText('Your session ended. Please sign in again.', { exact: true })
        .waitFor();
      assert.deepEqual(await stored(tablet.page), { email: null, auth: null, session: false });
    } finally {
      await tablet.close();
    }

    await page.goto(cloud.url);
    await page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await page.getByTestId('signin-email').fill(MEMBER.email);
    await page.getByTestId('signin-password').fill(MEMBER.password);
    await page.getByTestId('signin-submit').click();
    assert.equal((await readAlert(page))[0], 'Sign in failed', 'the old password is gone');
    await signIn(page, MEMBER.email, MEMBER.newPassword);
  });

  test('deletes the account, asking for the password after a remembered sign-in', async () => {
    const { page } = phone;
    // After a reload this run has not seen the password: the warning page asks for it.
    await page.reload();
    await page.getByTestId('tab-Account').click({ timeout: 15_000 });
    await page.getByTestId('account-delete').click();
    await page.getByTestId('delete-warning').waitFor();
    await page.getByTestId('delete-hold').click();
    assert.equal(await page.getByTestId('delete-password').count(), 0, 'a tap does nothing');
    await holdFor(page, 'delete-hold', 2300);
    await page.getByTestId('delete-password').waitFor();
    assert.equal((await memberRecords()).length, 1, 'nothing deleted yet');
    // A wrong password: the alert opens above the red page, and the page says why too.
    await page.getByTestId('delete-password').fill('not-the-password-9');
    await holdFor(page, 'delete-hold', 2300);
    const [title, message] = await readAlert(page);
    assert.equal(title, 'Your account was not deleted');
    await page.getByTestId('delete-failure').waitFor();
    assert.equal(
      await page.getByTestId('delete-failure').innerText(),
      `Your account was not deleted: ${message}`,
    );
    assert.equal((await memberRecords()).length, 1, 'still nothing deleted');
    await page.getByTestId('delete-password').fill(MEMBER.newPassword);
    await page.waitForTimeout(400);
    await screenshot(page, 'accounts-delete-warning');
    await holdFor(page, 'delete-hold', 2300);

    await page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await page.getByText('You logged out', { exact: true }).waitFor();
    assert.deepEqual(await memberRecords(), []);
    assert.deepEqual(await stored(page), { email: null, auth: null, session: false });
    const other = cloudClient(cloud.url);
    try {
      await assert.rejects(
        other.auth.signIn(MEMBER.email, MEMBER.newPassword),
        (error: unknown) => error instanceof CloudError && error.code === 'auth/invalid-credential',
      );
      assert.equal(await other.docs.usernameAvailable(MEMBER.userName), true, 'the name is free');
    } finally {
      other.close();
    }
    assert.deepEqual(
      phone.errors.filter((line) => !/ERR_ABORTED/.test(line)),
      [],
    );
  });
});

/** The link of the newest reset e-mail the cloud wrote to its data folder. */
async function mailedLink(): Promise<string> {
  const folder = path.join(cloud.dataDir, 'mail');
  for (let tries = 0; tries < 50; tries++) {
    const files = (await readdir(folder).catch(() => [] as string[])).sort();
    if (files.length > 0) {
      const text = await readFile(path.join(folder, files[files.length - 1]), 'utf8');
      assert.match(text, /^To: nina\.new@example\.com$/m);
      const link = /^(http\S+\/reset\?token=\S+)$/m.exec(text)?.[1];
      assert.ok(link, 'the e-mail holds a reset link');
      return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('No reset e-mail was written.');
}
