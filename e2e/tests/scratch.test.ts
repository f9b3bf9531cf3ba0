// Scratch cards as a member plays them: a new member's two cards, rubbed with the pointer until
// they reveal and not before; a winner dealt at the owner's odds of 1 (set on Scratcher Options
// by the owner in the same test, with the prize and the switch) stays the same card across
// leaving and reloading, lands in the scratch-prize wallet and is redeemed by staff scanning it;
// a loser at long odds adds nothing; "Reset" offers the second card, then "NO GAMES AVAILABLE".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  buildWebApp,
  cameraShows,
  copySignIn,
  phoneSet,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  toastPassed,
  type Cloud,
  type Page,
} from '../lib/index.js';

const PASSWORD = 'scratch-pass-2024';
const MEMBER = {
  userName: 'AnnScratch',
  first: 'Ann',
  last: 'Lee',
  email: 'ann.scratch@example.com',
};
const OWNER = {
  userName: 'OwenScratch',
  first: 'Owen',
  last: 'Hart',
  email: 'owen.scratch@example.com',
};
const PRIZE = 'a hot towel shave';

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

/** Whether a toast is on screen (a toast that has gone leaves the page, or slides above the top). */
async function toastShown(page: Page, text: string): Promise<boolean> {
  if ((await toast(page, text).count()) === 0) return false;
  const box = await toast(page, text).boundingBox();
  return box !== null && box.y + box.height > 0;
}

/** The owner types the odds on Scratcher Options and presses "update". */
async function setOdds(page: Page, odds: string): Promise<void> {
  const panel = page.getByTestId('scratch-odds');
  await panel.getByTestId('scratch-odds-input').fill(odds);
  await panel.getByTestId('scratch-odds-update').click();
}

/**
 * Rubs the surface with the mouse as a finger would: pressed near the left of a band of rows,
 * then zigzagged across and down the band, one slanting sweep per row.
 */
async function rub(page: Page, fromRow: number, rows: number, widthShare = 1): Promise<void> {
  const box = (await page.getByTestId('scratch-surface').boundingBox())!;
  const rowHeight = box.height / 14;
  const left = box.x + 10;
  const right = box.x + 10 + (box.width - 20) * widthShare;
  const top = box.y + rowHeight * fromRow;
  await page.mouse.move(left, top + rowHeight * 0.3);
  await page.mouse.down();
  for (let row = 0; row < rows; row++) {
    const x = row % 2 === 0 ? right : left;
    await page.mouse.move(x, top + rowHeight * (row + 0.8), { steps: 24 });
  }
  await page.mouse.up();
}

/** The owner flips the scratch card switch and waits for the toast of the stored value. */
async function flipScratchcards(page: Page, toastText: string): Promise<void> {
  await page.getByTestId('scratch-active-switch').click();
  await toast(page, toastText).waitFor({ timeout: 10_000 });
}

/** Leaves the loyalty card for another tab and comes back to it, as a member does. */
async function showLoyaltyAgain(page: Page): Promise<void> {
  await page.getByTestId('tab-Find').click();
  await page.getByTestId('tab-Loyalty').click();
  await page.getByTestId('screen-Loyalty').waitFor();
}

const isRevealed = async (page: Page) =>
  (await page.getByTestId('scratch-reset').count()) > 0 &&
  (await page.getByTestId('scratch-surface').count()) === 0;

