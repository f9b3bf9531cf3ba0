// Web addresses as a person uses them: every screen has its own, the browser's Back and Forward
// move between screens inside the app, a reload comes back to the screen it left, and an
// address opened signed out, or by someone who may not see it, lands where it should.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { deploymentDefaults } from '@velloran/client';

import {
  buildWebApp,
  cloudClient,
  launchBrowser,
  newPhonePage,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  toastPassed,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const PASSWORD = 'addresses-pass-2024';
const MEMBER = { userName: 'PaulPaths', first: 'Paul', last: 'Ash', email: 'paul@example.com' };
const OWNER = { userName: 'OonaOwns', first: 'Oona', last: 'Hart', email: 'oona@example.com' };

let cloud: Cloud;
let browser: Browser;
const opened: PhonePage[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
});

after(async () => {
  for (const phone of opened) await phone.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

async function phone(): Promise<Page> {
  const made = await newPhonePage(browser, cloud.url);
  opened.push(made);
  return made.page;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits until the page's address is `path`. */
async function at(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
}

describe('web addresses', () => {
  let member: Page;

  before(async () => {
    member = await phone();
    await signUpInApp(member, { ...MEMBER, password: PASSWORD });
    await toastPassed(member);
  });

  test('a store page opened by its address survives a reload, and Back goes to Find', async () => {
    await member.goto(`${cloud.url}/find/tarnby`);
    const tarnby = member.getByTestId('screen-Tarnby');
    await tarnby.waitFor({ timeout: 15_000 });
    assert.equal(pathOf(member), '/find/tarnby');
    // The store page has a way back of its own now.
    await member.getByTestId('back-header').waitFor();
    await screenshot(member, 'addresses-store-page-back');

    await member.reload();
    await tarnby.waitFor({ timeout: 15_000 });
    assert.equal(pathOf(member), '/find/tarnby');

    await member.getByTestId('back-button').click();
    await member.getByTestId('screen-FindHome').waitFor();
    await at(member, '/find');
  });

  test("the browser's Back and Forward move between the app's screens", async () => {
    await member.goto(cloud.url);
    await member.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
    assert.equal(pathOf(member), '/');
    await member.getByTestId('tab-Find').click();
    await at(member, '/find');
    await member.getByTestId('find-mirefold').click();
    await member.getByTestId('screen-Mirefold').waitFor();
    await at(member, '/find/mirefold');

    await member.goBack();
    await member.getByTestId('screen-FindHome').waitFor();
    await at(member, '/find');
    await member.goBack();
    await member.getByTestId('screen-Loyalty').waitFor();
    await at(member, '/');
    // Still the app, not the page before it.
    assert.ok(member.url().startsWith(cloud.url));

    await member.goForward();
    await at(member, '/find');
    await member.goForward();
    await member.getByTestId('screen-Mirefold').waitFor();
    await at(member, '/find/mirefold');
  });

  test('a member opening a staff address lands on Loyalty; an unknown address too', async () => {
    for (const path of ['/admin/activity', '/admin/loyalty-options', '/nowhere']) {
      await member.goto(`${cloud.url}${path}`);
      await member.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
      await at(member, '/');
      assert.equal(await member.getByTestId('tab-Admin').count(), 0, path);
    }
  });

  test('an address opened signed out asks to sign in, then opens its screen', async () => {
    const page = await phone();
    await page.goto(`${cloud.url}/find/mirefold`);
    await page.getByTestId('signin-email').waitFor({ timeout: 15_000 });

    // The signed-out screens have addresses of their own, with Back between them.
    await page.getByTestId('signin-signup').click();
    await page.getByTestId('screen-Signup').waitFor();
    await at(page, '/sign-up');
    await page.goBack();
    await page.getByTestId('signin-email').waitFor();
    await at(page, '/find/mirefold');

    await page.getByTestId('signin-email').fill(MEMBER.email);
    await page.getByTestId('signin-password').fill(PASSWORD);
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('screen-Mirefold').waitFor({ timeout: 15_000 });
    assert.equal(pathOf(page), '/find/mirefold');
  });

  test("the owner's reload of the Activity screen comes back to it, in plain words", async () => {
    const page = await phone();
    await signUpInApp(page, { ...OWNER, password: PASSWORD });
    await setRole(cloud, OWNER.email, 'admin');
    // Changes the log words for the owner: two settings and a staff member's stamps.
    const client = cloudClient(cloud.url);
    try {
      await client.auth.signIn(OWNER.email, PASSWORD);
      const ownerKeys = deploymentDefaults.ownerKeys;
      const settings = (await client.docs.get('ownerKeys', ownerKeys))?.data ?? {};
      await client.docs.update('ownerKeys', ownerKeys, {
        scratchOdds: Number(settings.scratchOdds ?? 4) === 2 ? 3 : 2,
        activeScratchcards: settings.activeScratchcards !== true,
      });
    } finally {
      client.close();
    }
    await page.reload();
    await page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
    await page.getByTestId('tab-Admin').click();
    await page.getByTestId('menu-activity').click();
    await page.getByTestId('screen-Activity').waitFor();
    await at(page, '/admin/activity');

    await page.reload();
    const activity = page.getByTestId('screen-Activity');
    await activity.waitFor({ timeout: 20_000 });
    await at(page, '/admin/activity');
    const settings = activity.getByTestId('activity-entry-settings.change').first();
    await settings.waitFor({ timeout: 10_000 });
    const text = (await settings.textContent()) ?? '';
    assert.match(text, /Scratch odds \d+ → [23]/);
    assert.match(text, /Turned scratch cards (on|off)/);
    // Times in the UK's way: "4 Jan, 09:49".
    assert.match(text, /^\d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}/);
    await screenshot(page, 'addresses-activity-after-reload');

    // Back from the reloaded screen stays in the app, on the menu under it.
    await page.getByTestId('back-button').click();
    await page.getByTestId('screen-AdminMenu').waitFor();
    await at(page, '/admin');
  });
});
