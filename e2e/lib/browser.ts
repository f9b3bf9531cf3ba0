// Headless Chromium and phone-sized pages.
//
//   const browser = await launchBrowser();      // or { fakeCamera: await cameraShows(screen) }
//   const phone = await newPhonePage(browser, cloud.url);         // 390x844 at 2x, touch
//   await phone.page.getByText('Loyalty').waitFor();
//   await phone.goOffline(); await phone.goOnline();
//   assert.deepEqual(phone.errors, []);                           // console errors, page errors
//   await screenshot(phone.page, 'shell-offline');                // e2e/artifacts/shell-offline.png
//
// The browser is the Chromium on this machine: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH. Nothing is ever downloaded.
//
// `startOffline: true` opens the app as a phone that has it installed but no connection: the
// page's own files arrive, everything else fails, and the browser reports offline before the
// app's code runs. (Chromium shows a page that a test route delivered as online, whatever the
// emulated network; going offline again just before the first script puts that right.)
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from 'playwright-core';

import { rootDir } from '../../scripts/web-export.mjs';
import { accessibilityChecked, watchAccessibility } from './axe.js';

export const artifactsDir = path.join(rootDir, 'e2e', 'artifacts');

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export interface LaunchOptions {
  /** An MJPEG file the browser's camera shows: `cameraShows` of the other phone's screen. */
  fakeCamera?: string;
  args?: string[];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera
    ? [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${options.fakeCamera}`,
      ]
    : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, ...camera, ...(options.args ?? [])],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Open the app with no connection (see the top of this file). */
  startOffline?: boolean;
  /** Browser permissions for the page's origin, such as ['camera']. */
  permissions?: string[];
}

// The page's own files, as an installed app has them; data requests need the network.
const APP_FILES = new Set([
  'document',
  'script',
  'stylesheet',
  'image',
  'font',
  'media',
  'manifest',
]);

export async function newPhonePage(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (options.permissions) {
    await context.grantPermissions(options.permissions, { origin: new URL(url).origin });
  }
  const page = await context.newPage();
  await watchAccessibility(page);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));

  let offline = false;
  let documentPending = false;
  const setOffline = async (value: boolean) => {
    offline = value;
    await context.setOffline(value);
  };

  if (options.startOffline) {
    offline = true;
    await context.route('**/*', async (route: Route) => {
      const request = route.request();
      if (!offline) return route.continue();
      if (!APP_FILES.has(request.resourceType())) return route.abort('internetdisconnected');
      const response = await route.fetch();
      if (request.resourceType() === 'document') documentPending = true;
      if (request.resourceType() === 'script' && documentPending) {
        documentPending = false;
        await context.setOffline(false);
        await context.setOffline(true);
      }
      return route.fulfill({ response });
    });
    await context.setOffline(true);
  }

  await page.goto(url);
  return {
    context,
    page,
    errors,
    goOffline: () => setOffline(true),
    goOnline: () => setOffline(false),
    close: async () => {
      await accessibilityChecked();
      await context.close();
    },
  };
}

/** Saves a full-window picture to e2e/artifacts/<name>.png for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(artifactsDir, { recursive: true });
  return page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
