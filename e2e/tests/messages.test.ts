// The automatic e-mails end to end: a member ticks "E-mail me about my rewards and offers" at
// sign-up; the owner switches "Reward waiting" on in the Messages screen; the counter fills the
// member's card; a week on (the cloud's test clock moved) the e-mail reaches a real SMTP server
// on loopback, with a working link back to the app and a working unsubscribe link. Pictures of
// the Messages screen and of the e-mail's HTML as a mail client would draw it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { quietHours } from '../../cloud/src/messages/choose.js';
import { startSmtp, type TestSmtp } from '../../cloud/test/support/smtp.js';
import { axeViolations } from '../lib/axe.js';
import {
  buildWebApp,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  phoneSet,
  screenshot,
  setRole,
  startCloud,
  type Cloud,
  type Page,
} from '../lib/index.js';

const PASSWORD = 'messages-pass-2024';
const MEMBER = { userName: 'AnnMail', first: 'Ann', last: 'Lee', email: 'ann.mail@example.com' };
const OWNER = {
  userName: 'OlgaMail',
  first: 'Olga',
  last: 'Marsh',
  email: 'olga.mail@example.com',
};
const SAM = { userName: 'SamMail', first: 'Sam', last: 'Reed', email: 'sam.mail@example.com' };
const DAY = 86_400_000;

let cloud: Cloud;
let smtp: TestSmtp;
let clockDir: string;
let clock: string;
const phones = phoneSet(() => cloud.url);

before(async () => {
  smtp = await startSmtp();
  clockDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-e2e-clock-'));
  clock = path.join(clockDir, 'now.txt');
  cloud = await startCloud({
    webDir: await buildWebApp(),
    env: {
      VELLORAN_SMTP_URL: smtp.url,
      VELLORAN_TEST_CLOCK_FILE: clock,
      VELLORAN_MESSAGES_EVERY_SECONDS: '1',
      VELLORAN_MESSAGES_LEASE_SECONDS: '3',
    },
  });
});

after(async () => {
  await phones.closeAll();
  await cloud?.stop();
  await smtp?.close();
  await rm(clockDir, { recursive: true, force: true });
});

async function signUpWithConsent(page: Page) {
  await page.getByTestId('signin-signup').click({ timeout: 15_000 });
  await page.getByTestId('signup-username').fill(MEMBER.userName);
  await page.getByTestId('signup-check').click();
  await page.getByTestId('signup-username-available').waitFor();
  await page.getByTestId('signup-first-name').fill(MEMBER.first);
  await page.getByTestId('signup-last-name').fill(MEMBER.last);
  await page.getByTestId('signup-email').fill(MEMBER.email);
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-confirm').fill(PASSWORD);
  const choice = page.getByRole('checkbox', { name: 'E-mail me about my rewards and offers' });
  assert.equal(await choice.getAttribute('aria-checked'), 'false', 'unticked to begin with');
  await choice.click();
  assert.equal(await choice.getAttribute('aria-checked'), 'true');
  assert.deepEqual(await axeViolations(page, '[data-testid="screen-Signup"]'), []);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
}

/** The counter's writes, two stamps at a time, until the card is full. */
async function fillCard() {
  const staff = await memberWithRecord(cloud, { ...SAM, password: PASSWORD, stamps: 1 });
  await setRole(cloud, SAM.email, 'staff');
  await staff.auth.signIn(SAM.email, PASSWORD);
  try {
    const [record] = await staff.docs.query('users', {
      field: 'email',
      op: '==',
      value: MEMBER.email,
    });
    let stamps = Number(record.data.stamps);
    while (stamps < 10) {
      const next = Math.min(10, stamps + 2);
      await staff.docs.update('users', record.id, {
        stamps: next,
        lifetimeStamps: next,
        cardCodeNew: next >= 10 ? ['abcdef0-1234-5678-9abc-def012345678'] : [],
      });
      stamps = next;
    }
  } finally {
    staff.close();
  }
}

