// Writes at the counter over a connection that drops after the cloud stored each one and
// before its answer reached the phone: the member's sign-up record, stamps added by the owner,
// the completed card redeemed by a scan and the answer to the review invitation. The app
// asks again with the write's request key when it reconnects, the cloud answers with the
// first outcome, and each phone says what was stored. Every page's WebSocket runs through a
// relay of the test's own that cuts the chosen answer and closes both sides.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { deploymentDefaults, type CloudClient, type DocData } from '@velloran/client';
import type { Page, WebSocketRoute } from 'playwright-core';

import {
  buildWebApp,
  cameraShows,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  type Browser,
  type Cloud,
  type PhonePage,
} from '../lib/index.js';

const PASSWORD = 'reconnect-pass-2024';
// The deployment starts members on 1 stamp; the owner sets a card small enough that one press
// of "Add 2 stamps" completes it.
const START_STAMPS = 1;
const REVIEW_STAMPS = 2;
const CARD = START_STAMPS + 2;
const MEMBER = { userName: 'AnnDrop', first: 'Ann', last: 'Lee', email: 'ann.drop@example.com' };
const OWNER = {
  userName: 'OlgaDrop',
  first: 'Olga',
  last: 'Marsh',
  email: 'olga.drop@example.com',
  password: PASSWORD,
  stamps: START_STAMPS,
};

interface Relay {
  /** The op whose next answer is cut; cleared once it is. */
  cutNext: string | null;
  /** The ops whose answers were cut, in order. */
  cut: string[];
  /** Sockets the page has opened so far. */
  sockets: number;
}

let cloud: Cloud;
let owner: CloudClient;
const browsers: Browser[] = [];
const phones: PhonePage[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  owner = await memberWithRecord(cloud, OWNER);
  await setRole(cloud, OWNER.email, 'admin');
  await owner.docs.update('ownerKeys', deploymentDefaults.ownerKeys, {
    stampsToComplete: CARD,
    reviewRewardStamps: REVIEW_STAMPS,
  });
});

after(async () => {
  owner?.close();
  for (const phone of phones) await phone.close().catch(() => undefined);
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await cloud?.stop();
});

/** A phone whose connection to the cloud runs through a relay that can cut one answer. */
async function relayedPhone(camera?: string): Promise<{ page: Page; relay: Relay }> {
  const browser = await launchBrowser({ fakeCamera: camera });
  browsers.push(browser);
  const phone = await newPhonePage(browser, cloud.url, camera ? { permissions: ['camera'] } : {});
  phones.push(phone);
  const relay: Relay = { cutNext: null, cut: [], sockets: 0 };
  await phone.page.routeWebSocket(/\/ws$/, (socket) => relayThrough(socket, relay));
  await phone.page.reload();
  return { page: phone.page, relay };
}

function relayThrough(socket: WebSocketRoute, relay: Relay): void {
  relay.sockets += 1;
  const server = socket.connectToServer();
  const ops = new Map<unknown, string>();
  socket.onMessage((message) => {
    const frame = JSON.parse(String(message)) as { id?: unknown; op?: unknown };
    if (typeof frame.op === 'string') ops.set(frame.id, frame.op);
    server.send(message);
  });
  server.onMessage((message) => {
    const frame = JSON.parse(String(message)) as { id?: unknown };
    const op = 'id' in frame ? ops.get(frame.id) : undefined;
    if (op !== undefined && op === relay.cutNext) {
      relay.cutNext = null;
      relay.cut.push(op);
      // The cloud has committed; the phone only sees its connection go.
      void socket.close();
      void server.close();
      return;
    }
    socket.send(message);
  });
}

/** Cuts the answer to the next `op` during `act`, and checks it was cut and the phone came back. */
async function losingAnswer(relay: Relay, op: string, act: () => Promise<void>): Promise<void> {
  const sockets = relay.sockets;
  relay.cut = [];
  relay.cutNext = op;
  await act();
  assert.deepEqual(relay.cut, [op], `the answer to ${op} was cut`);
  assert.ok(relay.sockets > sockets, 'the phone connected again');
}

async function memberRecords(): Promise<DocData[]> {
  const found = await owner.docs.query('users', {
    field: 'email',
    op: '==',
    value: MEMBER.email,
  });
  return found.map((doc) => doc.data);
}

const toast = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('signin-email').fill(email, { timeout: 15_000 });
  await page.getByTestId('signin-password').fill(PASSWORD);
  await page.getByTestId('signin-submit').click();
  await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
}

