// What the owner's Insights cost: the figures operation for a year of a busy business (100,000
// members, 1,000,000 activity entries, two stores, six barbers) on SQLite and on PostgreSQL,
// and add-stamps throughput at the counter with the daily totals kept against without them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreName } from '@velloran/client';
import { activityId, ACTIVITY, dayOf } from '../src/operations/activity.js';
import { insightsFigures, type InsightsInput } from '../src/operations/insights/figures.js';
import { addDays, localDay } from '../src/operations/insights/days.js';
import { countStored, type CountedEntry } from '../src/operations/insights/totals.js';
import { openStorage, type StorageSettings } from '../src/storage/index.js';
import type { JsonData } from '../src/storage/types.js';
import { NO_POSTGRES, privatePostgres } from '../test/support/postgres.js';
import { stampRate } from './activity.js';
import { benchEmail, benchMember } from './members.js';
import { BENCH_PROCESSES } from './openCloud.js';
import { DURATION_MS, MEMBERS } from './transactions.js';

const YEAR_MEMBERS = 100_000;
const YEAR_ENTRIES = 1_000_000;
const STORES: StoreName[] = ['Tarnby', 'Mirefold'];
// Six barbers, three at each store.
const BARBERS_A_STORE = 3;
const ZONE = 'Europe/London';
const CALLS = 300;
const P99_TARGET_MS = 50;
const PAIRS = 5;
const CLIENTS = 8;
// Entries of this many members go into one transaction, each member's year together.
const MEMBERS_A_BATCH = 5_000;

const barber = (n: number) => ({
  uid: `barber${n}`,
  role: 'staff',
  name: `Barber ${n}`,
  email: `barber${n}@bench.example`,
});

/**
 * Member m's year: ten visits, every 7 to 36 days, at a home store with one of its three
 * barbers and now and then at the other; the last visit anywhere from today to most of a year
 * back, so regulars and the long gone are both there.
 */
const VISITS = YEAR_ENTRIES / YEAR_MEMBERS;
function yearOf(m: number, today: string): { day: string; store: StoreName; barber: number }[] {
  const gap = 7 + ((m * 104_729) % 30);
  const span = (VISITS - 1) * gap;
  const home = m % 2;
  let day = addDays(today, -((m * 31) % (365 - span)) - span);
  const year = [];
  for (let v = 0; v < VISITS; v++) {
    const store = (m + v) % 9 === 0 ? 1 - home : home;
    year.push({
      day,
      store: STORES[store]!,
      barber: store * BARBERS_A_STORE + ((m + v) % BARBERS_A_STORE),
    });
    day = addDays(day, gap);
  }
  return year;
}

async function fillYear(settings: StorageSettings): Promise<number> {
  const storage = await openStorage(settings);
  const today = localDay(Date.now(), ZONE);
  let written = 0;
  try {
    for (let first = 0; first < YEAR_MEMBERS; first += MEMBERS_A_BATCH) {
      await storage.write(async (tx) => {
        const counted: CountedEntry[] = [];
        for (let m = first; m < first + MEMBERS_A_BATCH; m++) {
          const record = benchMember(m);
          await tx.put('users', `m${m}`, { ...record, firstName: `Member${m}`, stamps: m % 12 });
          for (const visit of yearOf(m, today)) {
            // Midday in the shop.
            const at = Date.parse(`${visit.day}T12:00:00Z`) + (m % 3_600) * 1000;
            const by = barber(visit.barber);
            const cards = (m + written) % 12 === 0 ? 1 : 0;
            const entry = {
              kind: 'stamps.add',
              member: { uid: String(record.uid), email: benchEmail(m) },
              store: visit.store,
              details: {
                added: 1,
                cardCodes: cards ? { before: [], after: ['code'] } : { before: [] },
              } as JsonData,
            };
            await tx.put(ACTIVITY, activityId(at), {
              kind: entry.kind,
              at: { $ts: at },
              day: dayOf(at),
              by: { email: by.email, role: by.role, name: by.name, installation: null },
              byUid: by.uid,
              memberUid: entry.member.uid,
              memberEmail: entry.member.email,
              store: entry.store,
              details: entry.details,
            });
            counted.push({ entry, actor: by, at });
            written++;
          }
        }
        await countStored(tx, ZONE, counted);
      });
    }
  } finally {
    await storage.close();
  }
  return written;
}

