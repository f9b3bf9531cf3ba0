// QR codes in and out of the browser.
//
//   const video = await qrVideo('payload', path.join(dir, 'member.mjpeg'));
//   const browser = await launchBrowser({ fakeCamera: video });   // the camera now shows it
//
//   const text = decodeQrFromScreenshot(await page.screenshot());  // null when none is found
//
// The video is the code on a white 640x480 frame, two seconds at 10 frames a second, which
// Chromium's fake camera plays in a loop. Needs ffmpeg on PATH.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const run = promisify(execFile);

/** Writes `text` as a QR code into an MJPEG file for the fake camera; returns the file. */
export async function qrVideo(text: string, file: string): Promise<string> {
  const png = `${file}.png`;
  await QRCode.toFile(png, text, { type: 'png', margin: 4, width: 400 });
  try {
    // These exact options give a stream Chromium's fake camera reads.
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      png,
      '-vf',
      'scale=400:400,pad=640:480:120:40:white,format=yuvj420p',
      '-t',
      '2',
      '-r',
      '10',
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      '-f',
      'mjpeg',
      file,
    ]);
  } finally {
    await rm(png, { force: true });
  }
  return file;
}

/**
 * The text of the first QR code found in a PNG (a screenshot), or null. The app draws most codes
 * light on dark, which jsQR's own inverted pass misses on many pictures; cutting the picture into
 * dark and light at the middle brightness first, as scanners do, reads either polarity reliably.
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
