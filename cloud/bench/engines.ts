// SQLite and PostgreSQL side by side: a list-contains lookup among 100,000 members, add-stamps
// transactions with 1 and 8 staff clients, write-to-delivery at 1,000 and 10,000 distinct
// subscribers, and the writes per second that one and two instances deliver under one p99
// bound (saturation.ts). Each figure is the median of BENCH_RUNS runs (3 by default) with the
// worst run beside it. PostgreSQL is a private server from this machine's binaries, reached
// through its Unix socket (the lookup is also timed over TCP loopback), or
// VELLORAN_TEST_DATABASE_URL; without either its column says so. BENCH_ENGINES (sqlite,
// postgres) and BENCH_PARTS (lookup, stamps, delivery, saturation), comma-separated, run only
// some of it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStorage, type StorageSettings } from '../src/storage/index.js';
import { NO_POSTGRES, privatePostgres, type PrivatePostgres } from '../test/support/postgres.js';
import { distinct } from './fanout.js';
import { benchMember } from './members.js';
import { startDeployment } from './openCloud.js';
import { BOUND_P99_MS, SATURATION_SUBSCRIBERS, saturation, type Saturation } from './saturation.js';
import { round } from './transactions.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOOKUP_MEMBERS = 100_000;
const LOOKUPS = 2_000;

type Engine = 'SQLite' | 'PostgreSQL';

const only = (variable: string, name: string) =>
  (process.env[variable] ?? name).toLowerCase().split(',').includes(name);
const part = (name: string) => only('BENCH_PARTS', name);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median and worst of the runs; `low` when a smaller figure is the worse one. */
function summary(values: number[], unit: string, low = false): string {
  const sorted = [...values].sort((a, b) => a - b);
  const worst = low ? sorted[0]! : sorted.at(-1)!;
  const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  return `${f(median(values))} ${unit} (worst ${f(worst)})`;
}

async function repeat(fn: () => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) values.push(await fn());
  return values;
}

const IN_FLIGHT = 8;

/**
 * One list-contains lookup through the storage interface, in µs; and, beside it, lookups per
 * second with IN_FLIGHT of them under way at once, as a busy instance runs them.
 */
async function lookup(settings: StorageSettings): Promise<{ each: number; perSecond: number }> {
  const storage = await openStorage(settings);
  try {
    if ((await storage.query('users', { field: 'uid', op: '==', value: 'uid0' })).length === 0) {
      for (let first = 0; first < LOOKUP_MEMBERS; first += 2_000) {
        await storage.write(async (tx) => {
          for (let n = first; n < first + 2_000; n++)
            await tx.put('users', `m${n}`, benchMember(n));
        });
      }
    }
    const codes = Array.from({ length: LOOKUPS }, (_v, i) => {
      const member = benchMember(Math.floor((i * 7919) % LOOKUP_MEMBERS));
      return (member.cardCodeNew as string[])[0]!;
    });
    const find = async (code: string) => {
      const found = await storage.query('users', {
        field: 'cardCodeNew',
        op: 'array-contains',
        value: code,
      });
      if (found.length === 0) throw new Error('a stored code was not found');
    };
    const began = process.hrtime.bigint();
    for (const code of codes) await find(code);
    const each = Number(process.hrtime.bigint() - began) / 1e3 / LOOKUPS;
    const pending = [...codes];
    const overlapped = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let code = pending.pop(); code !== undefined; code = pending.pop()) await find(code);
      }),
    );
    const seconds = Number(process.hrtime.bigint() - overlapped) / 1e9;
    return { each, perSecond: LOOKUPS / seconds };
  } finally {
    await storage.close();
  }
}

/** A bare round trip through node-pg (SELECT 1, prepared), in µs: the floor of any lookup. */
async function roundTrip(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const select = { name: 'one', text: 'SELECT 1' };
    for (let i = 0; i < 200; i++) await client.query(select);
    const began = process.hrtime.bigint();
    for (let i = 0; i < LOOKUPS; i++) await client.query(select);
    return Number(process.hrtime.bigint() - began) / 1e3 / LOOKUPS;
  } finally {
    await client.end();
  }
}

