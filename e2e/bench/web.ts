// The member's first load of the web app, as a phone in the shop sees it:
//
//   npm run bench:web            (this one; also part of npm run bench)
//   npm run bench:web -- --list  (what one first load fetches, file by file)
//
// Builds the export when its sources changed, starts the real cloud serving it, and opens the
// app in fresh headless Chromium contexts at 390x844, under each of the profiles below. Prints
// medians of RUNS contexts: bytes over the wire (compressed, as sent), requests, time to the
// first paint, and time until the sign-in screen is ready (its e-mail field is on the page,
// which the app draws only once its fonts are in). The repeat visit loads the page a second
// time in the same context, so the browser's cache (and the app's service worker, once it has
// taken over) is warm.
//
// Then, through the service worker at 4x CPU (the medians of 3 contexts, with the worst): a
// repeat visit and a start with the network cut, each for a visitor (until the sign-in screen
// is ready) and for a signed-in member (until the stamp card is drawn, offline from the card
// kept on the device).
import { setTimeout as sleep } from 'node:timers/promises';

import { memorySessionStore } from '@velloran/client';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  buildWebApp,
  launchBrowser,
  memberWithRecord,
  rememberSignIn,
  startCloud,
  type Browser,
  type Member,
} from '../lib/index.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Network {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a weak mobile signal.
const slowMobile: Network = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Profile {
  name: string;
  cpu: number;
  network: Network | null;
  repeat: boolean;
}

const profiles: Profile[] = [
  { name: 'no throttling', cpu: 1, network: null, repeat: false },
  { name: '4x CPU', cpu: 4, network: null, repeat: false },
  { name: '4x CPU, slow mobile', cpu: 4, network: slowMobile, repeat: false },
  { name: 'repeat visit, 4x CPU, slow mobile', cpu: 4, network: slowMobile, repeat: true },
];

interface Sample {
  bytes: number;
  requests: number;
  firstPaint: number;
  ready: number;
}

/** Counts what crosses the wire from here on, as Chromium's network layer reports it. */
function meter(cdp: CDPSession) {
  let bytes = 0;
  let requests = 0;
  let pending = 0;
  let lastActivity = Date.now();
  const urls: string[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) return;
    requests += 1;
    pending += 1;
    lastActivity = Date.now();
    urls.push(event.request.url);
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    pending = Math.max(0, pending - 1);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', () => {
    pending = Math.max(0, pending - 1);
    lastActivity = Date.now();
  });
  return {
    reset() {
      bytes = 0;
      requests = 0;
      urls.length = 0;
    },
    /** Waits until nothing has been in flight for `quietMs` (the app's own polls aside). */
    async settle(quietMs = 1000, capMs = 15_000) {
      const started = Date.now();
      while (Date.now() - started < capMs) {
        if (pending === 0 && Date.now() - lastActivity >= quietMs) break;
        await sleep(100);
      }
    },
    read: () => ({ bytes, requests, urls: [...urls] }),
  };
}

// In the page: when the sign-in screen became ready. A string, as tsx would wrap a function's
// inner names in a helper the page does not have.
const watchReady = `
  new MutationObserver(() => {
    if (window.benchReadyAt === undefined && document.querySelector('input[placeholder="email"]')) {
      window.benchReadyAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function timings(page: Page): Promise<{ firstPaint: number; ready: number }> {
  await page.waitForFunction(
    () => (window as unknown as { benchReadyAt?: number }).benchReadyAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-paint')[0];
    return {
      firstPaint: paint ? paint.startTime : NaN,
      ready: (window as unknown as { benchReadyAt: number }).benchReadyAt,
    };
  });
}

async function throttled(context: BrowserContext, page: Page, profile: Profile) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // A fresh context has an empty cache; keep it on so the repeat visit can use it.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return cdp;
}

async function once(browser: Browser, url: string, profile: Profile): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchReady);
    const cdp = await throttled(context, page, profile);
    const counted = meter(cdp);
    await page.goto(url);
    let times = await timings(page);
    await counted.settle();
    if (profile.repeat) {
      counted.reset();
      await page.goto(url);
      times = await timings(page);
      await counted.settle();
    }
    const { bytes, requests } = counted.read();
    return { bytes, requests, ...times };
  } finally {
    await context.close();
  }
}

const WORKER_RUNS = 3;

// In the page: when the sign-in screen (a visitor) or the stamp card (a member) was first
// drawn. A member's remembered sign-in passes through the sign-in screen: not counted.
const watchDrawn = `
  new MutationObserver(() => {
    const drawn = localStorage.getItem('email') === null
      ? 'input[placeholder="email"]'
      : '[data-testid="stamp-card"]';
    if (window.benchDrawnAt === undefined && document.querySelector(drawn)) {
      window.benchDrawnAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function drawnAfterLoad(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { benchDrawnAt?: number }).benchDrawnAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { benchDrawnAt: number }).benchDrawnAt);
}

