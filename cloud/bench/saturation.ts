// How many writes per second a deployment delivers to 10,000 distinct subscribers, measured two
// ways on one deployment and one fleet of subscribers:
//   - offered rates (open loop): writes go out on a fixed schedule, whatever the answers, at a
//     rising rate; each step records write-to-delivery p99. A deployment's capacity is the
//     highest rate whose p99 is within the bound, below the first two steps in a row that pass
//     it. Writers that wait for their answers would send slower exactly when the cloud is
//     slow, and so hide its queue;
//   - flat out (closed loop): writers each send the next write once the last is answered, so
//     their rate is compared at whatever p99 results.
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { startFleet, type Fleet } from './fleet.js';
import { percentile, sleep, wallNow } from './members.js';
import type { Deployment } from './openCloud.js';

export const SATURATION_SUBSCRIBERS = 10_000;
/** The delivery target for distinct subscribers: past it, a rate is more than the cloud serves. */
export const BOUND_P99_MS = 30;
/** Offered rates, 20% apart, the same for every deployment. */
const FIRST_RATE = 50;
const RATE_STEP = 1.2;
const LAST_RATE = 5_000;
const STEP_MS = 4_000;
/** Writer connections in all, shared out among the instances, as many for any deployment. */
const WRITERS = 16;
const FLAT_OUT_WRITERS = 8;
const FLAT_OUT_MS = 3_000;

export interface Step {
  /** Writes per second offered. */
  rate: number;
  p99: number;
  /** Writes refused or never delivered; each counts as later than any bound. */
  lost: number;
}

export interface Saturation {
  steps: Step[];
  /** The highest offered rate with p99 within BOUND_P99_MS before two steps in a row pass it. */
  capacity: number;
  flatOut: { rate: number; p99: number };
}

type Write = { member: number; sentAt: number };

/** p99 of the writes' delivery times, with every write lost counted as late. */
async function delivered(
  fleet: Fleet,
  writes: Write[],
  refused: number,
): Promise<{ p99: number; lost: number; count: number }> {
  const { latencies, missed } = await fleet.collect(writes);
  const lost = missed + refused;
  const all = latencies.concat(Array.from({ length: lost }, () => Infinity));
  all.sort((a, b) => a - b);
  return { p99: percentile(all, 99), lost, count: latencies.length };
}

/**
 * Writes at `rate` per second for `ms`, each to a random member, sent at its scheduled time
 * and stamped with it, so a late send counts against the cloud rather than hiding. Resolves
 * once every write is answered.
 */
async function offer(
  writers: CloudClientInternals[],
  rate: number,
  ms: number,
): Promise<{ writes: Write[]; refused: number }> {
  const writes: Write[] = [];
  const answers: Promise<void>[] = [];
  let refused = 0;
  const count = Math.round((rate * ms) / 1000);
  const began = wallNow();
  for (let n = 0; n < count;) {
    for (; n < count && began + (n * 1000) / rate <= wallNow(); n++) {
      const sentAt = began + (n * 1000) / rate;
      const member = Math.floor(Math.random() * SATURATION_SUBSCRIBERS);
      writes.push({ member, sentAt });
      answers.push(
        writers[n % writers.length]!.docs.update('users', `m${member}`, { sentAt }).catch(() => {
          refused++;
        }),
      );
    }
    await sleep(1);
  }
  await Promise.all(answers);
  return { writes, refused };
}

async function flatOut(urls: string[], fleet: Fleet): Promise<{ rate: number; p99: number }> {
  const writers = Array.from({ length: FLAT_OUT_WRITERS }, (_v, i) =>
    createCloudClient({ url: urls[i % urls.length]!, WebSocket }),
  );
  try {
    const writes: Write[] = [];
    const stopAt = Date.now() + FLAT_OUT_MS;
    await Promise.all(
      writers.map(async (writer) => {
        while (Date.now() < stopAt) {
          const member = Math.floor(Math.random() * SATURATION_SUBSCRIBERS);
          const sentAt = wallNow();
          writes.push({ member, sentAt });
          await writer.docs.update('users', `m${member}`, { sentAt });
        }
      }),
    );
    await sleep(1_000);
    const { p99, count } = await delivered(fleet, writes, 0);
    return { rate: (count / FLAT_OUT_MS) * 1000, p99 };
  } finally {
    for (const writer of writers) writer.close();
  }
}

/** The sweep of offered rates up to the bound, then writers flat out, on one deployment. */
export async function saturation(
  start: () => Promise<Deployment>,
  label = '',
): Promise<Saturation> {
  const cloud = await start();
  const writers = Array.from({ length: WRITERS }, (_v, i) =>
    createCloudClient({ url: cloud.urls[i % cloud.urls.length]!, WebSocket }),
  );
  try {
    const fleet = await startFleet(
      cloud.urls,
      Array.from({ length: SATURATION_SUBSCRIBERS }, (_v, i) => i),
    );
    // Connections, plans and caches warm before anything counts.
    await offer(writers, FIRST_RATE, 1_000);
    await sleep(500);
    await fleet.collect([]);
    const steps: Step[] = [];
    let capacity = 0;
    for (let rate = FIRST_RATE; rate <= LAST_RATE; rate = Math.round(rate * RATE_STEP)) {
      const { writes, refused } = await offer(writers, rate, STEP_MS);
      await sleep(500);
      const { p99, lost } = await delivered(fleet, writes, refused);
      steps.push({ rate, p99, lost });
      if (p99 <= BOUND_P99_MS) capacity = rate;
      // Past the knee every faster step fails too; a single failing step between passing ones
      // is a pause of the machine.
      else if ((steps.at(-2)?.p99 ?? 0) > BOUND_P99_MS) break;
    }
    if (label) {
      const shown = steps.map(
        (s) => `${s.rate}/s ${Number.isFinite(s.p99) ? s.p99.toFixed(1) : 'lost'}`,
      );
      console.log(`${label}offered, p99 ms: ${shown.join(', ')}`);
    }
    await sleep(1_000);
    const flat = await flatOut(cloud.urls, fleet);
    await fleet.stop();
    return { steps, capacity, flatOut: flat };
  } finally {
    for (const writer of writers) writer.close();
    await cloud.stop();
  }
}
