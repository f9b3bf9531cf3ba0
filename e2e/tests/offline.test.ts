// The member's card with no signal: the web app installs its service worker, keeps the
// member's own card on the device, and a reload with the network cut draws the card, the QR
// code and the vouchers from there, marked offline. After a log out nothing of the member is
// left for the next person at the same browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { deploymentDefaults, memorySessionStore, type CloudClient } from '@velloran/client';
import type { WebSocketRoute } from 'playwright-core';

import {
  buildWebApp,
  qrOf,
  voucherCode,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  rememberSignIn,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  storeFields,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const PASSWORD = 'offline-pass-2024';
const MEMBER = { userName: 'OlaOffline', first: 'Ola', last: 'Berg', email: 'ola.off@example.com' };
const OWNER = { userName: 'OwenOffline', email: 'owen.off@example.com' };
const CARD = 8;
const MARK = /^Offline · last updated \d\d:\d\d$/;
const CONNECTING = /^Connecting · last updated \d\d:\d\d$/;

let cloud: Cloud;
let browser: Browser;
let phone: PhonePage | undefined;
const clients: CloudClient[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
});

after(async () => {
  for (const client of clients) client.close();
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

/** Until the page is served by the app's own worker. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('memberCopy'));

test('offline, a reload shows the card and QR codes from the device; after log out, nothing', async () => {
  const owner = await memberWithRecord(cloud, {
    ...OWNER,
    first: 'Owen',
    last: '',
    password: PASSWORD,
    stamps: 1,
  });
  clients.push(owner);
  await setRole(cloud, OWNER.email, 'admin');
  await owner.docs.update('ownerKeys', deploymentDefaults.ownerKeys, {
    stampsToComplete: CARD,
    rewardsDesc: 'a hot towel shave',
    activeScratchcards: true,
    scratchcardReward: 'a free beard trim',
  });

  phone = await newPhonePage(browser, cloud.url);
  const { page, context } = phone;
  await signUpInApp(page, { ...MEMBER, password: PASSWORD });
  const [record] = await owner.docs.query('users', {
    field: 'email',
    op: '==',
    value: MEMBER.email,
  });
  assert.ok(record);
  const uid = String(record.data.uid);
  const cardVoucher = voucherCode();
  await storeFields(cloud, 'users', record.id, {
    stamps: CARD + 3,
    lifetimeStamps: CARD + 3,
    cardCodeNew: [cardVoucher],
    scratchCardCount: 1,
  });
  await page.getByTestId('completed-cards').waitFor({ timeout: 10_000 });
  await workerInControl(page);
  // The copy follows the record.
  for (let attempt = 0; attempt < 50 && !(await kept(page))?.includes(cardVoucher); attempt++) {
    await page.waitForTimeout(200);
  }
  const copy = JSON.parse((await kept(page)) ?? 'null');
  assert.equal(copy?.member.uid, uid);
  assert.deepEqual(copy.member.cardCodeNew, [cardVoucher]);
  // Only this member's own card: no role, no names, no session.
  assert.equal(copy.member.admin, undefined);
  assert.equal(copy.member.firstName, undefined);
  assert.ok(!JSON.stringify(copy).includes('token'));

  // The network cut, the page loaded again: all of it from the device.
  await context.setOffline(true);
  await page.reload();
  const mark = page.getByTestId('offline-mark');
  await mark.waitFor({ timeout: 15_000 });
  assert.match((await mark.innerText()).trim(), MARK);
  assert.equal(await page.getByTestId('slot-stamped').count(), 3);
  assert.equal(await page.getByTestId('slot-empty').count(), CARD - 3);
  assert.equal(await page.getByText('OFFLINE', { exact: true }).count(), 0);
  await page.getByText('You have 1 scratchcard!').waitFor();
  await screenshot(page, 'offline-card-390x844');

  await page.getByTestId('add-stamp').click();
  assert.equal(await qrOf(page, 'member-qr'), uid);
  await screenshot(page, 'offline-qr-390x844');
  await page.getByText('close', { exact: true }).click();
  await page.getByTestId('member-qr-modal').waitFor({ state: 'hidden' });

  await page.getByTestId(`completed-card-${cardVoucher}`).click();
  assert.equal(await qrOf(page, 'voucher-qr'), cardVoucher);
  await page.getByTestId('voucher-close').click();
  await page.getByTestId('voucher-modal').waitFor({ state: 'hidden' });

  // What needs the cloud says so.
  await page.getByText('Tap here to scratch it now').click();
  await page.getByTestId('needs-connection').waitFor();
  await page.getByText('Needs a connection').waitFor();
  await page.getByTestId('back-button').click();
  await page.getByTestId('screen-Loyalty').waitFor();

  for (const [width, height] of [
    [320, 568],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.reload();
    await mark.waitFor({ timeout: 15_000 });
    await page.getByTestId('slot-stamped').first().waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, `offline-card-${width}x${height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // Back online: the app as before. Then the member logs out.
  await context.setOffline(false);
  await page.reload();
  await page.getByTestId('tab-Account').click({ timeout: 20_000 });
  await page.getByTestId('account-logout').click();
  await page.getByPlaceholder('email', { exact: true }).waitFor();
  assert.equal(await kept(page), null, 'the copy goes with the sign-in');

  // Offline again: the app still starts from the device, and shows nothing of the member.
  await context.setOffline(true);
  await page.reload();
  await page.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('offline-mark').count(), 0);
  assert.equal(await page.getByTestId('add-stamp').count(), 0);
  assert.equal(await page.getByTestId('member-qr').count(), 0);
  const shown = await page.evaluate(() => document.body.innerText);
  assert.ok(!shown.includes(MEMBER.userName), 'no user name');
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(!stored.includes(uid) && !stored.includes(cardVoucher), 'nothing of the member kept');
  await screenshot(page, 'offline-signed-out');
});

test('a start with a connection draws the kept card at once, then the live screen', async () => {
  const sessionStore = memorySessionStore();
  const email = 'ria.start@example.com';
  const member = await memberWithRecord(
    cloud,
    { userName: 'RiaStart', first: 'Ria', last: 'Moss', email, password: PASSWORD, stamps: 1 },
    { sessionStore },
  );
  clients.push(member);
  const session = await sessionStore.get('velloran.session');
  assert.ok(session && member.auth.currentUser);

  const start = await newPhonePage(browser, `${cloud.url}/health`);
  try {
    const { page } = start;
    await rememberSignIn(page, { uid: member.auth.currentUser.uid, email, password: '', session });
    await page.goto(cloud.url);
    await page.getByTestId('tab-Loyalty').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => localStorage.getItem('memberCopy') !== null);
    await workerInControl(page);

    // The cloud held back: the card is drawn from the device meanwhile, not the sign-in screen.
    const held: WebSocketRoute[] = [];
    let release = false;
    await page.routeWebSocket(/\/ws$/, (socket) => {
      if (release) socket.connectToServer();
      else held.push(socket);
    });
    await page.reload();
    const mark = page.getByTestId('connecting-mark');
    await mark.waitFor({ timeout: 15_000 });
    assert.match((await mark.innerText()).trim(), CONNECTING);
    assert.equal(await page.getByTestId('slot-stamped').count(), 1);
    assert.equal(await page.getByPlaceholder('email', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('tab-Loyalty').count(), 0);
    await screenshot(page, 'start-card-connecting');

    // The cloud answers: the live screen with its tab bar.
    release = true;
    for (const socket of held) await socket.close();
    await page.getByTestId('tab-Loyalty').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('connecting-mark').count(), 0);
    assert.equal(await page.getByTestId('offline-mark').count(), 0);
    assert.equal(await page.getByTestId('slot-stamped').count(), 1);
  } finally {
    await start.close();
  }
});
