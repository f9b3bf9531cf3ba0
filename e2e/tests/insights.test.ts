// The owner's Insights at work: a staff phone at each store says where it stands the first
// time its Admin menu opens; each scans the member's phone and adds stamps; the owner, watching
// the Insights screen on a phone of their own, sees the visits per store and per barber arrive
// without a reload. Pictures of the screen at phone size and 1280 px wide.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  artifactsDir,
  buildWebApp,
  cameraShows,
  copySignIn,
  launchBrowser,
  openAdminTool,
  phoneSet,
  screenOf,
  screenshot,
  setRole,
  signUpInApp,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
} from '../lib/index.js';
import { axeViolations } from '../lib/axe.js';

const PASSWORD = 'insights-pass-2024';
const MEMBER = { userName: 'AnnInsight', first: 'Ann', last: 'Lee', email: 'ann.ins@example.com' };
const SAM = { userName: 'SamTarnby', first: 'Sam', last: 'Reed', email: 'sam.ins@example.com' };
const TESS = { userName: 'TessMire', first: 'Tess', last: 'Hale', email: 'tess.ins@example.com' };
const OWNER = { userName: 'OlgaIns', first: 'Olga', last: 'Marsh', email: 'olga.ins@example.com' };

let cloud: Cloud;
let desktop: Browser | null = null;
const phones = phoneSet(() => cloud.url);
const phone = phones.open;

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
});

after(async () => {
  await desktop?.close();
  await phones.closeAll();
  await cloud?.stop();
});

/** A signed-up person with a role, on the Admin menu, the phone set to `store`. */
async function atStore(page: Page, who: typeof SAM, role: 'staff' | 'admin', store: string) {
  await signUpInApp(page, { ...who, password: PASSWORD });
  await setRole(cloud, who.email, role);
  await page.reload();
  await page.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await page.getByTestId('screen-AdminMenu').waitFor();
  // The first opening on this phone asks where it stands.
  await page.getByText('Which store is this phone in?').waitFor();
  await page.getByTestId(`store-${store.toLowerCase()}`).click();
  assert.equal(await page.getByTestId('store-here').textContent(), `This phone is at ${store}`);
}

/** Scans the member and adds one stamp, saying "Add again" if the counter asks. */
async function stampMember(page: Page) {
  await openAdminTool(page, 'menu-scan-user');
  const found = page.getByTestId('screen-UserFound');
  await found.waitFor({ timeout: 30_000 });
  assert.equal(await found.getByTestId('found-email').textContent(), MEMBER.email);
  await found.getByTestId('add-stamps').click();
  await page.getByTestId('screen-AddStamps').waitFor();
  await page.getByTestId('add-1-stamp').click();
  const again = page.getByTestId('alert-dialog').getByText('Add again', { exact: true });
  const done = page.getByTestId('screen-AdminMenu');
  await Promise.race([again.waitFor(), done.waitFor()]);
  if (await again.isVisible()) await again.click();
  await done.waitFor();
}

const text = async (page: Page, testId: string) =>
  ((await page.getByTestId(testId).textContent()) ?? '').replace(/\s+/g, ' ').trim();

async function waitForText(page: Page, testId: string, wanted: RegExp) {
  await page.waitForFunction(
    ({ id, source }) =>
      new RegExp(source).test(
        (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').replace(/\s+/g, ' '),
      ),
    { id: testId, source: wanted.source },
    { timeout: 15_000 },
  );
}

test('stamps at each store show on the owner’s Insights live, per store and per barber', async () => {
  const member = await phone();
  await signUpInApp(member.page, { ...MEMBER, password: PASSWORD });
  await member.page.getByTestId('add-stamp').click();
  await member.page.getByTestId('member-qr-code').waitFor();
  const memberScreen = await screenOf(member.page);
  const camera = await cameraShows(memberScreen);

  const owner = await phone();
  await atStore(owner.page, OWNER, 'admin', 'Tarnby');
  await openAdminTool(owner.page, 'menu-insights');
  await owner.page.getByTestId('compare-week').waitFor({ timeout: 20_000 });
  assert.match(await text(owner.page, 'week-Visits'), /^0$/);

  const sam = await phone({ camera });
  await atStore(sam.page, SAM, 'staff', 'Tarnby');
  const tess = await phone({ camera });
  await atStore(tess.page, TESS, 'staff', 'Mirefold');

  await stampMember(sam.page);
  // The owner's open screen follows: one visit, at Tarnby, by Sam.
  await waitForText(owner.page, 'week-Visits', /^1$/);
  await waitForText(owner.page, 'barber-Sam', /Sam\s*1\s*1\s*1\s*0/);
  assert.match(await text(owner.page, 'insights-scope'), /^Both stores; days in Europe\/London/);

  await stampMember(tess.page);
  // Ann at Mirefold the same day is a visit of its own: two in all, one at each store.
  await waitForText(owner.page, 'week-Visits', /^2$/);
  await waitForText(owner.page, 'barber-Tess', /Tess\s*1\s*1\s*0\s*1/);
  const week = owner.page.getByTestId('compare-week').locator('xpath=..');
  assert.match((await week.textContent()) ?? '', /Tarnby 1 · Mirefold 1/);

  // One store only: Mirefold's visit and barber.
  await owner.page.getByTestId('filter-mirefold').click();
  await waitForText(owner.page, 'insights-scope', /^At Mirefold/);
  await waitForText(owner.page, 'week-Visits', /^1$/);
  assert.equal(await owner.page.getByTestId('barber-Sam').count(), 0);
  await owner.page.getByTestId('filter-both').click();
  await waitForText(owner.page, 'week-Visits', /^2$/);

  assert.deepEqual(await axeViolations(owner.page, '[data-testid="screen-Insights"]'), []);
  await owner.page.waitForTimeout(600);
  await screenshot(owner.page, 'insights-phone');
  await owner.page.getByTestId('visits-chart').scrollIntoViewIfNeeded();
  await screenshot(owner.page, 'insights-phone-chart');

  // The same screen on a computer's browser, 1280 px wide.
  desktop = await launchBrowser();
  const context = await desktop.newContext({ viewport: { width: 1280, height: 1100 } });
  const wide = await context.newPage();
  await wide.goto(cloud.url);
  await copySignIn(owner.page, wide);
  await wide.getByTestId('tab-Admin').click({ timeout: 15_000 });
  await wide.getByTestId('menu-insights').click();
  await wide.getByTestId('compare-week').waitFor({ timeout: 20_000 });
  await waitForText(wide, 'week-Visits', /^2$/);
  await wide.waitForTimeout(600);
  await wide.screenshot({ path: path.join(artifactsDir, 'insights-1280.png'), fullPage: true });

  for (const who of [member, owner, sam, tess]) {
    assert.deepEqual(
      who.errors.filter((line) => !/ERR_ABORTED|net::/.test(line)),
      [],
    );
  }
});
