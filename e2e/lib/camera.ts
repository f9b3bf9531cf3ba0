// What a staff phone's camera sees: the member's phone, its screen as the app drew it.
//
//   const screen = await screenOf(member.page);          // the member's whole screen, settled
//   const staff = await launchBrowser({ fakeCamera: await cameraShows(screen) });
//   // ...open a scanner on a page of `staff`: it reads whatever code that screen shows.
//
// Every browser test that scans feeds the camera this way, never a code it drew itself, so
// the scanner is tested against the pictures it meets at the counter. `cameraShows` puts the
// screenshot on a phone body held in front of a grey counter: the whole screen in view, a
// little turned, slightly out of focus, with sensor noise; pass a `Scene` to change that.
// `cameraPicture` makes the same kind of frame in memory (the scanner bench uses it).
//
// The fake camera's picture is fixed when a browser starts, so a second picture needs a
// second browser. Needs ffmpeg on PATH.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

const run = promisify(execFile);

/** An RGBA picture, four bytes a pixel. */
export interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** How the member's phone sits in the staff phone's camera frame. */
export interface Scene {
  /** The counter behind the phone, RGB. */
  surround: [number, number, number];
  /** The phone's body around its screen, as a share of the screen's width. */
  bezel: number;
  /** The phone's height (once turned) as a share of the frame's height; at most 1. */
  fill: number;
  /** Turn of the phone in degrees, either way. */
  angle: number;
  /** Where the phone sits in the room left over, -1 to 1 across and down. */
  shift: [number, number];
  /** Focus blur, the spread of a Gaussian in frame pixels; 0 for none. */
  blur: number;
  /** Sensor noise, the spread of a Gaussian in grey levels; 0 for none. */
  noise: number;
  /** Exposure: every level is multiplied by this. */
  gain: number;
  /** Seed of the noise, so a picture can be made again. */
  seed: number;
}

/** A phone held up at the counter: grey surround, whole screen in view, a little soft. */
export const counterScene: Scene = {
  surround: [118, 118, 114],
  bezel: 0.04,
  fill: 0.94,
  angle: 4,
  shift: [0, 0],
  blur: 0.8,
  noise: 4,
  gain: 1,
  seed: 1,
};

/** The camera frame the web scanner asks for (see app/src/platform/scanner.web.tsx). */
export const FRAME = { width: 1280, height: 720 } as const;

const BODY: [number, number, number] = [18, 18, 20];

/** A camera frame of `screen` (a screenshot of a phone's page) placed as `scene` says. */
export function cameraPicture(
  screen: Picture,
  scene: Partial<Scene> = {},
  size: { width: number; height: number } = FRAME,
): Picture {
  const s = { ...counterScene, ...scene };
  const { width, height } = size;
  const pad = Math.round(screen.width * s.bezel);
  const bodyW = screen.width + 2 * pad;
  const bodyH = screen.height + 2 * pad;
  const turn = (s.angle * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // Scale so the turned phone's bounding box takes `fill` of the height and fits across.
  const boxW = bodyW * Math.abs(cos) + bodyH * Math.abs(sin);
  const boxH = bodyW * Math.abs(sin) + bodyH * Math.abs(cos);
  const scale = Math.min((s.fill * height) / boxH, (0.98 * width) / boxW);
  const cx = width / 2 + (s.shift[0] * (width - boxW * scale)) / 2;
  const cy = height / 2 + (s.shift[1] * (height - boxH * scale)) / 2;

  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Back from the frame to the phone's own coordinates, centred on the phone.
      const dx = (x + 0.5 - cx) / scale;
      const dy = (y + 0.5 - cy) / scale;
      const u = cos * dx + sin * dy + bodyW / 2;
      const v = -sin * dx + cos * dy + bodyH / 2;
      const at = (y * width + x) * 3;
      let r: number;
      let g: number;
      let b: number;
      if (u < 0 || v < 0 || u >= bodyW || v >= bodyH) {
        // The counter, a little lighter towards the top as under a shop light.
        const shade = 1.08 - (0.16 * y) / height;
        [r, g, b] = s.surround.map((level) => level * shade) as [number, number, number];
      } else if (u < pad || v < pad || u >= bodyW - pad || v >= bodyH - pad) {
        [r, g, b] = BODY;
      } else {
        [r, g, b] = sample(screen, u - pad, v - pad, scale);
      }
      out[at] = r;
      out[at + 1] = g;
      out[at + 2] = b;
    }
  }
  const soft = s.blur > 0 ? gaussianBlur(out, width, height, s.blur) : out;
  const random = gaussian(s.seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const grain = s.noise * random();
    for (let c = 0; c < 3; c++) {
      data[i * 4 + c] = Math.round(soft[i * 3 + c] * s.gain + grain + s.noise * 0.3 * random());
    }
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

/**
 * The screen's colour at (u, v): the mean over the screen pixels one frame pixel covers, as a
 * lens and sensor average them (a frame pixel is several screenshot pixels wide).
 */
function sample(screen: Picture, u: number, v: number, scale: number): [number, number, number] {
  const reach = Math.max(0.5, 0.5 / scale);
  const x0 = Math.max(0, Math.floor(u - reach));
  const x1 = Math.min(screen.width - 1, Math.ceil(u + reach));
  const y0 = Math.max(0, Math.floor(v - reach));
  const y1 = Math.min(screen.height - 1, Math.ceil(v + reach));
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const at = (y * screen.width + x) * 4;
      r += screen.data[at];
      g += screen.data[at + 1];
      b += screen.data[at + 2];
      n++;
    }
  }
  return [r / n, g / n, b / n];
}