/** Until the app's service worker serves the page (its install has kept the whole app). */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function memberForBench(url: string, run: number): Promise<Member> {
  const sessionStore = memorySessionStore();
  const email = `bench.member.${Date.now()}.${run}@example.com`;
  const password = 'bench-pass-2024';
  const client = await memberWithRecord(
    { url },
    {
      userName: `Bench${Date.now() % 1e6}${run}`,
      first: 'Bea',
      last: 'Bench',
      email,
      password,
      stamps: 1,
    },
    { sessionStore },
  );
  const session = await sessionStore.get('velloran.session');
  client.close();
  if (!session || !client.auth.currentUser) throw new Error('The bench member has no session.');
  return { uid: client.auth.currentUser.uid, email, password, session };
}

interface WorkerSample {
  repeat: number;
  offline: number;
}

/** One fresh context: a first visit (signed in when `member`), then the two timed loads. */
async function throughWorker(browser: Browser, url: string, member: Member | null) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchDrawn);
    await drawnAfterLoad(page, url);
    if (member) {
      // Written on a page that runs no app, whose sign-in screen would take the keys for stale.
      await page.goto(`${url}/health`);
      await rememberSignIn(page, member);
      await page.goto(url);
      await page
        .waitForFunction(() => localStorage.getItem('memberCopy') !== null, undefined, {
          timeout: 60_000,
        })
        .catch(async (error: Error) => {
          const state = await page.evaluate(() => ({
            text: document.body.innerText.slice(0, 300),
            keys: Object.keys(localStorage),
          }));
          throw new Error(`No device copy kept: ${JSON.stringify(state)} (${error.message})`);
        });
    }
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const repeat = await drawnAfterLoad(page, url);
    await context.setOffline(true);
    const offline = await drawnAfterLoad(page, url);
    if (member) {
      // Offline, the member's card must come from the device copy, not the sign-in screen.
      const marked = await page.getByTestId('offline-mark').count();
      if (marked !== 1) {
        const state = await page.evaluate(() => ({
          online: navigator.onLine,
          text: document.body.innerText.slice(0, 300),
          copy: localStorage.getItem('memberCopy') !== null,
        }));
        throw new Error(
          `The offline start drew no card from the device copy: ${JSON.stringify(state)}`,
        );
      }
    }
    return { repeat, offline };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function benchWeb(): Promise<void> {
  const webDir = await buildWebApp();
  const cloud = await startCloud({ webDir });
  const browser = await launchBrowser();
  try {
    console.log(`\nWeb app, first load of a member (medians of ${RUNS} fresh browser contexts)`);
    console.log(
      `${'profile'.padEnd(36)}${'over the wire'.padStart(15)}${'requests'.padStart(10)}` +
        `${'first paint'.padStart(13)}${'sign-in ready'.padStart(15)}`,
    );
    for (const profile of profiles) {
      const samples: Sample[] = [];
      for (let run = 0; run < RUNS; run++) samples.push(await once(browser, cloud.url, profile));
      const pick = (key: keyof Sample) => median(samples.map((sample) => sample[key]));
      console.log(
        `${profile.name.padEnd(36)}${kb(pick('bytes')).padStart(15)}` +
          `${String(pick('requests')).padStart(10)}${sec(pick('firstPaint')).padStart(13)}` +
          `${sec(pick('ready')).padStart(15)}`,
      );
    }

    console.log(
      `\nThrough the service worker, 4x CPU (medians of ${WORKER_RUNS} fresh contexts, worst in brackets; target 0.50 s)`,
    );
    console.log(`${'who'.padEnd(36)}${'repeat visit'.padStart(20)}${'offline start'.padStart(20)}`);
    for (const who of ['visitor (sign-in drawn)', 'member (card drawn)']) {
      const samples: WorkerSample[] = [];
      for (let run = 0; run < WORKER_RUNS; run++) {
        const member = who.startsWith('member') ? await memberForBench(cloud.url, run) : null;
        samples.push(await throughWorker(browser, cloud.url, member));
      }
      const cell = (key: keyof WorkerSample) => {
        const values = samples.map((sample) => sample[key]);
        return `${sec(median(values))} (${sec(Math.max(...values))})`;
      };
      console.log(`${who.padEnd(36)}${cell('repeat').padStart(20)}${cell('offline').padStart(20)}`);
    }
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

/** The URLs and sizes of one first load with no throttling, for looking into what is sent. */
async function listFirstLoad(): Promise<void> {
  const cloud = await startCloud({ webDir: await buildWebApp() });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(watchReady);
    const sizes = new Map<string, number>();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) =>
      sizes.set(urls.get(event.requestId) ?? '?', event.encodedDataLength),
    );
    await page.goto(cloud.url);
    await timings(page);
    await sleep(1500);
    for (const [url, size] of sizes) console.log(`${kb(size).padStart(9)}  ${url}`);
    await context.close();
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

if (process.argv.includes('--list')) await listFirstLoad();
else await benchWeb();
