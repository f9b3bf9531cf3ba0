// The scratch card in the browser, as a member rubs it: what one pointer movement costs the page
// (erasing the foil, counting the cell, the screen's report) and how steady the frames stay while
// the finger moves, on this machine and with the CPU slowed four times, as on a modest phone.
// 60 frames a second leaves 16.7 ms a frame, and a finger reports one or two movements a frame.
//
//   npm run bench            (all benches)   npm --workspace e2e run bench   (this one)
import {
  buildWebApp,
  launchBrowser,
  newPhonePage,
  signUpInApp,
  startCloud,
  toastPassed,
  type Page,
} from '../lib/index.js';

const MOVES = 2_000;
const FRAME_MS = 1000 / 60;
// The band the bench rubs, high on the card and two rows of cells at most: the card stays under
// its foil (below the 20% that reveals it, at either brush) however long the bench rubs.
const BAND = { top: 0.12, bottom: 0.18 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The zigzag a rubbing finger makes over the band: point `i`, `perSweep` points a sweep. */
function zigzag(box: Box, i: number, perSweep: number) {
  const sweep = Math.floor(i / perSweep);
  const along = (i % perSweep) / perSweep;
  const share = sweep % 2 === 0 ? along : 1 - along;
  const y = BAND.top + (BAND.bottom - BAND.top) * ((sweep % 4) / 3);
  return { x: box.x + 10 + (box.width - 20) * share, y: box.y + box.height * y };
}

/** Milliseconds each of `MOVES` pointer movements takes to handle, dispatched back to back. */
async function handlerCost(page: Page, box: Box): Promise<number[]> {
  const points = Array.from({ length: MOVES + 1 }, (_, i) => zigzag(box, i, 40));
  return page.evaluate((points) => {
    const canvas = document.querySelector('[data-testid="scratch-surface"]')!;
    const took: number[] = [];
    points.forEach(({ x, y }, i) => {
      const type = i === 0 ? 'pointerdown' : 'pointermove';
      const event = new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: y });
      const start = performance.now();
      canvas.dispatchEvent(event);
      if (i > 0) took.push(performance.now() - start);
    });
    canvas.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    return took;
  }, points);
}

/** Frame intervals (ms) while the mouse rubs the band for `sweeps` sweeps of `steps` moves. */
async function framesWhileRubbing(page: Page, box: Box, sweeps: number, steps: number) {
  // As text, since a function that names itself would reach the page rewritten by the runner.
  await page.evaluate(`{
    const stamps = [];
    globalThis.frameStamps = stamps;
    const tick = (t) => {
      stamps.push(t);
      if (globalThis.frameStamps === stamps) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }`);
  const start = zigzag(box, 0, 1);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const began = Date.now();
  for (let sweep = 1; sweep <= sweeps; sweep++) {
    const to = zigzag(box, sweep, 1);
    await page.mouse.move(to.x, to.y, { steps });
  }
  await page.mouse.up();
  const seconds = (Date.now() - began) / 1000;
  const stamps = await page.evaluate(() => {
    const held = globalThis as unknown as { frameStamps: number[] | null };
    const taken = held.frameStamps ?? [];
    held.frameStamps = null;
    return taken;
  });
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return { intervals, movesPerSecond: (sweeps * steps) / seconds };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;

async function openCard(page: Page): Promise<Box> {
  await signUpInApp(page, {
    userName: 'BenchRubber',
    first: 'Bea',
    last: 'Bench',
    email: 'bea.bench@example.com',
    password: 'bench-pass-2024',
  });
  await toastPassed(page);
  await page.getByTestId('scratch-banner').click({ timeout: 10_000 });
  const surface = page.getByTestId('scratch-surface');
  await surface.waitFor({ timeout: 10_000 });
  // The foil picture paints once it has loaded; rub only then.
  await page.waitForLoadState('networkidle');
  return (await surface.boundingBox())!;
}

async function benchScratch(): Promise<void> {
  const cloud = await startCloud({ webDir: await buildWebApp() });
  const browser = await launchBrowser();
  try {
    const phone = await newPhonePage(browser, cloud.url);
    const { page } = phone;
    const box = await openCard(page);
    const cdp = await page.context().newCDPSession(page);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const took = await handlerCost(page, box);
      const mean = took.reduce((sum, t) => sum + t, 0) / took.length;
      const { intervals, movesPerSecond } = await framesWhileRubbing(page, box, 12, 60);
      const late = intervals.filter((t) => t > FRAME_MS * 1.5).length;
      const fps = 1000 / (intervals.reduce((sum, t) => sum + t, 0) / intervals.length);
      console.log(
        `Scratch card, web, CPU ${slowdown === 1 ? 'as is' : `${slowdown}x slower`}: ` +
          `one pointer movement ${ms(mean)} mean, ${ms(quantile(took, 0.99))} p99 ` +
          `(${MOVES} moves); while rubbing (${movesPerSecond.toFixed(0)} moves/s) ` +
          `${fps.toFixed(1)} frames/s, frame p95 ${ms(quantile(intervals, 0.95))}, ` +
          `longest ${ms(Math.max(...intervals))}, ${late} of ${intervals.length} frames late ` +
          `(budget ${ms(FRAME_MS)} a frame)`,
      );
    }
    if (await page.getByTestId('scratch-reset').count()) {
      throw new Error('the bench revealed the card: it no longer rubs the foil');
    }
    if (phone.errors.length > 0) throw new Error(`page errors: ${phone.errors.join('; ')}`);
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

await benchScratch();
