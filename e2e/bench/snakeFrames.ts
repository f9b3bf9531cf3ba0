// The Snake tab's frame budget in the browser, with the CPU slowed down 4 times (a mid-range
// phone) and 6 times, while every animation frame's interval and the main thread's long tasks
// are recorded. Two kinds of game: straight on into the wall (the board's fixed cost), and a
// long one steered to the food through the pad until the snake is long (the tail's cost). A
// frame is dropped when its interval exceeds 1.5 display frames. "In play" runs from the press
// on "START" to the frame that ends the game.
import {
  buildWebApp,
  launchBrowser,
  newPhonePage,
  signUpInApp,
  startCloud,
  type Page,
} from '../lib/index.js';

const SLOWDOWNS = [1, 4, 6];
const STRAIGHT_GAMES = 3;
/** A steered game ends in the wall once the snake is this long, or after this much play. */
const LONG_TAIL = 40;
const LONG_GAME_MS = 20_000;
/** Steered games a measurement plays: the steering is greedy, and some end early in the tail. */
const STEERED_GAMES = 3;

interface Intervals {
  count: number;
  median: number;
  p95: number;
  max: number;
  /** Intervals longer than 1.5 display frames: a frame the screen did not get. */
  dropped: number;
}

interface Figures {
  play: Intervals;
  /** Everything, with "START" waiting for the cloud and "GAME OVER" opening the modal. */
  all: Intervals;
  longTasks: number;
  /** Main-thread busy time (scripts, layout, paint) per frame over everything, in ms. */
  workPerFrame: number;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
type Cell = [number, number];

async function busyMs(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function summary(intervals: number[], display: number): Intervals {
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return {
    count: intervals.length,
    median: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1],
    dropped: intervals.filter((t) => t > display * 1.5).length,
  };
}

// Page code as text: the bundler's helpers for named functions do not exist in the page.
// The frame clock and the observer start once; each measurement starts a fresh log. A frame is
// in play from the press on "START" until the modal (its "Play Now") is back.
const START_LOG = `
  if (!window.frameLog) {
    new PerformanceObserver((list) => (window.longTasks += list.getEntries().length)).observe({
      type: 'longtask',
    });
    requestAnimationFrame(function tick(now) {
      const inPlay = window.playing && !document.querySelector('[data-testid="play-now"]');
      window.frameLog.push([now, inPlay]);
      requestAnimationFrame(tick);
    });
  }
  window.frameLog = [];
  window.longTasks = 0;
  window.playing = false;
`;

/**
 * The board as drawn, in cells; null once the modal is back. Read from the cells' own styles,
 * which asks the page for no layout, so the probe costs the game next to nothing.
 */
const READ_BOARD = `(() => {
  if (document.querySelector('[data-testid="play-now"]')) return null;
  const cell = (el) => [parseFloat(el.style.left) / 20, parseFloat(el.style.top) / 20];
  const one = (id) => cell(document.querySelector('[data-testid="' + id + '"]'));
  const tail = [...document.querySelectorAll('[data-testid="snake-tail"]')].map(cell);
  return { head: one('snake-head'), food: one('snake-food'), tail };
})()`;

interface Board {
  head: Cell;
  food: Cell;
  tail: Cell[];
}

const PADS = {
  'pad-right': [1, 0],
  'pad-left': [-1, 0],
  'pad-down': [0, 1],
  'pad-up': [0, -1],
} as const;
type Pad = keyof typeof PADS;

/** Towards the food, never back, into a wall or into the tail (whose end moves away). */
function steer({ head, food, tail }: Board, heading: Cell): Pad | null {
  const [hx, hy] = head;
  const preferred: Pad[] = [
    ...(food[0] > hx ? (['pad-right'] as const) : food[0] < hx ? (['pad-left'] as const) : []),
    ...(food[1] > hy ? (['pad-down'] as const) : food[1] < hy ? (['pad-up'] as const) : []),
    'pad-right',
    'pad-down',
    'pad-left',
    'pad-up',
  ];
  const safe = (pad: Pad) => {
    const [dx, dy] = PADS[pad];
    if (dx === -heading[0] && dy === -heading[1]) return false;
    const [x, y] = [hx + dx, hy + dy];
    if (x < 0 || y < 0 || x > 14 || y > 14) return false;
    return !tail.slice(0, -1).some(([tx, ty]) => tx === x && ty === y);
  };
  return preferred.find(safe) ?? null;
}

/** Where each pad control is, to press it without waiting for Playwright's checks. */
async function padCentres(page: Page): Promise<Record<Pad, Cell>> {
  const centres = {} as Record<Pad, Cell>;
  for (const pad of Object.keys(PADS) as Pad[]) {
    const box = (await page.getByTestId(pad).boundingBox())!;
    centres[pad] = [box.x + box.width / 2, box.y + box.height / 2];
  }
  return centres;
}

async function straightGame(page: Page): Promise<void> {
  await page.getByTestId('snake-start').click();
  await page.getByTestId('game-over').waitFor({ timeout: 60_000 });
}

/** Steers after every step, as a thumb would, until the snake is long; returns its length. */
async function steeredGame(page: Page): Promise<number> {
  const pads = await padCentres(page);
  await page.getByTestId('snake-start').click();
  await page.getByTestId('play-now').waitFor({ state: 'detached' });
  const started = Date.now();
  let last: Board | null = null;
  let heading: Cell = [1, 0];
  let longest = 0;
  for (;;) {
    const board = (await page.evaluate(READ_BOARD)) as Board | null;
    if (board === null) break;
    longest = Math.max(longest, board.tail.length);
    const moved = !last || board.head.join() !== last.head.join();
    if (moved) {
      if (last) heading = [board.head[0] - last.head[0], board.head[1] - last.head[1]];
      last = board;
      const done = board.tail.length >= LONG_TAIL || Date.now() - started > LONG_GAME_MS;
      const pad = done ? 'pad-up' : steer(board, heading);
      if (pad && (PADS[pad][0] !== heading[0] || PADS[pad][1] !== heading[1])) {
        await page.mouse.click(...pads[pad]);
      }
    }
    await page.waitForTimeout(25);
  }
  await page.getByTestId('game-over').waitFor();
  return longest;
}

/** Plays `games` games of one kind back to back while measuring the frames. */
async function measure(
  page: Page,
  cdp: Cdp,
  games: number,
  playGame: (page: Page) => Promise<unknown>,
): Promise<Figures> {
  await page.evaluate(START_LOG);
  const busyBefore = await busyMs(cdp);
  for (let game = 0; game < games; game++) {
    await page.evaluate('window.playing = true');
    await playGame(page);
    await page.evaluate('window.playing = false');
    await page.getByTestId('play-now').click();
    await page.getByTestId('play-now').waitFor({ state: 'detached' });
    // A moment before the next "START", as a thumb takes.
    await page.waitForTimeout(300);
  }
  const busy = (await busyMs(cdp)) - busyBefore;
  const { frameLog, longTasks } = (await page.evaluate(
    '({ frameLog: window.frameLog, longTasks: window.longTasks })',
  )) as { frameLog: [number, boolean][]; longTasks: number };
  const all: number[] = [];
  const play: number[] = [];
  for (let i = 1; i < frameLog.length; i++) {
    const interval = frameLog[i][0] - frameLog[i - 1][0];
    all.push(interval);
    if (frameLog[i][1] && frameLog[i - 1][1]) play.push(interval);
  }
  const display = summary(play, 0).median;
  return {
    play: summary(play, display),
    all: summary(all, display),
    longTasks,
    workPerFrame: busy / all.length,
  };
}

const shown = (f: Intervals) =>
  `${f.count} frames, interval median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ` +
  `max ${f.max.toFixed(1)} ms, ${f.dropped} dropped (${((f.dropped / f.count) * 100).toFixed(1)}%)`;

function report(title: string, f: Figures): void {
  console.log(`Snake tab in the browser, ${title}:`);
  console.log(`  in play: ${shown(f.play)}`);
  console.log(
    `  with START and GAME OVER: ${shown(f.all)}, main thread busy ` +
      `${f.workPerFrame.toFixed(2)} ms a frame, ${f.longTasks} long tasks (>50 ms)`,
  );
}

const cloud = await startCloud({ webDir: await buildWebApp() });
const browser = await launchBrowser();
try {
  const phone = await newPhonePage(browser, cloud.url);
  const { page } = phone;
  await signUpInApp(page, {
    userName: 'BenchSnake',
    first: 'Ben',
    last: 'Ch',
    email: 'bench.snake@example.com',
    password: 'bench-snake-2024',
  });
  await page.getByTestId('tab-Game').click();
  await page.getByTestId('play-now').click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  for (const rate of SLOWDOWNS) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const straight = await measure(page, cdp, STRAIGHT_GAMES, straightGame);
    report(`CPU ${rate}x slower, ${STRAIGHT_GAMES} games straight into the wall`, straight);
    let longest = 0;
    const steered = await measure(page, cdp, STEERED_GAMES, async (p) => {
      longest = Math.max(longest, await steeredGame(p));
    });
    report(
      `CPU ${rate}x slower, ${STEERED_GAMES} games steered to the food (longest tail ${longest})`,
      steered,
    );
  }
} finally {
  await browser.close();
  await cloud.stop();
}
