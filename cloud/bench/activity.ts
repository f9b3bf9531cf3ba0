// What the activity log costs: add-stamps throughput with the log written in every commit
// against the same cloud without it (the bare transaction, and the counter's own), and the
// Activity screen's first page among 1,000,000 entries, read the way the screen reads it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { activityId, ACTIVITY, dayOf } from '../src/operations/activity.js';
import { entriesOfDay } from '../src/operations/activity/days.js';
import { openStorage } from '../src/storage/index.js';
import type { StorageReadTx } from '../src/storage/types.js';
import { benchEmail } from './members.js';
import { BENCH_PROCESSES, startDeployment } from './openCloud.js';
import { DURATION_MS, MEMBERS, round } from './transactions.js';

// Five pairs: on a machine shared with other work, single rounds swing by a third.
const PAIRS = 5;
const CLIENT_COUNTS = [1, 8];
const MAX_SLOWDOWN = 0.15;
const ENTRIES = 1_000_000;
const PAGE = 30;
const PAGE_TARGET_MS = 20;

/**
 * Add-stamps commits per second from `clients` staff processes on a fresh cloud, with the log
 * on or off, run as `npm start` runs it; the same round as the transactions bench, so both sides
 * warm up alike.
 */
export function stampRate(
  activityLog: boolean,
  clients = 1,
  atCounter = false,
  insightTotals = true,
): Promise<number> {
  return round(
    clients,
    (members) =>
      startDeployment(members, {
        activityLog,
        processes: BENCH_PROCESSES,
        ...(insightTotals ? {} : { insightTotals: false }),
        ...(atCounter ? { counter: clients } : {}),
      }),
    `${atCounter ? 'at the counter, ' : ''}log ${activityLog ? 'on ' : 'off'}, ` +
      (activityLog ? `totals ${insightTotals ? 'on ' : 'off'}, ` : ''),
    atCounter,
  );
}

async function firstPage(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-activity-'));
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  try {
    const start = Date.now() - ENTRIES * 30_000;
    const filling = Date.now();
    for (let first = 0; first < ENTRIES; first += 10_000) {
      await storage.write(async (tx) => {
        for (let n = first; n < first + 10_000; n++) {
          const at = start + n * 30_000;
          const member = n % 5_000;
          await tx.put(ACTIVITY, activityId(at), {
            kind: 'stamps.add',
            at: { $ts: at },
            day: dayOf(at),
            by: { email: null, role: 'staff', name: `Staff ${n % 7}`, installation: null },
            byUid: `staff${n % 7}`,
            memberUid: `m${member}`,
            memberEmail: benchEmail(member),
            details: { added: 1, stamps: { before: 3, after: 4 } },
          });
        }
      });
    }
    console.log(
      `  ${ENTRIES.toLocaleString('en')} entries written in ${((Date.now() - filling) / 1000).toFixed(0)} s`,
    );
    // On a snapshot of its own, as the page operation runs.
    const timed = async (label: string, read: (tx: StorageReadTx) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const began = process.hrtime.bigint();
        await storage.snapshot(read);
        times.push(Number(process.hrtime.bigint() - began) / 1e6);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)]!;
      console.log(
        `  ${label}: median ${median.toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms ` +
          `(target < ${PAGE_TARGET_MS} ms: ${median < PAGE_TARGET_MS ? 'met' : 'MISSED'})`,
      );
    };
    await timed(`first page of ${PAGE}`, (tx) => tx.listPage(ACTIVITY, '', PAGE));
    await timed(`one member's entries (${ENTRIES / 5_000})`, (tx) =>
      tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: benchEmail(42) }),
    );
    // A staff member's screen of today: the day's stretch of ids, the newest day here.
    const today = dayOf(start + (ENTRIES - 1) * 30_000);
    const ofToday = await storage.snapshot((tx) => entriesOfDay(tx, today));
    await timed(`the newest day's entries (${ofToday.length})`, (tx) => entriesOfDay(tx, today));
  } finally {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Pairs of rounds without and with the log, in turn, so a busy moment falls on both sides; the
 * figure is the median of the pairs' slowdowns, which a drift of the machine's speed across
 * the run moves least.
 */
async function slowdown(clients: number, atCounter = false): Promise<void> {
  const off: number[] = [];
  const on: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    // Which side goes first alternates too: the second round of a pair meets a warmer disk.
    for (const log of pair % 2 ? [true, false] : [false, true]) {
      (log ? on : off).push(await stampRate(log, clients, atCounter));
    }
  }
  const pairs = off.map((without, i) => 1 - on[i]! / without);
  const slower = median(pairs);
  const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
  console.log(
    `  ${atCounter ? 'at the counter, ' : ''}${clients} client${clients > 1 ? 's' : ''}: ` +
      `without the log ${median(off).toFixed(0)}/s, with it ${median(on).toFixed(0)}/s ` +
      `(medians of ${PAIRS}); pairs ${pairs.map(percent).join(', ')} slower: ` +
      `median ${percent(slower)}, worst ${percent(Math.max(...pairs))} ` +
      `(target <= ${MAX_SLOWDOWN * 100}%: ${slower <= MAX_SLOWDOWN ? 'met' : 'MISSED'})`,
  );
}

export async function benchActivity(
  parts: { stamps?: boolean; page?: boolean } = {},
): Promise<void> {
  if (parts.stamps === false) return firstPage();
  console.log(
    `Activity log: add-stamps on ${MEMBERS} members, ${DURATION_MS / 1000} s a round, log off and on ` +
      `in turn (${BENCH_PROCESSES} cloud process${BENCH_PROCESSES > 1 ? 'es' : ''}); first the bare ` +
      `transaction of the transactions bench, open rules and signed out, then at the counter: ` +
      `the app's add-stamps by signed-in staff under the app's rules, each entry naming them:`,
  );
  for (const clients of CLIENT_COUNTS) await slowdown(clients);
  for (const clients of CLIENT_COUNTS) await slowdown(clients, true);
  if (parts.page !== false) await firstPage();
}

// `tsx bench/activity.ts stamps` measures the throughput alone, `... page` the reads alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchActivity({ page: process.argv[2] !== 'stamps', stamps: process.argv[2] !== 'page' });
}
