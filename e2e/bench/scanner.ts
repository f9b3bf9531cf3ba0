// How reliably the staff scanner reads the codes member phones show.
//
//   npm --workspace e2e run bench            (part of `npm run bench`)
//   SCANNER_BENCH_SCREENS=dir ...   bench screenshots of your own (*.png) instead
//   SCANNER_BENCH_KEEP=dir ...      keep the screenshots and a sample frame of each there
//   SCANNER_BENCH_FRAMES=n ...      camera frames per screenshot (30)
//
// Takes real screenshots of each kind of code as the web app draws it (MY QR CODE, a completed
// card's voucher, a special voucher, a scratch prize, a game prize), puts each on many camera
// frames as a staff phone would see the member's phone (varied counters around it, scaled,
// turned up to 15 degrees, out of focus, noisy, under- and over-exposed), and runs the web
// scanner's decoder on every frame, on the picture as shown and on its reversed colours. A
// frame counts as read when the decoder returns the code's text within 1 s. Frames are
// 1280x720, what the scanner asks the camera for; the same frames at half size stand for a
// camera that gives less. The rows "jsQR alone" (jsQR with its own inverted pass, no smoothing)
// are for comparison, on the small frames only: on the large ones it takes 2 to 3 s a frame.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { deploymentDefaults } from '@velloran/client';
import jsQR from 'jsqr';

import { decodeQrFrame } from '../../app/src/platform/scannerDecode.js';
import {
  buildWebApp,
  cameraPicture,
  cloudClient,
  halved,
  launchBrowser,
  memberWithRecord,
  newPhonePage,
  readPng,
  screenOf,
  setRole,
  storeFields,
  startCloud,
  type Picture,
  type Scene,
  writePng,
} from '../lib/index.js';

const FRAMES_PER_KIND = Number(process.env.SCANNER_BENCH_FRAMES ?? 30);
const READ_WITHIN_MS = 1000;
const TARGET = 0.95;

interface Screen {
  kind: string;
  /** The text the code carries; null when only the screenshot is known. */
  text: string | null;
  picture: Picture;
}

// Counters a phone is held over: grey laminate, dark wood, black, pale stone, a white sheet.
const SURROUNDS: [number, number, number][] = [
  [118, 118, 114],
  [72, 50, 36],
  [20, 20, 22],
  [190, 186, 176],
  [236, 236, 236],
];

/** Scene `i` of a kind: spread evenly over every condition, the same on every run. */
function scene(i: number): Partial<Scene> {
  const random = seeded(1000 + i);
  const between = (low: number, high: number) => low + (high - low) * random();
  return {
    surround: SURROUNDS[i % SURROUNDS.length],
    bezel: between(0.02, 0.07),
    fill: between(0.75, 1),
    angle: between(-15, 15),
    shift: [between(-1, 1), between(-1, 1)],
    blur: between(0.3, 1.4),
    noise: between(2, 10),
    gain: between(0.8, 1.15),
    seed: i + 1,
  };
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function reversed(picture: Picture): Picture {
  const data = new Uint8ClampedArray(picture.data);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 255 - data[i];
    data[i + 1] = 255 - data[i + 1];
    data[i + 2] = 255 - data[i + 2];
  }
  return { ...picture, data };
}

/** jsQR with its own inverted pass: the scanner as it was, for comparison. */
function plainJsQR(frame: Picture): string | null {
  return (
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
  );
}

async function appScreens(): Promise<Screen[]> {
  const cloud = await startCloud({ webDir: await buildWebApp() });
  const browser = await launchBrowser();
  try {
    const password = 'bench-pass-2024';
    const people = {
      member: { userName: 'AnnBench', first: 'Ann', last: 'Lee', email: 'ann.bench@example.com' },
      owner: { userName: 'OwenBench', first: 'Owen', last: 'Ash', email: 'owen.bench@example.com' },
    };
    const member = await memberWithRecord(cloud, { ...people.member, password, stamps: 1 });
    const owner = await memberWithRecord(cloud, { ...people.owner, password, stamps: 1 });
    await setRole(cloud, people.owner.email, 'admin');
    const [record] = await owner.docs.query('users', {
      field: 'email',
      op: '==',
      value: people.member.email,
    });
    const uid = String(record.data.uid);

    // Every kind of code on the member's screen: a full card, a special voucher, a scratch
    // prize (odds of 1 win every card) and the game's prize.
    await owner.docs.update('ownerKeys', deploymentDefaults.ownerKeys, {
      activeScratchcards: true,
      scratchOdds: 1,
    });
    await owner.ops.call('vouchers.add', {
      voucherTitle: 'Summer',
      reward: 'half price clipper cut',
      enabled: true,
    });
    const card = 'a811267-b6b2-4f39-3312-edf92e14f8be';
    const game = 'e4433da-464d-7d50-d1a0-ffbd56448483';
    // Set up as the cloud would have stored a completed card and an awarded game prize.
    await storeFields(cloud, 'users', record.id, {
      stamps: 11,
      lifetimeStamps: 11,
      cardCodeNew: [card],
      gameRewardCodes: [game],
    });
    const { card: dealt } = (await member.ops.call('scratch.deal', {})) as {
      card: { id: string };
    };
    await member.ops.call('scratch.spend', { card: dealt.id });
    const { code: prize } = (await member.ops.call('scratch.prize', { card: dealt.id })) as {
      code: string;
    };
    const voucherId = await specialVoucherId(owner, record.id);

    const phone = await newPhonePage(browser, cloud.url);
    const { page } = phone;
    await page.getByTestId('signin-email').fill(people.member.email, { timeout: 15_000 });
    await page.getByTestId('signin-password').fill(password);
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });

    const shot = async (open: string, qr: string, close: string) => {
      await page.getByTestId(open).click({ timeout: 15_000 });
      await page.getByTestId(qr).waitFor({ timeout: 15_000 });
      const png = await screenOf(page);
      await page.getByTestId(close).click();
      await page.waitForTimeout(400);
      return readPng(png);
    };
    const screens: Screen[] = [
      {
        kind: 'MY QR CODE',
        text: uid,
        picture: await shot('add-stamp', 'member-qr-code', 'member-qr-close'),
      },
      {
        kind: 'completed card',
        text: card,
        picture: await shot(`completed-card-${card}`, 'voucher-qr-code', 'voucher-close'),
      },
      {
        kind: 'special voucher',
        text: `${voucherId}%${uid}`,
        picture: await shot(
          'special-voucher-0',
          'special-voucher-qr-code',
          'special-voucher-close',
        ),
      },
      {
        kind: 'scratch prize',
        text: prize,
        picture: await shot(`scratch-prize-${prize}`, 'voucher-qr-code', 'voucher-close'),
      },
      {
        kind: 'game prize',
        text: game,
        picture: await shot(`game-reward-${game}`, 'voucher-qr-code', 'voucher-close'),
      },
    ];
    await phone.close();
    member.close();
    owner.close();
    return screens;
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

