// The stores and the catalogue as a member sees them: Find with its two tiles, both store
// pages with their opening hours, and the taps that hand a telephone number, an e-mail address
// and the map directions to the phone; then the operator imports a new catalogue with the
// command-line tool and the Products tab shows it the next time it comes into view.
//
// The browser never follows those links: a listener catches each link the app hands over and
// keeps the page where it is, so the test sees exactly what the phone would have opened.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { deploymentDefaults } from '@velloran/client';
import type { Locator } from 'playwright-core';

import { rootDir } from '../../scripts/web-export.mjs';
import {
  buildWebApp,
  cloudClient,
  launchBrowser,
  newPhonePage,
  screenshot,
  signUpInApp,
  startCloud,
  toastPassed,
  type Browser,
  type Cloud,
  type Page,
  type PhonePage,
} from '../lib/index.js';

const run = promisify(execFile);

const MEMBER = {
  userName: 'FinnFinds',
  first: 'Finn',
  last: 'Hale',
  email: 'finn.finds@example.com',
  password: 'stores-pass-2024',
};

// A maker's address, a super-admin by the deployment's defaults.
const MAKER = { email: 'maker@velloran.example', password: 'maker-pass-2024' };

// The deployment's defaults (README, "The app"), and the opening hours a fresh cloud starts with.
const MAP = 'http://maps.example.com';
const EMAIL = 'mailto:hello@velloran.example';
const STORES = {
  tarnby: {
    tile: 'find-tarnby',
    label: 'TARNBY',
    screen: 'screen-Tarnby',
    address: ['14 Harbour Row', 'Tarnby', 'Wessex', 'TB1 4HR'],
    // Shown with the blank it has always had after it.
    phoneShown: '01632 960123 ',
    call: 'tel:01632 960123',
    directions: `${MAP}/?address=14+Harbour+Row+Tarnby+Wessex+TB1+4HR&t=m`,
    hours: [
      'Monday | 9am - 6pm ',
      'Tuesday | 9am - 6pm',
      'Wednesday | 9am - 6pm',
      'Thursday | 9am - 8pm',
      'Friday | 9am - 8pm',
      'Saturday | 8am - 5pm',
      'Sunday | Closed',
    ],
  },
  mirefold: {
    tile: 'find-mirefold',
    label: 'Mirefold',
    screen: 'screen-Mirefold',
    address: ['2 Mill Lane', 'Mirefold', 'Eastbury', 'EB7 2ML'],
    phoneShown: '01632 960456',
    call: 'tel:+441632960456',
    directions: `${MAP}/?address=2+Mill+Lane+Mirefold+Eastbury+EB7+2ML&t=m`,
    hours: [
      'Monday | Closed ',
      'Tuesday | 10am - 6pm',
      'Wednesday | 10am - 6pm',
      'Thursday | 10am - 6pm',
      'Friday | 10am - 7pm',
      'Saturday | 9am - 5pm',
      'Sunday | 10am - 2pm',
    ],
  },
} as const;

interface Opened {
  href: string;
  target: string;
}

let cloud: Cloud;
let browser: Browser;
let phone: PhonePage;
let fileDir: string;

before(async () => {
  cloud = await startCloud({ webDir: await buildWebApp() });
  browser = await launchBrowser();
  fileDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-stores-'));
  phone = await newPhonePage(browser, cloud.url);
  // Before any of the app's code: every link handed to the browser is noted, none followed.
  await phone.page.addInitScript(() => {
    const opened: { href: string; target: string }[] = [];
    Object.assign(window, { velloranOpened: opened });
    document.addEventListener(
      'click',
      (event) => {
        const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
        if (!(anchor instanceof HTMLAnchorElement)) return;
        opened.push({ href: anchor.getAttribute('href') ?? '', target: anchor.target });
        event.preventDefault();
      },
      true,
    );
  });
  await phone.page.reload();
  await signUpInApp(phone.page, MEMBER);
  // The welcome toast has come and gone before the first picture is taken.
  await toastPassed(phone.page);
});

after(async () => {
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await cloud?.stop();
  if (fileDir) await rm(fileDir, { recursive: true, force: true });
});

