// Reads a QR code from one camera frame, in either polarity.
//
// jsQR's own inverted pass flips its black-and-white picture after thresholding, which turns
// the flat screen around a light-on-dark code into black as well: the code loses its quiet
// zone and is never found. Flipping the pixels first and thresholding afterwards keeps that
// surround light, so a light code on a dark screen reads like any dark code on paper.
import jsQR from 'jsqr';

export interface Frame {
  /** RGBA, four bytes a pixel, row by row (what a canvas's getImageData gives). */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of a QR code in the frame, dark on light or light on dark; null when none reads. */
export function decodeQrFrame(frame: Frame): string | null {
  const asShown = jsQR(frame.data, frame.width, frame.height, {
    inversionAttempts: 'dontInvert',
  });
  if (asShown?.data) return asShown.data;
  const flipped = jsQR(inverted(frame.data), frame.width, frame.height, {
    inversionAttempts: 'dontInvert',
  });
  return flipped?.data ? flipped.data : null;
}

function inverted(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = 255 - rgba[i];
    out[i + 1] = 255 - rgba[i + 1];
    out[i + 2] = 255 - rgba[i + 2];
    out[i + 3] = 255;
  }
  return out;
}
