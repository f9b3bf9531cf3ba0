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

/** The text of the first QR code found in a PNG (a screenshot), or null. */
export function decodeQrFromScreenshot(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}