/** Taps `testID` and returns the one link the app handed to the browser for it. */
async function tapLink(page: Page, testID: string): Promise<Opened> {
  const before = await page.evaluate(
    () => (window as unknown as { velloranOpened: Opened[] }).velloranOpened.length,
  );
  await page.getByTestId(testID).click();
  await page.waitForFunction(
    (count) => (window as unknown as { velloranOpened: Opened[] }).velloranOpened.length > count,
    before,
  );
  const opened = await page.evaluate(
    () => (window as unknown as { velloranOpened: Opened[] }).velloranOpened,
  );
  assert.equal(opened.length, before + 1, `one link for ${testID}`);
  return opened[before];
}

async function texts(within: Page | Locator, testID: string): Promise<string[]> {
  return within.getByTestId(testID).locator('div[dir="auto"]').allTextContents();
}

/** The Find tab on its first route: a second tap on the tab goes back to it from a store. */
async function openFind(page: Page): Promise<void> {
  await page.getByTestId('tab-Find').click();
  await page.locator('[data-testid="tab-Find"][aria-selected="true"]').waitFor();
  if (!(await page.getByTestId('screen-FindHome').isVisible())) {
    await page.getByTestId('tab-Find').click();
  }
  await page.getByTestId('screen-FindHome').waitFor();
}

describe('Find', () => {
  test('shows a tile per store, each with its name on the band', async () => {
    const { page } = phone;
    await openFind(page);
    for (const store of Object.values(STORES)) {
      const tile = page.getByTestId(store.tile);
      assert.ok(await tile.isVisible(), `${store.label} tile`);
      assert.equal(await tile.textContent(), store.label);
      const box = await tile.boundingBox();
      assert.equal(Math.round(box?.height ?? 0), 200, `${store.label} tile height`);
    }
    await screenshot(page, 'stores-find-home');
  });

  for (const [name, store] of Object.entries(STORES)) {
    test(`the ${name} page shows its address, contacts and hours, and hands over its links`, async () => {
      const { page } = phone;
      await openFind(page);
      await page.getByTestId(store.tile).click();
      const screen = page.getByTestId(store.screen);
      await screen.waitFor();
      await screen.getByTestId('store-hours').waitFor({ timeout: 10_000 });

      assert.deepEqual(await texts(screen, 'store-address'), store.address);
      assert.deepEqual(await texts(screen, 'store-call'), ['Tap to call:', store.phoneShown]);
      assert.deepEqual(await texts(screen, 'store-email'), [
        'Tap to Email:',
        'hello@velloran.example',
      ]);
      const hours = await texts(screen, 'store-hours');
      assert.deepEqual(hours, ['Opening Hours:', ...store.hours]);
      await screenshot(page, `stores-${name}`);

      const url = page.url();
      assert.deepEqual(await tapLink(page, 'store-call'), { href: store.call, target: '' });
      assert.deepEqual(await tapLink(page, 'store-email'), { href: EMAIL, target: '' });
      assert.deepEqual(await tapLink(page, 'store-address'), {
        href: store.directions,
        target: '_blank',
      });
      await screen.getByTestId('store-directions').scrollIntoViewIfNeeded();
      await screenshot(page, `stores-${name}-foot`);
      assert.deepEqual(await tapLink(page, 'store-directions'), {
        href: store.directions,
        target: '_blank',
      });
      assert.equal(page.url(), url, 'the app stays where it is');
      assert.ok(await screen.isVisible());
    });
  }
});

