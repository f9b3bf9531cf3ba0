// What a phone fetches: a member's visit never loads the staff's code (the QR decoder, the
// scanning screens) nor the game, the staff's Admin tab fetches them when opened, and a phone
// that has the app in its cache picks up a new build at its next load.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import {
  buildWebApp,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  setRole,
  startCloud,
  type Browser,
  type Cloud,
  type Page,
} from '../lib/index.js';

const PASSWORD = 'loading-pass-1';

let webDir: string;
let cloud: Cloud;
let browser: Browser;

before(async () => {
  webDir = await buildWebApp();
  cloud = await startCloud({ webDir });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await cloud?.stop();
});

const scriptsDir = (dir: string) => path.join(dir, '_expo', 'static', 'js', 'web');

/** The export's scripts whose text holds `marker`, by file name. */
async function scriptsWith(dir: string, marker: string): Promise<string[]> {
  const names = (await readdir(scriptsDir(dir))).filter((name) => name.endsWith('.js'));
  const holding: string[] = [];
  for (const name of names) {
    if ((await readFile(path.join(scriptsDir(dir), name), 'utf8')).includes(marker)) {
      holding.push(name);
    }
  }
  return holding;
}

/** The names of the scripts the page fetches from now on. */
function scriptsFetched(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script')
      fetched.add(path.basename(new URL(request.url()).pathname));
  });
  return fetched;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('signin-email').fill(email);
  await page.getByTestId('signin-password').fill(PASSWORD);
  await page.getByTestId('signin-submit').click();
  await page.getByTestId('tab-Loyalty').waitFor({ timeout: 15_000 });
}

const who = (name: string) => ({
  userName: name,
  first: name,
  last: 'Loader',
  email: `${name}@example.com`,
  password: PASSWORD,
  // The owner's default for a new member; the cloud checks the sign-up record against it.
  stamps: 1,
});

test("a member's visit fetches no staff code nor the game; the Admin tab fetches the staff's", async () => {
  // The QR decoder and the game's board are each in a script of their own.
  const decoder = await scriptsWith(webDir, 'jsQR');
  const board = await scriptsWith(webDir, 'DirectionPad');
  assert.equal(decoder.length, 1, `one script holds the decoder: ${decoder.join(', ')}`);
  assert.equal(board.length, 1, `one script holds the game: ${board.join(', ')}`);
  const html = await readFile(path.join(webDir, 'index.html'), 'utf8');
  const entry = html.match(/_expo\/static\/js\/web\/[^"]+\.js/g);
  assert.ok(entry && entry.length > 0);
  for (const script of entry) {
    assert.ok(!decoder.includes(path.basename(script)) && !board.includes(path.basename(script)));
  }
  // Nor the navigation library: the sign-in screen runs without it, so the page loads it later.
  const navigation = await scriptsWith(webDir, "Couldn't find a navigation object");
  assert.ok(navigation.length > 0, 'a script holds the navigation library');
  const loaded = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)];
  assert.ok(loaded.length > 0);
  for (const [, name] of loaded) assert.ok(!navigation.includes(name), `${name} holds it`);

  (await memberWithRecord(cloud, who('member'))).close();
  (await memberWithRecord(cloud, who('counter'))).close();
  await setRole(cloud, 'counter@example.com', 'staff');

  const member = await newPhonePage(browser, 'about:blank');
  try {
    const fetched = scriptsFetched(member.page);
    await member.page.goto(cloud.url);
    await signIn(member.page, 'member@example.com');
    await member.page.getByTestId('tab-Account').click();
    await member.page.getByTestId('screen-Account').waitFor();
    assert.ok(fetched.size > 0);
    for (const name of [...decoder, ...board]) assert.ok(!fetched.has(name), name);
  } finally {
    await member.close();
  }

  const staff = await newPhonePage(browser, 'about:blank');
  try {
    const fetched = scriptsFetched(staff.page);
    await staff.page.goto(cloud.url);
    await signIn(staff.page, 'counter@example.com');
    assert.ok(!fetched.has(decoder[0]), 'not before the Admin tab is opened');
    await staff.page.getByTestId('tab-Admin').click();
    await staff.page.getByTestId('screen-AdminMenu').waitFor({ timeout: 15_000 });
    assert.ok(fetched.has(decoder[0]), 'the staff screens came with the Admin tab');
  } finally {
    await staff.close();
  }
});

test('a phone with the app in its cache loads a new build at its next visit', async () => {
  // A copy of the export that this test can rebuild: the new build differs in its entry script,
  // which gets a new hashed name as a real build's would.
  const served = await mkdtemp(path.join(os.tmpdir(), 'velloran-build-'));
  await cp(webDir, served, { recursive: true });
  const own = await startCloud({ webDir: served });
  const phone = await newPhonePage(browser, 'about:blank');
  try {
    const fetched = scriptsFetched(phone.page);
    await phone.page.goto(own.url);
    await phone.page.getByTestId('signin-email').waitFor({ timeout: 15_000 });
    const html = await readFile(path.join(served, 'index.html'), 'utf8');
    const entry = [...html.matchAll(/\/_expo\/static\/js\/web\/(index-[0-9a-f]+)\.js/g)][0];
    assert.ok(entry, 'index.html names its entry script');
    assert.ok(fetched.has(`${entry[1]}.js`));

    // A second visit of the same build: the script comes from the browser's cache.
    await phone.page.reload();
    await phone.page.getByTestId('signin-email').waitFor({ timeout: 15_000 });
    const sent = await phone.page.evaluate(
      (name) =>
        performance
          .getEntriesByType('resource')
          .filter((timing) => timing.name.endsWith(name))
          .map((timing) => (timing as PerformanceResourceTiming).transferSize),
      `${entry[1]}.js`,
    );
    assert.deepEqual(sent, [0], 'nothing crossed the wire for the cached script');

    const nextName = 'index-00000000000000000000000000000001';
    const script = await readFile(path.join(scriptsDir(served), `${entry[1]}.js`), 'utf8');
    const nextScript = `globalThis.velloranBuild = 'next';\n${script}`;
    await writeFile(path.join(scriptsDir(served), `${nextName}.js`), nextScript);
    await writeFile(
      path.join(scriptsDir(served), `${nextName}.js.br`),
      brotliCompressSync(nextScript),
    );
    await writeFile(path.join(scriptsDir(served), `${nextName}.js.gz`), gzipSync(nextScript));
    const nextHtml = html.replace(entry[0], `/_expo/static/js/web/${nextName}.js`);
    await writeFile(path.join(served, 'index.html'), nextHtml);
    await writeFile(path.join(served, 'index.html.br'), brotliCompressSync(nextHtml));
    await writeFile(path.join(served, 'index.html.gz'), gzipSync(nextHtml));

    fetched.clear();
    await phone.page.reload();
    await phone.page.getByTestId('signin-email').waitFor({ timeout: 15_000 });
    assert.ok(fetched.has(`${nextName}.js`), 'the new build was fetched');
    assert.equal(
      await phone.page.evaluate(() => (globalThis as { velloranBuild?: string }).velloranBuild),
      'next',
    );
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
    await own.stop();
    await rm(served, { recursive: true, force: true });
  }
});
