// Reading a QR code off a screenshot, to check what a screen shows.
//
//   const text = decodeQrFromScreenshot(await page.screenshot());  // null when none is found
//
// To show a code to a scanner, point the camera at the screen instead (camera.ts).
import assert from 'node:assert/strict';

import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { screenshot } from './browser.js';

/**
 * The text of the first QR code found in a PNG (a screenshot), or null. Cutting the picture into
 * dark and light at the middle brightness first, as scanners do, reads a code in either polarity
 * on whatever screen surrounds it.
 */
export function decodeQrFromScreenshot(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const count = image.width * image.height;
  const light = new Float32Array(count);
  let low = 255;
  let high = 0;
  for (let i = 0; i < count; i++) {
    const [r, g, b] = [image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]];
    light[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    low = Math.min(low, light[i]);
    high = Math.max(high, light[i]);
  }
  const middle = (low + high) / 2;
  for (const modulesAreDark of [true, false]) {
    const pixels = new Uint8ClampedArray(count * 4);
    for (let i = 0; i < count; i++) {
      const module = modulesAreDark ? light[i] < middle : light[i] > middle;
      pixels.fill(module ? 0 : 255, i * 4, i * 4 + 3);
      pixels[i * 4 + 3] = 255;
    }
    const found = jsQR(pixels, image.width, image.height, { inversionAttempts: 'dontInvert' });
    if (found) return found.data;
  }
  return null;
}

/** Decodes the one QR code inside `testID`, as a camera would see it. */
export async function qrOf(page: Page, testID: string): Promise<string> {
  const area = page.getByTestId(testID);
  await area.waitFor();
  // A modal slides in: try again until the picture has settled.
  for (let attempt = 0; attempt < 20; attempt++) {
    const text = decodeQrFromScreenshot(await area.screenshot());
    if (text) return text;
    await page.waitForTimeout(250);
  }
  await screenshot(page, `unreadable-${testID}`);
  assert.fail(`no readable QR code in ${testID}`);
}