async function column(engine: Engine, pg: PrivatePostgres | null): Promise<void> {
  const fresh = async () => (pg ? await (pg.freshSocketDatabase ?? pg.freshDatabase)() : undefined);
  const deploy = (instances: number) => async (members: number) => {
    const databaseUrl = await fresh();
    return startDeployment(members, { instances, ...(databaseUrl ? { databaseUrl } : {}) });
  };
  const through = pg?.freshSocketDatabase ? ' (through its Unix socket)' : '';
  console.log(`${engine}${through}:`);

  if (part('lookup')) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-engines-'));
    const url = await fresh();
    const lookupAt: StorageSettings = url
      ? { engine: 'postgres', url }
      : { engine: 'sqlite', dataDir };
    const perSecond: number[] = [];
    const lookups = await repeat(async () => {
      const figures = await lookup(lookupAt);
      perSecond.push(figures.perSecond);
      return figures.each;
    });
    await rm(dataDir, { recursive: true, force: true });
    console.log(`  list-contains lookup among 100,000 members: ${summary(lookups, 'µs')}`);
    console.log(
      `    beside it, not the target's measure: ${IN_FLIGHT} lookups in flight at once, ` +
        `${summary(perSecond, 'lookups/s', true)}`,
    );
    if (url) {
      const floor = await repeat(() => roundTrip(url));
      console.log(`    a bare SELECT 1 through the same connection: ${summary(floor, 'µs')}`);
    }
    if (url && pg?.freshSocketDatabase) {
      // The same database over TCP, as an instance on another machine reaches it.
      const tcp = new URL(url);
      tcp.hostname = new URL(pg.url).hostname;
      tcp.search = '';
      const overTcp = await repeat(
        async () => (await lookup({ engine: 'postgres', url: tcp.toString() })).each,
      );
      const floor = await repeat(() => roundTrip(tcp.toString()));
      console.log(
        `  the same over TCP loopback: ${summary(overTcp, 'µs')}; SELECT 1 ${summary(floor, 'µs')}`,
      );
    }
  }

  const stampRates: number[] = [];
  for (const clients of part('stamps') ? [1, 8] : []) {
    const rates = await repeat(() => round(clients, deploy(1), `[${engine}] `));
    stampRates.push(median(rates));
    console.log(
      `  add-stamps, ${clients} client${clients > 1 ? 's' : ''}: ${summary(rates, '/s', true)}`,
    );
  }
  if (stampRates.length === 2) {
    const ratio = stampRates[1]! / stampRates[0]!;
    console.log(
      `  8 clients reach ${ratio.toFixed(1)}x one client, medians (target >= 4x: ` +
        `${ratio >= 4 ? 'met' : 'MISSED'})`,
    );
  }

  const instanceCounts = pg ? [1, 2] : [1];
  for (const instances of part('delivery') ? instanceCounts : []) {
    for (const subscribers of [1_000, 10_000]) {
      const p50: number[] = [];
      const p99: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const figures = await distinct(
          subscribers,
          deploy(instances),
          `[${engine} ×${instances}] `,
        );
        p50.push(figures.p50);
        p99.push(figures.p99);
      }
      console.log(
        `  ${instances} instance${instances > 1 ? 's' : ''}, ${subscribers.toLocaleString('en-GB')} ` +
          `distinct subscribers: delivery p50 ${summary(p50, 'ms')}, p99 ${summary(p99, 'ms')}`,
      );
    }
  }

  const capacities: number[] = [];
  for (const instances of part('saturation') ? instanceCounts : []) {
    const runs: Saturation[] = [];
    const name = `${instances} instance${instances > 1 ? 's' : ''}`;
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await saturation(
          () => deploy(instances)(SATURATION_SUBSCRIBERS),
          `  [${engine} ×${instances}, run ${i + 1}] `,
        ),
      );
    }
    const capacity = runs.map((run) => run.capacity);
    capacities.push(median(capacity));
    console.log(
      `  ${name}, ${SATURATION_SUBSCRIBERS.toLocaleString('en-GB')} subscribers, the highest ` +
        `offered rate with delivery p99 under ${BOUND_P99_MS} ms: ${summary(capacity, 'writes/s', true)}`,
    );
    const flatRates = runs.map((run) => run.flatOut.rate);
    const flatP99 = runs.map((run) => run.flatOut.p99);
    console.log(
      `  ${name}, 8 writers flat out (each waits for its answer, so at whatever p99 results): ` +
        `${summary(flatRates, 'writes/s delivered', true)}, p99 ${summary(flatP99, 'ms')}`,
    );
  }
  if (capacities.length === 2) {
    const ratio = capacities[1]! / capacities[0]!;
    console.log(
      `  two instances deliver ${ratio.toFixed(2)}x the writes of one at the same p99 ` +
        `(under ${BOUND_P99_MS} ms; target >= 1.6x: ${ratio >= 1.6 ? 'met' : 'MISSED'})`,
    );
  }
}

export async function benchEngines(): Promise<void> {
  console.log(`Storage engines side by side, medians of ${RUNS} runs:`);
  if (only('BENCH_ENGINES', 'sqlite')) await column('SQLite', null);
  if (!only('BENCH_ENGINES', 'postgres')) return;
  const pg = await privatePostgres();
  if (!pg) {
    console.log(`PostgreSQL: ${NO_POSTGRES}`);
    return;
  }
  try {
    await column('PostgreSQL', pg);
  } finally {
    await pg.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchEngines();
