// Snake as a member plays it: the Game tab, "START", real clicks on the pad that steer the
// snake into the food and then into a wall, "GAME OVER" with the score the cloud verified on
// the leaderboard. The page's clock stands still while the test reads the board and presses,
// so a slow machine cannot make a turn late. Then the owner ends the month by holding the
// award button, the member's game prize wallet shows the voucher, and staff redeem it by
// scanning it.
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
  type Cloud,
  type Page,
} from '../lib/index.js';

const MEMBER = { userName: 'SnakeAnn', first: 'Ann', last: 'Lee', email: 'ann.snake@example.com' };
const OWNER = { userName: 'OwnerOz', first: 'Oz', last: 'Reed', email: 'oz.owner@example.com' };
const PASSWORD = 'snake-pass-2024';
const CELL = 20;
const BORDER = 4;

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

type Cell = [number, number];

/** Where the head and the food are drawn on the board, in cells. */
async function board(page: Page): Promise<{ head: Cell; food: Cell }> {
  // No named helpers inside: the page runs this function's text as it stands.
  const [head, food] = await page.evaluate(
    ({ cell, border }) => {
      const frame = document.querySelector('[data-testid="snake-board"]')!.getBoundingClientRect();
      return ['snake-head', 'snake-food'].map((id) => {
        const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return [
          Math.round((box.left - frame.left - border) / cell),
          Math.round((box.top - frame.top - border) / cell),
        ] as Cell;
      });
    },
    { cell: CELL, border: BORDER },
  );
  return { head, food };
}

// The page's clock draws a frame every 16 ms.
const FRAME_MS = 16;

/**
 * Stops the page's clock: no frame runs until the test runs some. The pause is set from the
 * page's own time (it falls behind the real one while it stands still), a little ahead so
 * that it is not in the past by the time it arrives.
 */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 2_000);
}

/** Runs the stopped clock a frame at a time until the board shows what `done` waits for. */
async function runUntil(
  page: Page,
  done: (drawn: { head: Cell; food: Cell }) => boolean,
  what: string,
): Promise<{ head: Cell; food: Cell }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const drawn = await board(page);
    if (done(drawn)) return drawn;
    assert.ok(Date.now() < deadline, `${what}; the board shows ${JSON.stringify(drawn)}`);
    await page.clock.runFor(FRAME_MS);
  }
}

/**
 * One game as a careful thumb plays it: down to the food's row, across to the food, and on
 * into the side wall. The clock stands still while the test looks at the board and presses,
 * so each press reaches the game on the frame after the look, however slow the machine; then
 * the game runs on. Returns the score shown after "GAME OVER".
 */