/** Console errors other than those of the cut sockets and the reachability check. */
const stray = (page: PhonePage) =>
  page.errors.filter((line) => !/ERR_ABORTED|net::|WebSocket/.test(line));

let member: { page: Page; relay: Relay };

test('a sign-up whose record answer was lost makes one record and welcomes the member', async () => {
  member = await relayedPhone();
  await losingAnswer(member.relay, 'docs.add', async () => {
    await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
    await toast(member.page, 'You signed up');
  });
  const records = await memberRecords();
  assert.equal(records.length, 1, 'one member record');
  assert.equal(records[0].stamps, START_STAMPS);
});

test('stamps whose answer was lost are added once, and the owner is told they were', async () => {
  const { page, relay } = await relayedPhone();
  await signIn(page, OWNER.email);
  await page.getByTestId('tab-Admin').click();
  await page.getByTestId('menu-user-lookup').click();
  await page.getByTestId('lookup-email').fill(MEMBER.email);
  await page.getByTestId('lookup-search').click();
  const summary = page.getByTestId('screen-UserFound');
  await summary.waitFor({ timeout: 10_000 });
  assert.equal(await summary.getByTestId('found-stamps').textContent(), String(START_STAMPS));
  await summary.getByTestId('add-stamps').click();
  await page.getByTestId('screen-AddStamps').waitFor();
  await losingAnswer(relay, 'docs.commit', async () => {
    await page.getByTestId('add-2-stamps').click();
    await toast(page, 'Stamps added');
  });
  await page.getByTestId('screen-AdminMenu').waitFor();
  await screenshot(page, 'reconnect-stamps-added');

  const [record] = await memberRecords();
  assert.equal(record.stamps, CARD, 'added exactly once');
  assert.equal(record.lifetimeStamps, CARD);
  assert.equal((record.cardCodeNew as string[]).length, 1, 'one completed card');
});

test('a redemption whose answer was lost takes one card off, and staff see it removed', async () => {
  // The member's open screen shows the completed card, once its celebration is closed (it
  // filled on screen in the test before); they show its voucher at the counter.
  await member.page.getByTestId('celebration-close').click({ timeout: 10_000 });
  const wallet = member.page.getByTestId('completed-cards');
  await wallet.waitFor({ timeout: 10_000 });
  await wallet.locator('[data-testid^="completed-card-"]').first().click();
  await member.page.getByTestId('voucher-qr-code').waitFor();
  const counter = await relayedPhone(await cameraShows(await screenOf(member.page)));

  await signIn(counter.page, OWNER.email);
  await counter.page.getByTestId('tab-Admin').click();
  await losingAnswer(counter.relay, 'docs.commit', async () => {
    await counter.page.getByTestId('menu-scan-voucher').click();
    await toast(counter.page, 'Voucher was removed');
  });
  await counter.page.getByTestId('screen-AdminMenu').waitFor();

  const [record] = await memberRecords();
  assert.deepEqual(
    [record.stamps, record.claimedCards, record.cardCodeNew],
    [0, 1, []],
    'redeemed exactly once',
  );
  await wallet.waitFor({ state: 'detached', timeout: 10_000 });
  // The open voucher says it was redeemed, once, until the member closes it.
  const redeemed = member.page.getByTestId('redeemed-sheet');
  await redeemed.getByText(/^Redeemed at \d\d:\d\d — enjoy$/).waitFor();
  await redeemed.getByTestId('voucher-close').click();
  await redeemed.waitFor({ state: 'detached' });
});

test('a review answer whose answer was lost pays once, and the member is thanked for it', async () => {
  const { page, relay } = member;
  await page.getByTestId('review-prompt').click();
  await page.getByTestId('screen-GoogleReviews').waitFor();
  await losingAnswer(relay, 'docs.commit', async () => {
    await page.getByTestId('review-done').click();
    await toast(page, `We just added ${REVIEW_STAMPS} extra stamps to your loyalty card!`);
  });
  await page.getByTestId('review-prompt').waitFor({ state: 'detached', timeout: 10_000 });
  const [record] = await memberRecords();
  assert.deepEqual(
    [record.stamps, record.lifetimeStamps, record.reviewPrompted],
    [REVIEW_STAMPS, CARD + REVIEW_STAMPS, true],
  );
  for (const phone of phones) assert.deepEqual(stray(phone), []);
});
