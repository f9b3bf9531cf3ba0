// Reads a QR code from one camera frame, in either polarity.
//
// Two things jsQR does not do by itself, each measured in the scanner bench (e2e/bench):
// - Sensor noise breaks its finder-pattern search long before the code is too small to read
//   (and makes that search take seconds a frame), so a large frame is first averaged over 3x3
//   pixels, which keeps modules of 3 pixels and more. A small frame is not: its modules may be
//   only 2 pixels wide, and its pixels already average more of the scene.
// - Its own inverted pass flips the black-and-white picture after thresholding, which turns
//   the flat screen around a light-on-dark code black as well: the code loses its quiet zone
//   and is never found. Flipping the grey levels first and thresholding afterwards keeps that
//   surround light, so a light code on a dark screen reads like a dark code on paper.
import jsQR from 'jsqr';

export interface Frame {
  /** RGBA, four bytes a pixel, row by row (what a canvas's getImageData gives). */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The longest side from which a frame is smoothed: a 1280x720 frame is, a 640x480 one not. */
const SMOOTH_FROM = 960;

/** The text of a QR code in the frame, dark on light or light on dark; null when none reads. */
export function decodeQrFrame(frame: Frame): string | null {
  const { width, height } = frame;
  const level = luminance(frame);
  const grey = Math.max(width, height) >= SMOOTH_FROM ? smoothed(level, width, height) : level;
  for (const flip of [false, true]) {
    const found = jsQR(asRgba(grey, flip), width, height, { inversionAttempts: 'dontInvert' });
    if (found?.data) return found.data;
  }
  return null;
}

function luminance({ data, width, height }: Frame): Float32Array {
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
  }
  return grey;
}

/** The mean of each pixel's 3x3 neighbourhood (two passes of three; edges use what exists). */
function smoothed(grey: Float32Array, width: number, height: number): Float32Array {
  const across = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? grey[row + x - 1] : grey[row + x];
      const right = x < width - 1 ? grey[row + x + 1] : grey[row + x];
      across[row + x] = (left + grey[row + x] + right) / 3;
    }
  }
  const out = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    const up = y > 0 ? -width : 0;
    const down = y < height - 1 ? width : 0;
    for (let x = 0, at = y * width; x < width; x++, at++) {
      out[at] = (across[at + up] + across[at] + across[at + down]) / 3;
    }
  }
  return out;
}

function asRgba(grey: Float32Array, flip: boolean): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grey.length * 4);
  for (let i = 0; i < grey.length; i++) {
    const level = flip ? 255 - grey[i] : grey[i];
    out[i * 4] = level;
    out[i * 4 + 1] = level;
    out[i * 4 + 2] = level;
    out[i * 4 + 3] = 255;
  }
  return out;
}