test('a member plays both cards: a winner redeemed by staff, then a loser, then none', async () => {
  // The owner, made admin with the command-line tool, sets odds of 1: every card wins.
  const owner = await phone();
  await signUpInApp(owner.page, { ...OWNER, password: PASSWORD });
  await setRole(cloud, OWNER.email, 'admin');
  await owner.page.reload();
  await owner.page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await owner.page.getByTestId('menu-scratcher-options').click();
  await owner.page.getByTestId('screen-ScratcherOptions').waitFor();
  await setOdds(owner.page, '');
  await owner.page.getByTestId('scratch-odds-problem').waitFor();
  await setOdds(owner.page, '1');
  await toast(owner.page, 'Updated scratchcards odds').waitFor({ timeout: 10_000 });
  assert.equal(
    await owner.page.getByTestId('scratch-odds-current').textContent(),
    'Current value: 1',
  );
  const reward = owner.page.getByTestId('scratch-reward');
  await reward.getByTestId('scratch-reward-input').fill(PRIZE);
  await reward.getByTestId('scratch-reward-update').click();
  await toast(owner.page, 'Updated scratchcard reward').waitFor({ timeout: 10_000 });
  await owner.page.waitForTimeout(900);
  await screenshot(owner.page, 'scratch-owner-options');

  // A new member holds two cards.
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  // The welcome toast goes first, so the pictures show the card alone.
  await toastPassed(member.page);
  const banner = member.page.getByTestId('scratch-banner');
  await banner.getByText('You have 2 scratchcards!').waitFor({ timeout: 10_000 });

  // The owner's switch reaches the member's loyalty card the next time it is shown.
  await flipScratchcards(owner.page, 'Scratchcards are turned off');
  await showLoyaltyAgain(member.page);
  await banner.waitFor({ state: 'detached', timeout: 10_000 });
  await flipScratchcards(owner.page, 'Scratchcards are turned on');
  await showLoyaltyAgain(member.page);
  await banner.click({ timeout: 10_000 });
  await member.page.getByTestId('scratch-surface').waitFor({ timeout: 10_000 });
  await member.page.getByTestId('scratch-result-win').waitFor({ state: 'attached' });

  // The card stays dealt until it is spent: with the odds now long, neither leaving the
  // screen nor reloading the page draws again, and looking costs no card.
  await setOdds(owner.page, '1000000');
  await toast(owner.page, 'Updated scratchcards odds').waitFor({ timeout: 10_000 });
  await member.page.getByTestId('back-button').click();
  await banner.click();
  await member.page.getByTestId('scratch-result-win').waitFor({ state: 'attached' });
  await member.page.reload();
  await banner.getByText('You have 2 scratchcards!').waitFor({ timeout: 15_000 });
  await banner.click();
  await member.page.getByTestId('scratch-surface').waitFor({ timeout: 10_000 });
  await member.page.getByTestId('scratch-result-win').waitFor({ state: 'attached' });
  await screenshot(member.page, 'scratch-card-before');

  // A little rubbing starts the card but does not reveal it.
  await rub(member.page, 1, 2, 0.6);
  await member.page.waitForTimeout(300);
  assert.equal(await isRevealed(member.page), false, 'not revealed after a little rubbing');
  await screenshot(member.page, 'scratch-card-during');

  await rub(member.page, 3, 3);
  await member.page.getByTestId('scratch-reset').waitFor({ timeout: 5_000 });
  assert.ok(await isRevealed(member.page));
  await member.page.getByTestId('scratch-result-win').waitFor();
  // The wallet below holds a "Congratulations" of its own: look for the toast's second line.
  await toast(member.page, `You won ${PRIZE}`).waitFor({ timeout: 10_000 });
  await member.page.waitForTimeout(900);
  await screenshot(member.page, 'scratch-card-after-win');

  // The second card is drawn at the odds stored now: a loser.
  await toastPassed(member.page);
  await member.page.getByTestId('scratch-reset').click();
  await member.page.getByTestId('scratch-surface').waitFor({ timeout: 10_000 });
  await member.page.getByTestId('scratch-result-lose').waitFor({ state: 'attached' });
  assert.equal(await member.page.getByTestId('scratch-reset').count(), 0, 'a fresh surface');
  await rub(member.page, 2, 4);
  await member.page.getByTestId('scratch-reset').waitFor({ timeout: 5_000 });
  await member.page.waitForTimeout(900);
  assert.equal(await toastShown(member.page, `You won ${PRIZE}`), false, 'a loser wins nothing');
  await screenshot(member.page, 'scratch-card-after-lose');

  await member.page.getByTestId('scratch-reset').click();
  await member.page.getByText('NO GAMES AVAILABLE').waitFor({ timeout: 10_000 });
  await screenshot(member.page, 'scratch-no-games');

  // Back on the loyalty card: no banner, one prize in the wallet.
  await member.page.getByTestId('back-button').click();
  const wallet = member.page.getByTestId('scratch-prizes');
  await wallet.waitFor({ timeout: 10_000 });
  assert.equal(await member.page.getByTestId('scratch-banner').count(), 0);
  const tiles = wallet.locator('[data-testid^="scratch-prize-"]');
  assert.equal(await tiles.count(), 1, 'one prize: the winner, not the loser');
  assert.match((await tiles.first().textContent()) ?? '', new RegExp(PRIZE));
  await screenshot(member.page, 'scratch-wallet');

  // Staff scan the prize from the member's screen: it is redeemed and leaves the wallet.
  await tiles.first().click();
  await member.page.getByTestId('voucher-qr-code').waitFor();
  const prizeScreen = await screenOf(member.page);
  const counter = await phone({ camera: await cameraShows(prizeScreen) });
  await copySignIn(owner.page, counter.page);
  await counter.page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await counter.page.getByTestId('menu-scan-voucher').click();
  await toast(counter.page, 'Voucher was removed').waitFor({ timeout: 10_000 });
  await wallet.waitFor({ state: 'detached', timeout: 10_000 });

  for (const who of [owner, member, counter]) assert.deepEqual(unexpected(who.errors), []);
});

/** Console errors other than the harmless ones of the reachability check. */
function unexpected(errors: string[]): string[] {
  return errors.filter((line) => !/ERR_ABORTED|net::/.test(line));
}