describe('Products', () => {
  test('shows the catalogue the operator imports on the next visit to the tab', async () => {
    const { page } = phone;
    await page.getByTestId('tab-Products').click();
    const screen = page.getByTestId('screen-ProductsScreen');
    await screen.waitFor();
    // A fresh cloud holds the sample catalogue.
    await screen.getByText('Matte Clay').waitFor();

    const catalogue = [
      {
        productName: 'Cedar Beard Balm',
        productCost: 16,
        productDescription: 'Cedar and vetiver%Shapes and softens%50 ml tin',
        imageURL: `${cloud.url}/products/beard-oil.png`,
        storeLink: 'https://shop.velloran.example/products/cedar-beard-balm',
      },
      {
        productName: 'Shaving Brush',
        productCost: 24,
        productDescription: 'Badger hair on a walnut handle',
        // No such picture: the card shows without it.
        imageURL: `${cloud.url}/products/no-such-picture.png`,
        storeLink: 'https://shop.velloran.example/products/shaving-brush',
      },
      {
        productName: 'Gift Card',
        productCost: 30,
        imageURL: `${cloud.url}/products/matte-clay.png`,
        storeLink: 'https://shop.velloran.example/products/gift-card',
      },
    ];
    const file = path.join(fileDir, 'products.json');
    await writeFile(file, JSON.stringify(catalogue, null, 2));
    const { stdout } = await run(
      'npm',
      ['run', '--silent', 'cloud', '--', 'import-products', file],
      {
        cwd: rootDir,
        env: { ...process.env, VELLORAN_DATA: cloud.dataDir },
      },
    );
    assert.match(stdout, /Imported 3 products\./);

    // Still the old list until the tab comes into view again.
    assert.ok(await screen.getByText('Matte Clay').isVisible());
    await page.getByTestId('tab-Loyalty').click();
    await page.getByTestId('screen-Loyalty').waitFor();
    await page.getByTestId('tab-Products').click();
    await screen.getByText('Cedar Beard Balm').waitFor({ timeout: 10_000 });

    assert.equal(await screen.getByText('Matte Clay').count(), 0);
    const card = (index: number, part: string) =>
      screen.getByTestId(`product-${index}-${part}`).innerText();
    assert.equal(await card(0, 'name'), 'Cedar Beard Balm');
    assert.equal(await card(0, 'price'), '£16');
    assert.equal(await card(0, 'line-0'), 'Cedar and vetiver');
    assert.equal(await card(0, 'line-1'), 'Shapes and softens');
    assert.equal(await card(0, 'line-2'), '50 ml tin');
    assert.equal(await card(1, 'line-0'), 'Badger hair on a walnut handle');
    assert.equal(await card(1, 'line-1'), '');
    assert.equal(await card(2, 'line-0'), '');

    // Pictures load; the missing one gives way to a frame of the same size.
    await screen.getByTestId('product-1-picture-missing').waitFor({ timeout: 10_000 });
    for (const index of [0, 2]) {
      const loaded = await screen
        .getByTestId(`product-${index}-picture`)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      assert.ok(loaded, `picture of product ${index}`);
    }
    const frame = await screen.getByTestId('product-1-picture-missing').boundingBox();
    const picture = await screen.getByTestId('product-0-picture').boundingBox();
    assert.equal(Math.round(frame?.height ?? 0), Math.round(picture?.height ?? -1));
    await screenshot(page, 'stores-products');

    assert.deepEqual(await tapLink(page, 'product-1'), {
      href: 'https://shop.velloran.example/products/shaving-brush',
      target: '_blank',
    });
    // The browser reports the missing picture's 404; nothing else went wrong.
    assert.deepEqual(
      phone.errors.filter((line) => !/status of 404 \(Not Found\)/.test(line)),
      [],
    );
  });
});

describe('Book', () => {
  test('once the maker switches booking on, the Book tab says no provider is installed', async () => {
    const maker = cloudClient(cloud.url);
    try {
      await maker.auth.createAccount(MAKER.email, MAKER.password);
      await run('npm', ['run', '--silent', 'cloud', '--', 'verify-email', MAKER.email], {
        cwd: rootDir,
        env: { ...process.env, VELLORAN_DATA: cloud.dataDir },
      });
      await maker.auth.signIn(MAKER.email, MAKER.password);
      await maker.docs.update('superAdmin', deploymentDefaults.superAdmin, { booking: true });
    } finally {
      maker.close();
    }

    // Other phones see the switch when their loyalty screen next comes into view.
    const { page } = phone;
    await page.getByTestId('tab-Loyalty').click();
    await page.getByTestId('tab-Book').click({ timeout: 10_000 });
    await page.getByTestId('screen-Book').getByText('NO BOOKING PROVIDER INSTALLED').waitFor();
    await screenshot(page, 'stores-book');
  });
});