function gaussianBlur(rgb: Float32Array, width: number, height: number, sigma: number) {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((sum, k) => sum + k, 0);
  const weights = kernel.map((k) => k / total);
  const pass = (from: Float32Array, alongX: boolean) => {
    const to = new Float32Array(from.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let k = -radius; k <= radius; k++) {
            const xx = alongX ? Math.min(width - 1, Math.max(0, x + k)) : x;
            const yy = alongX ? y : Math.min(height - 1, Math.max(0, y + k));
            sum += from[(yy * width + xx) * 3 + c] * weights[k + radius];
          }
          to[(y * width + x) * 3 + c] = sum;
        }
      }
    }
    return to;
  };
  return pass(pass(rgb, true), false);
}

/** Standard normal numbers from a seed (mulberry32 and Box-Muller). */
function gaussian(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The picture at half its width and height, each pixel the mean of four: a smaller sensor. */
export function halved(picture: Picture): Picture {
  const width = Math.floor(picture.width / 2);
  const height = Math.floor(picture.height / 2);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        const at = (dy: number, dx: number) =>
          picture.data[((2 * y + dy) * picture.width + 2 * x + dx) * 4 + c];
        data[(y * width + x) * 4 + c] = (at(0, 0) + at(0, 1) + at(1, 0) + at(1, 1)) / 4;
      }
    }
  }
  return { data, width, height };
}

export function readPng(png: Buffer): Picture {
  const image = PNG.sync.read(png);
  return { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
}

export function writePng(picture: Picture): Buffer {
  const image = new PNG({ width: picture.width, height: picture.height });
  image.data = Buffer.from(picture.data);
  return PNG.sync.write(image);
}

/**
 * The phone's whole window once it has stopped moving (a modal slides in, a code arrives):
 * screenshots until two in a row are the same.
 */
export async function screenOf(page: Page, timeoutMs = 5000): Promise<Buffer> {
  const end = Date.now() + timeoutMs;
  let last = await page.screenshot();
  for (;;) {
    await page.waitForTimeout(150);
    const next = await page.screenshot();
    if (next.equals(last) || Date.now() > end) return next;
    last = next;
  }
}

let videoDir: string | null = null;
let videos = 0;

function freshVideoPath(): string {
  if (!videoDir) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velloran-camera-'));
    videoDir = dir;
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return path.join(videoDir, `camera-${++videos}.mjpeg`);
}

/**
 * An MJPEG file for Chromium's fake camera (`launchBrowser({ fakeCamera })`) that shows the
 * phone screen in `screenPng` as a staff phone's camera sees it; returns the file.
 */
export async function cameraShows(screenPng: Buffer, scene: Partial<Scene> = {}): Promise<string> {
  const file = freshVideoPath();
  const still = `${file}.png`;
  await writeFile(still, writePng(cameraPicture(readPng(screenPng), scene)));
  try {
    // These exact options give a stream Chromium's fake camera reads: two seconds at 10
    // frames a second, played in a loop.
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      still,
      '-vf',
      'format=yuvj420p',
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
    rmSync(still, { force: true });
  }
  return file;
}
