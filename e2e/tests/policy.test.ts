// The web app under the cloud's Content-Security-Policy: every screen of a member, of staff, of
// the owner and of the maker, reached as each of them reaches it, with not one script, style,
// picture, font or connection the policy refuses.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { deploymentDefaults } from '@velloran/client';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  buildWebApp,
  launchBrowser,
  setRole,
  signUpInApp,
  startCloud,
  storeFields,
  toastPassed,
  type Cloud,
} from '../lib/index.js';

const PASSWORD = 'policy-pass-2024';
const MEMBER = { userName: 'AnnPolicy', first: 'Ann', last: 'Lee', email: 'ann.csp@example.com' };
const STAFF = { userName: 'SamPolicy', first: 'Sam', last: 'Reed', email: 'sam.csp@example.com' };
const OWNER = {
  userName: 'OwenPolicy',
  first: 'Owen',
  last: 'Hart',
  email: 'owen.csp@example.com',
};
const MAKER = {
  userName: 'MakerPolicy',
  first: 'Mo',
  last: 'Maker',
  email: deploymentDefaults.lockdownUnlockEmail,
};

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

declare global {
  interface Window {
    __violations?: Violation[];
  }
}

let cloud: Cloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  // Every tab and wallet on, so each screen is there to visit.
  await storeFields(cloud, 'superAdmin', deploymentDefaults.superAdmin, { booking: true });
  await storeFields(cloud, 'ownerKeys', deploymentDefaults.ownerKeys, {
    activeScratchcards: true,
    reviewRewardStamps: 2,
  });
  browser = await launchBrowser();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

/** A phone whose pages record each policy violation from before their first script. */
async function phone(): Promise<{ page: Page; check: (screen: string) => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: cloud.url });
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    });
  });
  const page = await context.newPage();
  // Chromium also reports each refusal on the console.
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) consoleReports.push(message.text());
  });
  const visited: string[] = [];
  const check = async (screen: string) => {
    await page.getByTestId(screen).first().waitFor({ timeout: 20_000 });
    // Pictures, fonts and the pieces of the app fetched for the screen have time to arrive.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    visited.push(screen);
    const violations = await page.evaluate(() => window.__violations ?? []);
    assert.deepEqual(violations, [], `policy violations by ${visited.join(' > ')}`);
    assert.deepEqual(consoleReports, [], `console reports by ${visited.join(' > ')}`);
  };
  await page.goto(cloud.url);
  return { page, check };
}

async function admin(page: Page, tool: string) {
  await page.getByTestId('tab-Admin').click();
  await page.getByTestId('screen-AdminMenu').waitFor();
  await page.getByTestId(tool).click();
}

async function withRole(page: Page, who: typeof STAFF, role: 'staff' | 'admin') {
  await signUpInApp(page, { ...who, password: PASSWORD });
  await setRole(cloud, who.email, role);
  await page.reload();
}

test('the policy is the one the cloud sends with the app', async () => {
  const response = await fetch(cloud.url, { headers: { accept: 'text/html' } });
  const policy = response.headers.get('content-security-policy') ?? '';
  const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(policy);
  assert.ok(scripts, policy);
  assert.match(scripts[1]!, /^'self'/);
  assert.doesNotMatch(scripts[1]!, /unsafe|\*|https?:/);
});

test('every screen of every role loads with no policy violation', async () => {
  // A member: signed out, then the member's own tabs and what opens from them.
  const member = await phone();
  let page = member.page;
  await member.check('screen-SignIn');
  await page.getByTestId('signin-forgotten').click();
  await member.check('screen-PasswordReset');
  // A reload comes back to the same screen; the browser's Back goes on to the sign-in.
  await page.reload();
  await member.check('screen-PasswordReset');
  await page.goBack();
  await member.check('screen-SignIn');
  await signUpInApp(page, { ...MEMBER, password: PASSWORD });
  await member.check('screen-Loyalty');
  await toastPassed(page);
  await page.getByTestId('add-stamp').click();
  await member.check('member-qr-code');
  await page.getByTestId('member-qr-close').click();
  await page.getByTestId('member-qr-modal').waitFor({ state: 'hidden' });
  await page.getByTestId('scratch-banner').click();
  await member.check('screen-Scratcher');
  await page.getByTestId('tab-Loyalty').click();
  await page.getByTestId('review-prompt').click();
  await member.check('screen-GoogleReviews');
  await page.getByTestId('tab-Find').click();
  await member.check('screen-FindHome');
  await page.getByTestId('find-tarnby').click();
  await member.check('store-hours');
  await page.getByTestId('tab-Products').click();
  await member.check('product-2-picture');
  await page.getByTestId('tab-Book').click();
  await member.check('screen-Book');
  await page.getByTestId('tab-Game').click();
  await member.check('screen-Game');
  await page.getByTestId('play-now').click();
  await member.check('snake-board');
  await page.getByTestId('tab-Account').click();
  await member.check('screen-Account');

  // Staff at the counter.
  const staff = await phone();
  page = staff.page;
  await withRole(page, STAFF, 'staff');
  await page.getByTestId('tab-Admin').click();
  await staff.check('screen-AdminMenu');
  for (const [tool, screen] of [
    ['menu-scan-user', 'screen-ScanUser'],
    ['menu-scan-voucher', 'screen-ScanVoucher'],
    ['menu-activity', 'screen-Activity'],
    ['menu-my-account', 'screen-Account'],
  ]) {
    await admin(page, tool!);
    await staff.check(screen!);
  }

  // The owner: the lookup down to adding stamps, and every settings screen.
  const owner = await phone();
  page = owner.page;
  await withRole(page, OWNER, 'admin');
  await admin(page, 'menu-user-lookup');
  await owner.check('screen-SearchUser');
  await page.getByTestId('lookup-email').fill(MEMBER.email);
  await page.getByTestId('lookup-search').click();
  await owner.check('screen-UserFound');
  await page.getByTestId('add-stamps').click();
  await owner.check('screen-AddStamps');
  for (const [tool, screen] of [
    ['menu-loyalty-card-options', 'screen-LoyaltyOptions'],
    ['menu-scratcher-options', 'screen-ScratcherOptions'],
    ['menu-game-options', 'screen-GameOptions'],
    ['menu-special-voucher-options', 'screen-voucheroptions'],
  ]) {
    await admin(page, tool!);
    await owner.check(screen!);
  }
  await page.getByTestId('add-new-voucher').click();
  await owner.check('screen-AddVoucher');
  await page.getByTestId('voucher-title').fill('Hot towel shave');
  await page.getByTestId('voucher-reward').fill('a hot towel shave');
  await page.getByTestId('add-voucher').click();
  await page.getByTestId('voucher-row-0').click({ timeout: 20_000 });
  await owner.check('screen-EditVoucher');

  // The maker's section.
  const maker = await phone();
  page = maker.page;
  await withRole(page, MAKER, 'staff');
  await admin(page, 'menu-features-i-o');
  await maker.check('screen-SuperAdminSwitches');
  await admin(page, 'menu-edit-user-collection-records');
  await maker.check('screen-EditDbNotice');
});