/** The special voucher's id once the cloud's job has given it to the member. */
async function specialVoucherId(
  owner: ReturnType<typeof cloudClient>,
  memberId: string,
): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const held = (await owner.docs.get('users', memberId))?.data.specialVoucherCodes;
    if (Array.isArray(held) && typeof held[0] === 'string') return held[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the special voucher never reached the member');
}

function ownScreens(dir: string): Screen[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.png'))
    .map((name) => ({
      kind: path.basename(name, '.png'),
      text: null,
      picture: readPng(readFileSync(path.join(dir, name))),
    }));
}

class Tally {
  read = 0;
  frames = 0;
  times: number[] = [];

  add(right: boolean, ms: number): void {
    this.frames++;
    this.times.push(ms);
    if (right && ms <= READ_WITHIN_MS) this.read++;
  }

  line(label: string): string {
    const sorted = [...this.times].sort((a, b) => a - b);
    const at = (share: number) =>
      (sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0).toFixed(0);
    const rate = this.frames ? ((100 * this.read) / this.frames).toFixed(1) : '-';
    return [
      label.padEnd(46),
      `${this.read}/${this.frames}`.padStart(8),
      `${rate}%`.padStart(7),
      `   median ${at(0.5).padStart(4)} ms   p95 ${at(0.95).padStart(4)} ms`,
      `   max ${at(1).padStart(4)} ms`,
    ].join('');
  }
}

const SIZES = ['1280x720', '640x360'] as const;
type Size = (typeof SIZES)[number];
const DECODERS: Record<string, { decode: (frame: Picture) => string | null; sizes: Size[] }> = {
  scanner: { decode: decodeQrFrame, sizes: ['1280x720', '640x360'] },
  'jsQR alone': { decode: plainJsQR, sizes: ['640x360'] },
};
const POLARITIES = ['as shown', 'reversed'] as const;

async function main() {
  const own = process.env.SCANNER_BENCH_SCREENS;
  const screens = own ? ownScreens(own) : await appScreens();
  const keep = process.env.SCANNER_BENCH_KEEP;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    for (const [i, screen] of screens.entries()) {
      writeFileSync(path.join(keep, `screen-${i + 1}.png`), writePng(screen.picture));
      const sample = cameraPicture(screen.picture, scene(i));
      writeFileSync(path.join(keep, `frame-${i + 1}.png`), writePng(sample));
    }
  }
  console.log(
    `Scanner read rate: ${screens.length} screenshots x ${FRAMES_PER_KIND} camera frames, ` +
      `each as shown and with its colours reversed; read = the right text within ` +
      `${READ_WITHIN_MS} ms`,
  );
  const totals = new Map<string, Tally>();
  const total = (key: string) => totals.get(key) ?? totals.set(key, new Tally()).get(key)!;
  for (const screen of screens) {
    const rows = new Map<string, Tally>();
    const row = (key: string) => rows.get(key) ?? rows.set(key, new Tally()).get(key)!;
    for (let i = 0; i < FRAMES_PER_KIND; i++) {
      const full = cameraPicture(screen.picture, scene(i));
      const frames = { '1280x720': full, '640x360': halved(full) };
      for (const size of SIZES) {
        for (const polarity of POLARITIES) {
          const picture = polarity === 'reversed' ? reversed(frames[size]) : frames[size];
          for (const [name, { decode, sizes }] of Object.entries(DECODERS)) {
            if (!sizes.includes(size)) continue;
            const start = performance.now();
            const text = decode(picture);
            const ms = performance.now() - start;
            const right = text !== null && (screen.text === null || text === screen.text);
            row(`${name}, ${size}, ${polarity}`).add(right, ms);
            total(`${name}, ${size}`).add(right, ms);
          }
        }
      }
    }
    console.log(`${screen.kind}:`);
    for (const [key, tally] of rows) console.log(tally.line(`  ${key}`));
  }
  console.log('All screenshots:');
  for (const [key, tally] of totals) console.log(tally.line(`  ${key}`));
  const main = total(`scanner, ${SIZES[0]}`);
  const rate = main.frames ? main.read / main.frames : 0;
  console.log(
    `Scanner at ${SIZES[0]}: ${(100 * rate).toFixed(1)}% read within ${READ_WITHIN_MS} ms ` +
      `(target ${100 * TARGET}%): ${rate >= TARGET ? 'met' : 'NOT MET'}`,
  );
}

await main();