test('a member who opted in gets the reward-waiting e-mail a week on, with working links', async () => {
  const member = await phones.open();
  await signUpWithConsent(member.page);

  // The owner switches "Reward waiting" on in the Messages screen.
  const owner = await phones.open();
  await owner.page.getByTestId('signin-signup').click({ timeout: 15_000 });
  await owner.page.getByTestId('signup-username').fill(OWNER.userName);
  await owner.page.getByTestId('signup-check').click();
  await owner.page.getByTestId('signup-username-available').waitFor();
  await owner.page.getByTestId('signup-first-name').fill(OWNER.first);
  await owner.page.getByTestId('signup-last-name').fill(OWNER.last);
  await owner.page.getByTestId('signup-email').fill(OWNER.email);
  await owner.page.getByTestId('signup-password').fill(PASSWORD);
  await owner.page.getByTestId('signup-confirm').fill(PASSWORD);
  await owner.page.getByTestId('signup-submit').click();
  await owner.page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
  await setRole(cloud, OWNER.email, 'admin');
  await owner.page.reload();
  await owner.page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await owner.page.getByTestId('screen-AdminMenu').waitFor();
  const storePicker = owner.page.getByTestId('store-tarnby');
  if (await storePicker.isVisible().catch(() => false)) await storePicker.click();
  await owner.page.getByTestId('menu-messages').click();
  await owner.page.getByTestId('messages-reward').waitFor();
  await owner.page.getByTestId('messages-reward-switch').click();
  await owner.page
    .getByText('Reward waiting saved')
    .waitFor({ timeout: 10_000 })
    .catch(() => {});
  await owner.page.waitForTimeout(3500);
  await screenshot(owner.page, 'messages-screen-top');
  await owner.page.getByTestId('messages-reward-preview').click();
  await owner.page.getByTestId('messages-reward-preview-box').waitFor();
  assert.deepEqual(await axeViolations(owner.page, '[data-testid="screen-Messages"]'), []);
  await owner.page.getByTestId('messages-reward').scrollIntoViewIfNeeded();
  await owner.page.waitForTimeout(900);
  await screenshot(owner.page, 'messages-screen');

  await fillCard();
  // Nothing yet: the reward has not waited a week.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  assert.equal(smtp.received.filter((m) => m.to === MEMBER.email).length, 0);

  let later = Date.now() + 8 * DAY;
  while (quietHours(later, 'Europe/London')) later += 3_600_000;
  await writeFile(clock, String(later));
  const deadline = Date.now() + 20_000;
  while (!smtp.received.some((m) => m.to === MEMBER.email)) {
    if (Date.now() > deadline) throw new Error(`no e-mail arrived:\n${cloud.log().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const mail = smtp.received.find((m) => m.to === MEMBER.email)!;
  assert.equal(mail.header('Subject'), 'Your reward is waiting, Ann');
  assert.equal(mail.header('List-Unsubscribe-Post'), 'List-Unsubscribe=One-Click');
  const unsubscribe = /^<(.+)>$/.exec(mail.header('List-Unsubscribe') ?? '')?.[1];
  assert.ok(unsubscribe?.startsWith(`${cloud.url}/messages/unsubscribe?t=`), unsubscribe);

  // The HTML as a mail client draws it, with its link back to the app.
  const decoded = decodeHtml(mail.raw);
  const readerBrowser = await launchBrowser();
  const reader = await newPhonePage(readerBrowser, 'about:blank');
  try {
    await reader.page.setContent(decoded);
    await screenshot(reader.page, 'messages-email');
    const back = await reader.page
      .getByRole('link', { name: 'Open your card' })
      .getAttribute('href');
    assert.equal(back, `${cloud.url}/`);
    await reader.page.goto(back!);
    await reader.page
      .getByTestId('screen-Account')
      .or(reader.page.getByTestId('signin-signup'))
      .first()
      .waitFor({ timeout: 15_000 });

    // The unsubscribe link, without signing in: one button, then done.
    await reader.page.goto(unsubscribe!);
    assert.deepEqual(await axeViolations(reader.page), []);
    await reader.page.getByRole('button', { name: 'Unsubscribe' }).click();
    await reader.page.getByRole('heading', { name: 'You are unsubscribed' }).waitFor();
  } finally {
    await reader.close();
    await readerBrowser.close();
  }

  // The member saw the full card celebrated; afterwards the account page shows the choice
  // withdrawn.
  await member.page.getByTestId('celebration-close').click({ timeout: 15_000 });
  await member.page.getByTestId('tab-Account').click();
  const box = member.page.getByTestId('account-email-consent');
  await box.waitFor({ timeout: 15_000 });
  assert.equal(await box.getAttribute('aria-checked'), 'false');
});

/** The HTML part of a raw message, undoing quoted-printable. */
function decodeHtml(raw: string): string {
  const part = raw.split(/Content-Type: text\/html[^\n]*\n/i)[1] ?? '';
  const [headers, ...rest] = part.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n').split(/\r?\n--/)[0];
  if (/quoted-printable/i.test(headers)) {
    return Buffer.from(
      body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  }
  if (/base64/i.test(headers))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}
