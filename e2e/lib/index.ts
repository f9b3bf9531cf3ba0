// Everything a browser test needs; each file says how to use its part.
//
//   import { after, before, test } from 'node:test';
//   import { buildWebApp, launchBrowser, newPhonePage, startCloud, ... } from '../lib/index.js';
//
//   let cloud: Cloud; let browser: Browser;
//   before(async () => {
//     cloud = await startCloud({ webDir: await buildWebApp() });
//     browser = await launchBrowser();
//   });
//   after(async () => {
//     await browser?.close();
//     await cloud?.stop();
//   });
export { buildWebApp } from './web.js';
export { startCloud, type Cloud, type StartCloudOptions } from './cloud.js';
export {
  artifactsDir,
  chromiumPath,
  launchBrowser,
  newPhonePage,
  screenshot,
  type LaunchOptions,
  type PhoneOptions,
  type PhonePage,
} from './browser.js';
export { decodeQrFromScreenshot, qrOf } from './qr.js';
export { voucherCode } from './codes.js';
export {
  cameraPicture,
  cameraShows,
  counterScene,
  halved,
  readPng,
  screenOf,
  writePng,
  type Picture,
  type Scene,
} from './camera.js';
export { cloudClient } from './client.js';
export { storeFields } from './store.js';
export { openAdminTool, phoneSet, type PhoneSet } from './phones.js';
export { copySignIn, rememberSignIn, signUpMember, type Member } from './session.js';
export {
  memberWithRecord,
  setRole,
  signUpInApp,
  type NewMember,
  type RecordedMember,
} from './people.js';
export { toastPassed } from './toast.js';
export { accessibilityChecked, checkAccessibility, watchAccessibility } from './axe.js';
export type { Browser, Page } from 'playwright-core';