async function playOnce(page: Page, shoot: boolean, steer: 'pad' | 'keys'): Promise<number> {
  const turn = (way: 'down' | 'left' | 'right') =>
    steer === 'keys'
      ? page.keyboard.press(`Arrow${way[0]!.toUpperCase()}${way.slice(1)}`)
      : page.getByTestId(`pad-${way}`).click();
  await pauseClock(page);
  await page.getByTestId('snake-start').click();
  // The new game is under way once the head has made its first step, from [0, 0] to [1, 0];
  // until the cloud's game arrives the board still shows the one before.
  const { head, food } = await runUntil(
    page,
    ({ head }) => head[0] === 1 && head[1] === 0,
    'the new game took its first step',
  );
  if (food[1] > 0) {
    await turn('down');
    await runUntil(page, (drawn) => drawn.head[1] === food[1], "the head reached the food's row");
    await turn(food[0] >= head[0] ? 'right' : 'left');
  }
  await page.clock.resume();
  if (shoot) {
    // The board in play: the food eaten, the tail following the head.
    await page
      .waitForFunction(
        () => document.querySelectorAll('[data-testid="snake-board"] img').length > 2,
        null,
        {
          timeout: 8_000,
        },
      )
      .then(() => page.waitForTimeout(220))
      .then(() => screenshot(page, 'snake-board-in-play'))
      .catch(() => undefined);
  }
  await page.getByTestId('game-over').waitFor({ timeout: 20_000 });
  const shown = await page.getByTestId('game-score').textContent();
  const match = /^You scored: {2}(\d+)$/.exec(shown ?? '');
  assert.ok(match, `score line "${shown}"`);
  return Number(match[1]);
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** Holds the finger on a control for `ms`, then lets go. */
async function hold(page: Page, testID: string, ms: number): Promise<void> {
  const box = (await page.getByTestId(testID).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('a member plays Snake; the owner awards the month; staff redeem the prize', async () => {
  const member = await phone();
  const { page } = member;
  // The page runs on a clock the test can stop (see playOnce), from the app's first script on.
  await page.clock.install();
  await page.reload();
  await signUpInApp(page, { ...MEMBER, password: PASSWORD });

  // Both switches are on in a fresh deployment: the Game tab shows, the modal first.
  await page.getByTestId('tab-Game').click();
  await page.getByText('LEADERBOARD', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('game-over').count(), 0);
  await page.getByTestId('play-now').click();
  await page.getByTestId('snake-board').waitFor();

  // Play until a game eats the food (a fresh food cell every game); a miss ends at the wall.
  let score = 0;
  for (let attempt = 0; attempt < 5 && score === 0; attempt++) {
    // The keyboard's arrows and the pad take turns steering.
    score = await playOnce(page, true, attempt % 2 === 0 ? 'keys' : 'pad');
    if (score === 0) await page.getByTestId('play-now').click();
  }
  // The next food cell may fall on the snake's way to the wall, so a game can score more.
  assert.ok(score >= 1, 'the snake ate the food, then hit the wall');

  // The cloud replayed the game and stored the score it computed.
  await page.getByTestId('leaderboard-score-0').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('leaderboard-name-0').textContent(), MEMBER.userName);
  assert.equal(await page.getByTestId('leaderboard-score-0').textContent(), String(score));
  await page.waitForTimeout(500);
  await screenshot(page, 'snake-modal-after-game');

  // The owner opens Game Options and holds the award button; a tap first does nothing.
  const owner = await phone();
  await signUpInApp(owner.page, { ...OWNER, password: PASSWORD });
  await setRole(cloud, OWNER.email, 'admin');
  await owner.page.reload();
  await owner.page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await owner.page.getByTestId('menu-game-options').click();
  await owner.page.getByTestId('screen-GameOptions').waitFor();
  await owner.page.getByText('free haircut', { exact: true }).waitFor();
  await screenshot(owner.page, 'snake-game-options');
  await owner.page.getByTestId('reset-game').click();
  await owner.page.getByTestId('reset-award').waitFor();
  await owner.page.waitForTimeout(600);
  await screenshot(owner.page, 'snake-reset-page');
  await owner.page.getByTestId('reset-award').click();
  await hold(owner.page, 'reset-only', 800);
  await owner.page.waitForTimeout(500);
  assert.equal(await toast(owner.page, 'Game reset').count(), 0);
  // Held from the keyboard: Space down on the focused button for the same time.
  await owner.page.getByTestId('reset-award').focus();
  await owner.page.keyboard.down(' ');
  await owner.page.waitForTimeout(2300);
  await owner.page.keyboard.up(' ');
  await toast(owner.page, 'Game reset').waitFor({ timeout: 10_000 });
  await owner.page.getByTestId('reset-award').waitFor({ state: 'detached' });

  // The member's game prize wallet shows the voucher, live.
  await page.getByTestId('exit-game').click();
  await page.getByTestId('tab-Loyalty').click();
  const wallet = page.getByTestId('game-rewards');
  await wallet.waitFor({ timeout: 10_000 });
  await wallet.locator('[data-testid^="game-reward-"]').first().click();
  await page.getByTestId('voucher-qr-code').waitFor();
  const voucherScreen = await screenOf(page);
  await screenshot(page, 'snake-prize-voucher');

  // Staff (the owner on a phone with its camera on the member's screen) redeem it by scanning.
  const counter = await phone({ camera: await cameraShows(voucherScreen) });
  await copySignIn(owner.page, counter.page);
  await counter.page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await counter.page.getByTestId('menu-scan-voucher').click();
  await toast(counter.page, 'Voucher was removed').waitFor({ timeout: 10_000 });
  await wallet.waitFor({ state: 'detached', timeout: 10_000 });

  for (const who of [member, owner, counter]) assert.deepEqual(unexpected(who.errors), []);
});

/** Console errors other than the harmless ones of the reachability check. */
function unexpected(errors: string[]): string[] {
  return errors.filter((line) => !/ERR_ABORTED|net::/.test(line));
}
