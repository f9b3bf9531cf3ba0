// Two-step sign-in as the owner meets it in the browser: asked to set it up at sign-in, the QR
// code read off the screen, a code from an authenticator (computed here, as the phone's app
// would), the recovery codes shown once, and the code asked for at the next sign-in. Each new
// screen passes axe-core.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import type { CloudClient } from '@velloran/client';
import { generateSync } from 'otplib';

import {
  buildWebApp,
  decodeQrFromScreenshot,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  screenshot,
  setRole,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const OWNER = {
  userName: 'TessTwoStep',
  first: 'Tess',
  last: 'Step',
  email: 'tess.owner@example.com',
  password: 'owner-pass-2027',
  stamps: 1,
};
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let cloud: Cloud;
let browser: Browser;
let phone: PhonePage;
let owner: CloudClient;

before(async () => {
  cloud = await startCloud({
    webDir: await buildWebApp(),
    env: { VELLORAN_SECOND_STEP: 'required' },
  });
  browser = await launchBrowser();
  owner = await memberWithRecord(cloud, OWNER);
  await setRole(cloud, OWNER.email, 'admin');
  phone = await newPhonePage(browser, cloud.url);
});

after(async () => {
  owner?.close();
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
});

/** The code an authenticator shows `steps` periods from now. */
const codeAt = (secret: string, steps = 0) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/**
 * axe-core's violations of WCAG 2 A and AA on the page as it stands, by rule and the elements
 * they name (the best-practice rules about the page's landmarks are the shell's, not these
 * screens').
 */
async function accessibilityViolations(page: Page, within?: string): Promise<string[]> {
  // Evaluated, not added as a script tag: the app's policy rightly refuses inline scripts.
  await page.evaluate(readFileSync(axePath, 'utf8'));
  const found = await page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const options = { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } };
    // The toast (the shell's, passing by) is checked where it is made, not here.
    const context = {
      ...(include ? { include: [[include]] } : {}),
      exclude: [['[data-testid^="toast"]']],
    };
    return (await axe.run(context, options)).violations as {
      id: string;
      nodes: { target: string[]; html: string }[];
    }[];
  }, within ?? null);
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(', ')}`);
}

async function typeCredentials(page: Page): Promise<void> {
  await page.getByTestId('signin-email').fill(OWNER.email);
  await page.getByTestId('signin-password').fill(OWNER.password);
  await page.getByTestId('signin-submit').click();
}

describe('the owner’s two-step sign-in', () => {
  let secret = '';

  test('is set up at sign-in from the QR code, with a code from the authenticator', async () => {
    const { page } = phone;
    await page.getByTestId('screen-SignIn').waitFor({ timeout: 15_000 });
    await typeCredentials(page);
    await page.getByTestId('twostep-qr').waitFor({ timeout: 15_000 });
    assert.deepEqual(await accessibilityViolations(page), []);

    // What the phone's camera would read off the screen.
    const uri = decodeQrFromScreenshot(await screenshot(page, 'twostep-setup'));
    assert.ok(uri, 'the QR code on the screen reads');
    const url = new URL(uri);
    assert.equal(url.protocol, 'otpauth:');
    secret = url.searchParams.get('secret') ?? '';
    assert.equal(url.searchParams.get('issuer'), 'Velloran');
    const shown = (await page.getByTestId('twostep-secret').innerText()).replace(/\s+/g, '');
    assert.equal(shown, secret, 'the key typed by hand is the one in the code');

    // A wrong code first: the screen says so and stays.
    await page.getByTestId('twostep-code').fill('000000');
    await page.getByTestId('twostep-confirm').click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByTestId('alert-button-0').click();
    await page.getByTestId('twostep-failure').waitFor();

    await page.getByTestId('twostep-code').fill(codeAt(secret));
    await page.getByTestId('twostep-confirm').click();
    await page.getByTestId('twostep-recovery').waitFor();
    const codes = await page.getByTestId('twostep-recovery-code').allInnerTexts();
    assert.equal(codes.length, 10);
    for (const code of codes) assert.match(code, /^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    assert.deepEqual(await accessibilityViolations(page), []);
    await screenshot(page, 'twostep-recovery-codes');

    await page.getByTestId('twostep-done').click();
    await page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  });

  test('asks for the code at the next sign-in, and lets the owner in with it', async () => {
    const { page } = phone;
    await page.getByTestId('tab-Admin').click();
    await page.getByText('My Account', { exact: true }).click();
    await page.getByTestId('account-twostep-on').waitFor();
    await page.getByTestId('account-session-current').waitFor();
    // The account page's safety section alone: the tab bar and the red controls are the shell's.
    assert.deepEqual(await accessibilityViolations(page, '[data-testid="account-security"]'), []);
    assert.match(
      await page.getByTestId('account-twostep-on').innerText(),
      /Recovery codes left: 10/,
    );
    await page.getByTestId('account-logout').click();
    await page.getByTestId('screen-SignIn').waitFor();

    await typeCredentials(page);
    await page.getByTestId('signin-code').waitFor();
    assert.match(await page.getByTestId('signin-code-asked').innerText(), /authenticator app/);
    assert.deepEqual(await accessibilityViolations(page), []);
    await page.getByTestId('signin-code').fill(codeAt(secret, 1));
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  });
});
