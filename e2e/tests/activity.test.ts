// Trust at the counter: staff scan a member twice within a minute and the app asks before the
// second addition; they take it back from the toast; the owner, watching the Activity screen on
// a phone of their own, sees both additions, the undo and who did each, as they happen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  buildWebApp,
  cameraShows,
  openAdminTool,
  phoneSet,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  toastPassed,
  type Cloud,
  type Page,
} from '../lib/index.js';

const PASSWORD = 'counter-trust-2024';
const MEMBER = { userName: 'AnnTrust', first: 'Ann', last: 'Lee', email: 'ann.trust@example.com' };
const STAFF = { userName: 'SamTill', first: 'Sam', last: 'Reed', email: 'sam.till@example.com' };
const OWNER = {
  userName: 'OlgaBoss',
  first: 'Olga',
  last: 'Marsh',
  email: 'olga.boss@example.com',
};
// The deployment's starting owner settings: a new member holds 1 stamp.
const START_STAMPS = 1;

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

/** Scans the member and opens Add Stamps, as staff do at the counter. */
async function scanMember(page: Page): Promise<void> {
  await openAdminTool(page, 'menu-scan-user');
  const found = page.getByTestId('screen-UserFound');
  await found.waitFor({ timeout: 10_000 });
  assert.equal(await found.getByTestId('found-email').textContent(), MEMBER.email);
  await found.getByTestId('add-stamps').click();
  await page.getByTestId('screen-AddStamps').waitFor();
}

const entryTexts = (page: Page) =>
  page
    .locator('[data-testid^="activity-entry-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').replace(/\s+/g, ' ')));

test('a double scan is caught, undone from the toast, and the owner sees it all live', async () => {
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  await member.page.getByTestId('add-stamp').click();
  await member.page.getByTestId('member-qr-code').waitFor();
  const memberScreen = await screenOf(member.page);

  const owner = await phone();
  await signUpInApp(owner.page, { ...OWNER, password: PASSWORD });
  const staff = await phone({ camera: await cameraShows(memberScreen) });
  await signUpInApp(staff.page, { ...STAFF, password: PASSWORD });
  await setRole(cloud, OWNER.email, 'admin');
  await setRole(cloud, STAFF.email, 'staff');
  for (const { page } of [owner, staff]) {
    await page.reload();
    await page.getByTestId('tab-Admin').waitFor({ timeout: 15_000 });
  }

  // The owner keeps the Activity screen open while the counter works.
  await openAdminTool(owner.page, 'menu-activity');
  await owner.page.getByTestId('screen-Activity').waitFor();

  // First addition: no question.
  await scanMember(staff.page);
  await staff.page.getByTestId('add-2-stamps').click();
  await staff.page.getByTestId('screen-AdminMenu').waitFor();
  await staff.page.getByTestId('toast-undo').waitFor();
  await toastPassed(staff.page);

  // The same member again seconds later: the guard names the first addition.
  await scanMember(staff.page);
  await staff.page.getByTestId('add-1-stamp').click();
  const dialog = staff.page.getByTestId('alert-dialog');
  await dialog.waitFor();
  assert.equal(
    await dialog.getByTestId('alert-message').textContent(),
    'Stamps were added for this member moments ago by Sam. Add again?',
  );
  await screenshot(staff.page, 'activity-double-scan-guard');
  await dialog.getByText('Add again', { exact: true }).click();

  // Added after all, then taken back from the toast.
  await staff.page.getByTestId('screen-AdminMenu').waitFor();
  await staff.page.getByTestId('toast-undo').click();
  await staff.page.getByText('Stamps undone', { exact: true }).waitFor();

  // The member holds the first addition only.
  await openAdminTool(staff.page, 'menu-scan-user');
  const found = staff.page.getByTestId('screen-UserFound');
  await found.waitFor({ timeout: 10_000 });
  assert.equal(await found.getByTestId('found-stamps').textContent(), String(START_STAMPS + 2));

  // The owner's open screen shows the undo, the undone addition and the first, newest first.
  await owner.page.getByTestId('activity-entry-stamps.undo').waitFor({ timeout: 10_000 });
  const texts = await entryTexts(owner.page);
  const counter = texts.filter((text) => text.includes(MEMBER.email));
  assert.equal(counter.length, 3, texts.join('\n'));
  assert.match(counter[0]!, /Undid 1 stamp \(4 → 3\).*by Sam \(staff\)/);
  assert.match(counter[1]!, /Added 1 stamp \(3 → 4\) — undone.*by Sam \(staff\)/);
  assert.match(counter[2]!, /Added 2 stamps \(1 → 3\).*by Sam \(staff\)/);
  assert.ok(
    texts.some((text) => /Role member → (owner|staff).*by Operator/.test(text)),
    'the role changes from the command line are on record',
  );
  await screenshot(owner.page, 'activity-owner-screen');

  for (const who of [member, staff, owner]) {
    assert.deepEqual(
      who.errors.filter((line) => !/ERR_ABORTED|net::/.test(line)),
      [],
    );
  }
});