async function timeFigures(label: string, settings: StorageSettings): Promise<void> {
  const filling = Date.now();
  const entries = await fillYear(settings);
  console.log(
    `  ${label}: ${YEAR_MEMBERS.toLocaleString('en')} members, ${entries.toLocaleString('en')} entries ` +
      `and their totals written in ${((Date.now() - filling) / 1000).toFixed(0)} s`,
  );
  const storage = await openStorage(settings);
  try {
    const today = localDay(Date.now(), ZONE);
    // What the screen asks: the usual periods, each store, and the last 12 weeks.
    const asks: InsightsInput[] = [
      {},
      { store: 'Tarnby' },
      { store: 'Mirefold' },
      { from: addDays(today, -83), to: today },
    ];
    const times: number[] = [];
    let drifting = 0;
    for (let i = 0; i < CALLS; i++) {
      const began = process.hrtime.bigint();
      const figures = await storage.snapshot((tx) =>
        insightsFigures(tx, ZONE, Date.now(), asks[i % asks.length]!),
      );
      times.push(Number(process.hrtime.bigint() - began) / 1e6);
      if (i === 0) drifting = figures.drifting.count;
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
    console.log(
      `  ${label}: insights.figures over ${CALLS} calls: median ${at(0.5).toFixed(2)} ms, ` +
        `p99 ${at(0.99).toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms ` +
        `(${drifting}${drifting >= 1000 ? '+' : ''} drifting walked) ` +
        `(target p99 < ${P99_TARGET_MS} ms: ${at(0.99) < P99_TARGET_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await storage.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Add-stamps at the counter, totals off and on in turn; the median of the pairs' slowdowns. */
async function totalsCost(): Promise<void> {
  console.log(
    `Insights totals: the counter's add-stamps on ${MEMBERS} members by ${CLIENTS} signed-in staff, ` +
      `${DURATION_MS / 1000} s a round, the activity log kept throughout and the daily totals ` +
      `off and on in turn (${BENCH_PROCESSES} cloud process${BENCH_PROCESSES > 1 ? 'es' : ''}):`,
  );
  const off: number[] = [];
  const on: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    for (const totals of pair % 2 ? [true, false] : [false, true]) {
      (totals ? on : off).push(await stampRate(true, CLIENTS, true, totals));
    }
  }
  const pairs = off.map((without, i) => 1 - on[i]! / without);
  const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
  console.log(
    `  ${CLIENTS} clients: without the totals ${median(off).toFixed(0)}/s, with them ` +
      `${median(on).toFixed(0)}/s (medians of ${PAIRS}); pairs ${pairs.map(percent).join(', ')} ` +
      `slower: median ${percent(median(pairs))}, worst ${percent(Math.max(...pairs))}`,
  );
}

export async function benchInsights(parts: { figures?: boolean; cost?: boolean } = {}) {
  if (parts.cost !== false) await totalsCost();
  if (parts.figures === false) return;
  console.log(
    'Insights figures for a year of a busy business, on one snapshot as the operation runs:',
  );
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-insights-'));
  try {
    await timeFigures('SQLite', { engine: 'sqlite', dataDir });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const pg = await privatePostgres();
  if (!pg) {
    console.log(`  PostgreSQL: ${NO_POSTGRES}`);
    return;
  }
  try {
    await timeFigures('PostgreSQL', { engine: 'postgres', url: await pg.freshDatabase() });
  } finally {
    await pg.stop();
  }
}

// `tsx bench/insights.ts figures` times the operation alone, `... cost` the totals' cost alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchInsights({ figures: process.argv[2] !== 'cost', cost: process.argv[2] !== 'figures' });
}
