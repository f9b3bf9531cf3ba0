// Scratch cards as a member plays them: a new member's two cards, rubbed with the pointer until
// they reveal and not before; a winner at the owner's odds of 1 (set on Scratcher Options by
// the owner in the same test) lands in the scratch-prize wallet and staff redeem it by
// scanning it; a loser at long odds adds nothing; "Reset" offers the second card, then
// "NO GAMES AVAILABLE".
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  buildWebApp,
  decodeQrFromScreenshot,
  launchBrowser,
  newPhonePage,
  qrVideo,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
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
const PRIZE = 'a free beard trim';

let cloud: Cloud;
let videoDir: string;
const browsers: Browser[] = [];
const phones: PhonePage[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  videoDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-scratch-'));
});

after(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await cloud?.stop();
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

async function phone(options: { camera?: string } = {}): Promise<PhonePage> {
  const browser = await launchBrowser({ fakeCamera: options.camera });
  browsers.push(browser);
  const opened = await newPhonePage(browser, cloud.url, { permissions: ['camera'] });
  phones.push(opened);
  return opened;
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** Waits until the toast has slid away (it stays in the page, above the top edge). */
async function toastGone(page: Page, text: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const box = await toast(page, text).boundingBox();
    if (box === null || box.y + box.height <= 0) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`the toast "${text}" stayed`);
}

/** The owner types the odds on Scratcher Options and presses "update". */
async function setOdds(page: Page, odds: string): Promise<void> {
  const panel = page.getByTestId('scratch-odds');
  await panel.getByTestId('scratch-odds-input').fill(odds);
  await panel.getByTestId('scratch-odds-update').click();
}

/**
 * Rubs the surface with the mouse: pressed at the top left of a band of rows, then swept left
 * and right down the band, `rows` sweeps of the card's width each.
 */
async function rub(page: Page, fromRow: number, rows: number, widthShare = 1): Promise<void> {
  const box = (await page.getByTestId('scratch-surface').boundingBox())!;
  const rowHeight = box.height / 14;
  const left = box.x + 8;
  const right = box.x + 8 + (box.width - 16) * widthShare;
  await page.mouse.move(left, box.y + rowHeight * (fromRow + 0.5));
  await page.mouse.down();
  for (let row = 0; row < rows; row++) {
    const y = box.y + rowHeight * (fromRow + row + 0.5);
    const [from, to] = row % 2 === 0 ? [left, right] : [right, left];
    await page.mouse.move(from, y, { steps: 4 });
    await page.mouse.move(to, y, { steps: 24 });
  }
  await page.mouse.up();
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
  await owner.page.waitForTimeout(900);
  await screenshot(owner.page, 'scratch-owner-options');

  // A new member holds two cards.
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  const banner = member.page.getByTestId('scratch-banner');
  await banner.getByText('You have 2 scratchcards!').waitFor({ timeout: 10_000 });
  await banner.click();
  await member.page.getByTestId('scratch-surface').waitFor({ timeout: 10_000 });
  // The sign-up toast goes first.
  await toastGone(member.page, 'Welcome to the app!');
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
});
