// Phones for the people in a test: each a browser of its own, because a browser's fake camera
// picture is fixed when it starts (a staff phone sees one screen), all closed together.
//
//   let cloud: Cloud;
//   const phones = phoneSet(() => cloud.url);
//   after(async () => { await phones.closeAll(); await cloud?.stop(); });
//   const staff = await phones.open({ camera: await cameraShows(memberScreen) });
//   await openAdminTool(staff.page, 'menu-scan-user');
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, type PhonePage } from './browser.js';

export interface PhoneSet {
  /** A new phone on the cloud's web app, allowed the camera, which shows `camera` when given. */
  open(options?: { camera?: string }): Promise<PhonePage>;
  closeAll(): Promise<void>;
}

export function phoneSet(url: () => string): PhoneSet {
  const browsers: Browser[] = [];
  const phones: PhonePage[] = [];
  return {
    async open(options = {}) {
      const browser = await launchBrowser({ fakeCamera: options.camera });
      browsers.push(browser);
      const opened = await newPhonePage(browser, url(), { permissions: ['camera'] });
      phones.push(opened);
      return opened;
    },
    async closeAll() {
      for (const phone of phones) await phone.close().catch(() => undefined);
      for (const browser of browsers) await browser.close().catch(() => undefined);
    },
  };
}

/** Opens one of the Admin menu's tools, as staff do from any tab. */
export async function openAdminTool(page: Page, tool: string): Promise<void> {
  await page.getByTestId('tab-Admin').click();
  await page.getByTestId('screen-AdminMenu').waitFor();
  await page.getByTestId(tool).click();
}
