// The app shell as a person sees it: the offline face, the signed-out face, and what happens
// when the connection goes and comes back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  buildWebApp,
  launchBrowser,
  newPhonePage,
  rememberSignIn,
  screenshot,
  signUpMember,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
} from '../lib/index.js';

const START_PERIOD_MS = 4000;

let cloud: Cloud;
let browser: Browser;

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await cloud?.stop();
});

/** Records, in the page, when the offline heading first appears (ms since navigation). */
async function watchOfflineHeading(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const timer = setInterval(() => {
      if (document.body?.textContent?.includes('OFFLINE')) {
        (window as { offlineShownAt?: number }).offlineShownAt = performance.now();
        clearInterval(timer);
      }
    }, 20);
  });
}

/** The signed-out stack's first route, which draws the sign-in screen. */
const signInRoute = (page: Page) => page.getByPlaceholder('email', { exact: true });

describe('started without a connection', () => {
  test('shows only the logo and the busy indicator at first, then OFFLINE', async () => {
    const phone = await newPhonePage(browser, 'about:blank', { startOffline: true });
    try {
      await watchOfflineHeading(phone.page);
      await phone.page.goto(cloud.url);
      const face = phone.page.getByTestId('offline-face');
      await face.waitFor();
      await screenshot(phone.page, 'shell-offline-starting');
      assert.ok(await face.getByRole('img', { name: 'Velloran' }).isVisible(), 'logo');
      assert.ok(await phone.page.getByTestId('busy').isVisible(), 'busy indicator');
      assert.equal(await phone.page.getByText('OFFLINE').count(), 0);
      assert.equal(await phone.page.getByText('Try to connect now').count(), 0);

      await phone.page.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
      // The page's own watcher looks every 20 ms, so it may note the heading a moment later.
      const shownAt = await (
        await phone.page.waitForFunction(
          () => (window as { offlineShownAt?: number }).offlineShownAt,
        )
      ).jsonValue();
      assert.ok(shownAt !== undefined && shownAt >= START_PERIOD_MS, `OFFLINE at ${shownAt} ms`);
      await phone.page
        .getByText('Please connect to the internet and try to connect again.')
        .waitFor();
      await phone.page.getByText('Try to connect now').waitFor();
      assert.ok(await face.getByRole('img', { name: 'Velloran' }).isVisible(), 'logo stays');
      await screenshot(phone.page, 'shell-offline');
      assert.equal(await phone.page.getByTestId('header').count(), 0, 'no logo bar');
    } finally {
      await phone.close();
    }
  });

  test('"Try to connect now" starts the app again', async () => {
    const phone = await newPhonePage(browser, cloud.url, { startOffline: true });
    try {
      const button = phone.page.getByText('Try to connect now');
      await button.waitFor({ timeout: 15_000 });
      await Promise.all([phone.page.waitForEvent('load'), button.click()]);
      // A fresh start: the start period again, still offline.
      await phone.page.getByTestId('offline-face').waitFor();
      assert.equal(await phone.page.getByText('OFFLINE').count(), 0);
      await phone.page.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });

  test('when the connection comes, the signed-out face replaces the offline face', async () => {
    const phone = await newPhonePage(browser, cloud.url, { startOffline: true });
    try {
      await phone.page.getByText('OFFLINE', { exact: true }).waitFor({ timeout: 15_000 });
      await phone.goOnline();
      await signInRoute(phone.page).waitFor();
      assert.equal(await phone.page.getByTestId('offline-face').count(), 0);
      assert.ok(await phone.page.getByTestId('header-logo').isVisible());
    } finally {
      await phone.close();
    }
  });
});

describe('signed out', () => {
  test('shows the logo bar above the sign-in route, and no tab bar', async () => {
    const phone = await newPhonePage(browser, cloud.url);
    try {
      await signInRoute(phone.page).waitFor();
      assert.ok(await phone.page.getByTestId('header-logo').isVisible(), 'logo bar');
      assert.ok(await phone.page.getByText('Sign in', { exact: true }).first().isVisible());
      assert.equal(await phone.page.getByTestId('tab-Loyalty').count(), 0, 'no tab bar');
      assert.equal(await phone.page.getByTestId('offline-face').count(), 0);
      await screenshot(phone.page, 'shell-signed-out');
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});

describe('signed in', () => {
  test('losing the connection shows the offline face; coming back starts on "Loyalty"', async () => {
    const member = await signUpMember(cloud.url, 'shell.member@example.com', 'shell-pass-2024');
    const phone = await newPhonePage(browser, cloud.url);
    try {
      await signInRoute(phone.page).waitFor();
      await rememberSignIn(phone.page, member);
      await phone.page.reload();
      const loyaltyTab = phone.page.getByTestId('tab-Loyalty');
      await loyaltyTab.waitFor({ timeout: 10_000 });
      await screenshot(phone.page, 'shell-signed-in');

      // Somewhere else first, so the fresh start is seen.
      const findTab = phone.page.getByTestId('tab-Find');
      await findTab.click();
      await phone.page.locator('[data-testid="tab-Find"][aria-selected="true"]').waitFor();

      await phone.goOffline();
      await phone.page.getByText('OFFLINE', { exact: true }).waitFor();
      assert.equal(await phone.page.getByTestId('tab-Loyalty').count(), 0, 'navigation gone');
      assert.equal(await phone.page.getByTestId('header').count(), 0, 'logo bar gone');
      await screenshot(phone.page, 'shell-signed-in-offline');

      await phone.goOnline();
      await loyaltyTab.waitFor();
      assert.equal(await phone.page.getByTestId('offline-face').count(), 0);
      assert.equal(await loyaltyTab.getAttribute('aria-selected'), 'true');
      assert.notEqual(await findTab.getAttribute('aria-selected'), 'true');
      await screenshot(phone.page, 'shell-signed-in-back');
    } finally {
      await phone.close();
    }
  });
});
