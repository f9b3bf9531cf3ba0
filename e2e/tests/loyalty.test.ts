// The member's side as a member sees it: a fresh sign-up's stamp card, stamps arriving from a
// staff phone while the screen is open, MY QR CODE and a voucher read back by a QR decoder,
// every wallet at once, and the review reward paid once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { deploymentDefaults, type CloudClient } from '@velloran/client';

import {
  buildWebApp,
  cloudClient,
  qrOf,
  voucherCode,
  launchBrowser,
  newPhonePage,
  screenshot,
  memberWithRecord,
  setRole,
  signUpInApp,
  startCloud,
  storeFields,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const PASSWORD = 'loyalty-pass-2024';
const MEMBER = { userName: 'AnnLoyal', first: 'Ann', last: 'Lee', email: 'ann.loyal@example.com' };
const OWNER = { userName: 'OwenOwner', email: 'owen.owner@example.com' };
const STAFF = { userName: 'SamStaff', email: 'sam.staff@example.com' };
// What the owner sets before the member joins; the deployment starts members on 1 stamp.
const CARD = 8;
const REWARD = 'a hot towel shave';
const REVIEW_STAMPS = 2;
const START_STAMPS = 1;

let cloud: Cloud;
let browser: Browser;
let phone: PhonePage;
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

/** A signed-in client with a member record, as sign-up makes one. */
async function memberClient(who: { userName: string; email: string }): Promise<CloudClient> {
  const client = await memberWithRecord(cloud, {
    ...who,
    first: who.userName,
    last: '',
    password: PASSWORD,
    stamps: START_STAMPS,
  });
  clients.push(client);
  return client;
}

/** Escape, the browser's system back action, on the open modal. */
async function backOutOf(page: Page, modal: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('alert-title').filter({ hasText: 'Modal has been closed.' }).waitFor();
  await page.getByTestId(modal).waitFor({ state: 'hidden' });
  await page.getByTestId('alert-button-0').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

const slots = async (page: Page) => ({
  stamped: await page.getByTestId('slot-stamped').count(),
  empty: await page.getByTestId('slot-empty').count(),
});

async function waitForSlots(page: Page, stamped: number, empty: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const now = await slots(page);
    if (now.stamped === stamped && now.empty === empty) return;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(await slots(page), { stamped, empty });
}

/** Pictures of the whole loyalty column, a window's height at a time, from the top. */
async function screenshotColumn(page: Page, name: string): Promise<void> {
  // Toasts of earlier steps gone first: they would cover the top of every picture.
  await page.waitForTimeout(5000);
  const scroll = (to: number) =>
    page.getByTestId('loyalty-column').evaluate((element, top) => {
      // The scrolling element is the column itself or the first of its ancestors that scrolls.
      let node: HTMLElement | null = element as HTMLElement;
      while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
      if (!node) return { top: 0, end: true };
      node.scrollTop = top;
      return {
        top: node.scrollTop,
        end: node.scrollTop + node.clientHeight >= node.scrollHeight - 1,
      };
    }, to);
  let at = 0;
  for (let part = 1; part <= 6; part++) {
    const { end } = await scroll(at);
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${part}`);
    if (end) return;
    at += 500;
  }
}

async function memberRecord(client: CloudClient) {
  const [record] = await client.docs.query('users', {
    field: 'email',
    op: '==',
    value: MEMBER.email,
  });
  assert.ok(record, 'the member record');
  return record;
}

test('the member side: card, live stamps, QR codes, every wallet, the review reward', async () => {
  // The owner and a member of staff, with their roles set by the owner's tool.
  const owner = await memberClient(OWNER);
  const staff = await memberClient(STAFF);
  await setRole(cloud, OWNER.email, 'admin');
  await setRole(cloud, STAFF.email, 'staff');
  const vouchers = [
    { voucherTitle: 'Birthday', reward: 'a free wash', enabled: true, id: voucherCode() },
    { voucherTitle: 'Summer', reward: 'half price clipper cut', enabled: true, id: voucherCode() },
    { voucherTitle: 'Retired', reward: 'nothing', enabled: false, id: voucherCode() },
  ];
  await owner.docs.update('ownerKeys', deploymentDefaults.ownerKeys, {
    stampsToComplete: CARD,
    rewardsDesc: REWARD,
    reviewRewardStamps: REVIEW_STAMPS,
    activeScratchcards: true,
    scratchcardReward: 'a free beard trim',
    gameDesc: 'free haircut',
  });
  await storeFields(cloud, 'ownerKeys', deploymentDefaults.ownerKeys, {
    specialVouchers: vouchers,
  });

  // Sign-up: the card has the owner's slots and reward, with the starting stamp on it.
  phone = await newPhonePage(browser, cloud.url);
  const { page } = phone;
  await signUpInApp(page, { ...MEMBER, password: PASSWORD });
  await waitForSlots(page, START_STAMPS, CARD - START_STAMPS);
  await page
    .getByTestId('stamp-card-reward')
    .filter({ hasText: `Complete your card to get ${REWARD}` })
    .waitFor();
  await page.getByText('Hey, fancy getting extra stamps?').waitFor();

  // Staff add stamps to a completed card; the open screen follows without a reload.
  const before = await memberRecord(staff);
  const cardVoucher = voucherCode();
  await storeFields(cloud, 'users', before.id, {
    stamps: CARD + 1,
    lifetimeStamps: CARD + 1,
    cardCodeNew: [cardVoucher],
  });
  await waitForSlots(page, 1, CARD - 1);
  await page.getByTestId('completed-cards').waitFor({ timeout: 10_000 });
  // The card filled while the screen was open: its celebration comes first.
  await page.getByTestId('celebration-close').click();
  await page.getByTestId('celebration-heading').waitFor({ state: 'detached' });

  // Escape closes MY QR CODE with the alert, even pressed while it is still sliding in.
  await page.getByTestId('add-stamp').click();
  await backOutOf(page, 'member-qr-modal');

  // MY QR CODE carries the member's uid; Escape closes it with the alert.
  await page.getByTestId('add-stamp').click();
  assert.equal(await qrOf(page, 'member-qr'), before.data.uid);
  await screenshot(page, 'loyalty-my-qr-code');
  await backOutOf(page, 'member-qr-modal');

  // The completed card's voucher carries its code.
  await page.getByTestId(`completed-card-${cardVoucher}`).click();
  assert.equal(await qrOf(page, 'voucher-qr'), cardVoucher);
  await screenshot(page, 'loyalty-completed-card-voucher');
  await backOutOf(page, 'voucher-modal');

  // A scratch card played on another phone of the member's, and the owner's game award: now
  // every wallet shows.
  const memberElsewhere = cloudClient(cloud.url);
  clients.push(memberElsewhere);
  await memberElsewhere.auth.signIn(MEMBER.email, PASSWORD);
  const prize = voucherCode();
  await storeFields(cloud, 'users', before.id, { scratchCardCount: 1, scratchRewards: [prize] });
  const gamePrize = voucherCode();
  await storeFields(cloud, 'users', before.id, { gameRewardCodes: [gamePrize] });
  for (const wallet of ['scratch-banner', 'scratch-prizes', 'special-vouchers', 'game-rewards']) {
    await page.getByTestId(wallet).waitFor({ timeout: 10_000 });
  }
  assert.equal(await page.getByText('Retired').count(), 0, 'a disabled voucher stays hidden');
  await page.getByText('You have 1 scratchcard!').waitFor();
  await screenshotColumn(page, 'loyalty-wallets');

  // A special voucher names the voucher and the member.
  await page.getByTestId('special-voucher-1').click();
  assert.equal(await qrOf(page, 'special-voucher-qr'), `${vouchers[1].id}%${before.data.uid}`);
  await screenshot(page, 'loyalty-special-voucher');
  await page.getByTestId('special-voucher-close').click();

  await page.getByTestId(`scratch-prize-${prize}`).click();
  assert.equal(await qrOf(page, 'voucher-qr'), prize);
  await screenshot(page, 'loyalty-scratch-prize-voucher');
  await page.getByTestId('voucher-close').click();
  await page.getByTestId('voucher-modal').waitFor({ state: 'hidden' });

  await page.getByTestId(`game-reward-${gamePrize}`).click();
  assert.equal(await qrOf(page, 'voucher-qr'), gamePrize);
  await screenshot(page, 'loyalty-game-reward-voucher');
  await page.getByTestId('voucher-close').click();
  await page.getByTestId('voucher-modal').waitFor({ state: 'hidden' });

  // The review reward: the counts rise once, the banner goes, the toast says so.
  const counted = await memberRecord(staff);
  await page.getByTestId('review-prompt').click();
  await page.getByTestId('screen-GoogleReviews').waitFor();
  await screenshot(page, 'loyalty-google-reviews');
  await page.getByTestId('review-done').click();
  await page
    .getByText(`We just added ${REVIEW_STAMPS} extra stamps to your loyalty card!`)
    .waitFor();
  await page.getByTestId('review-prompt').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(900);
  await screenshot(page, 'loyalty-review-rewarded');
  const rewarded = await memberRecord(staff);
  assert.deepEqual(
    {
      stamps: rewarded.data.stamps,
      lifetimeStamps: rewarded.data.lifetimeStamps,
      reviewPrompted: rewarded.data.reviewPrompted,
    },
    {
      stamps: Number(counted.data.stamps) + REVIEW_STAMPS,
      lifetimeStamps: Number(counted.data.lifetimeStamps) + REVIEW_STAMPS,
      reviewPrompted: true,
    },
  );
  await waitForSlots(page, 3, CARD - 3);

  // Asking again is refused by the cloud: the reward is paid once.
  await assert.rejects(
    memberElsewhere.docs.update('users', before.id, {
      reviewPrompted: true,
      stamps: Number(rewarded.data.stamps) + REVIEW_STAMPS,
      lifetimeStamps: Number(rewarded.data.lifetimeStamps) + REVIEW_STAMPS,
    }),
  );

  assert.deepEqual(
    phone.errors.filter((line) => !/ERR_ABORTED|net::/.test(line)),
    [],
  );
});
