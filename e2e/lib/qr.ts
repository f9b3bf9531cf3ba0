// Reading a QR code off a screenshot, to check what a screen shows.
//
//   const text = decodeQrFromScreenshot(await page.screenshot());  // null when none is found
//
// To show a code to a scanner, point the camera at the screen instead (camera.ts).
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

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
