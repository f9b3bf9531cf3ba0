// Choosing and queueing a day's automatic e-mails for 100,000 members on SQLite, while a
// counter adds stamps: the pass's time, and the stamp additions' latency meanwhile against the
// same additions with the cloud idle. Median of 3 runs, each on its own copy of one seeded
// database, with the worst run too.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { defaultOwnerKeys } from '../src/deployment.js';
import {
  DEFAULT_SETTINGS,
  KINDS,
  SETTINGS_COLLECTION,
  SETTINGS_ID,
  storedSettings,
} from '../src/messages/kinds.js';
import { OUTBOX } from '../src/messages/outbox.js';
import { runPass } from '../src/messages/pass.js';
import { activityId } from '../src/operations/activity.js';
import { loadSettings } from '../src/settings.js';
import { openStorage } from '../src/storage/index.js';
import type { JsonData, Storage } from '../src/storage/types.js';

const MEMBERS = 100_000;
const RUNS = 3;
const TARGET_MS = 10_000;
const TARGET_P99_MS = 50;
const DAY = 86_400_000;
const NOW = Date.parse('2027-03-10T10:00:00Z');
const STAMP_GAP_MS = 5;

const email = (n: number) => `m${n}@bench.example`;

/** One member in five asked for nothing; the rest are due one kind each, in turn. */
function member(n: number): { data: JsonData; visits: { at: number; filled: boolean }[] } {
  const kind = n % 4;
  const visits: { at: number; filled: boolean }[] = [];
  if (kind === 1) visits.push({ at: NOW - 8 * DAY, filled: true });
  if (kind === 2) visits.push({ at: NOW - 15 * DAY, filled: false });
  if (kind === 3)
    for (let i = 0; i < 4; i++) visits.push({ at: NOW - (22 + 7 * i) * DAY, filled: false });
  const data: JsonData = {
    admin: 'none',
    firstName: `First${n}`,
    lastName: `Last${n}`,
    uid: `u${n}`,
    email: email(n),
    stamps: kind === 1 ? 10 : kind === 2 ? 9 : 4,
    cardCodeNew: kind === 1 ? ['aaaaaaa-1111-2222-3333-444444444444'] : [],
    lifetimeStamps: 20,
    signUpDate: { $ts: kind === 0 ? NOW - DAY : NOW - 90 * DAY },
    scratchRewards: [],
    gameRewardCodes: [],
    claimedCards: 0,
  };
  if (n % 5 !== 4) data.emailConsent = { given: true, at: { $ts: NOW - 90 * DAY }, how: 'sign-up' };
  return { data, visits };
}

async function seed(storage: Storage) {
  const settings = structuredClone(DEFAULT_SETTINGS);
  for (const kind of KINDS) settings[kind].on = true;
  await storage.write(async (tx) => {
    await tx.put('ownerKeys', loadSettings({}).ownerKeysId, defaultOwnerKeys());
    await tx.put(SETTINGS_COLLECTION, SETTINGS_ID, storedSettings(settings));
  });
  for (let start = 0; start < MEMBERS; start += 2000) {
    await storage.write(async (tx) => {
      for (let n = start; n < Math.min(MEMBERS, start + 2000); n++) {
        const { data, visits } = member(n);
        await tx.put('users', `m${String(n).padStart(7, '0')}`, data);
        for (const visit of visits) {
          await tx.put('activity', activityId(visit.at), {
            kind: 'stamps.add',
            at: { $ts: visit.at },
            memberUid: `u${n}`,
            memberEmail: email(n),
            details: {
              added: 1,
              cardCodes: visit.filled ? { before: [], after: data.cardCodeNew } : { before: [] },
            },
          });
        }
      }
    });
  }
}

/** A stamp at the counter as the storage sees it: the record and its log entry, one commit. */
async function addStamp(storage: Storage, n: number): Promise<number> {
  const started = performance.now();
  await storage.write(async (tx) => {
    const id = `m${String(n).padStart(7, '0')}`;
    const doc = await tx.get('users', id);
    if (!doc) return;
    const stamps = Number(doc.data.stamps) + 1;
    await tx.put('users', id, {
      ...doc.data,
      stamps,
      lifetimeStamps: Number(doc.data.lifetimeStamps) + 1,
    });
    await tx.put('activity', activityId(Date.now()), {
      kind: 'stamps.add',
      at: { $ts: Date.now() },
      memberUid: `u${n}`,
      memberEmail: email(n),
      details: { added: 1, cardCodes: { before: [] } },
    });
  });
  return performance.now() - started;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function stampsWhile(storage: Storage, busy: Promise<unknown> | null, ms: number) {
  const latencies: number[] = [];
  let done = false;
  void busy?.finally(() => (done = true));
  const until = performance.now() + ms;
  let n = 1;
  while (busy ? !done : performance.now() < until) {
    latencies.push(await addStamp(storage, (n * 7919) % MEMBERS));
    n += 1;
    await new Promise((resolve) => setTimeout(resolve, STAMP_GAP_MS));
  }
  return latencies.sort((a, b) => a - b);
}

export async function benchMessages(): Promise<void> {
  const seedDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-messages-'));
  const seeding = performance.now();
  const seeded = await openStorage({ engine: 'sqlite', dataDir: seedDir });
  await seed(seeded);
  await seeded.close();
  console.log(
    `messages: seeded ${MEMBERS} members in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const runs: { ms: number; queued: number; p99: number; idleP99: number; stamps: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = `${seedDir}-run${run}`;
    await cp(seedDir, dataDir, { recursive: true });
    const storage = await openStorage({ engine: 'sqlite', dataDir });
    try {
      const idle = await stampsWhile(storage, null, 1500);
      const started = performance.now();
      const pass = runPass(
        {
          storage,
          logger: pino({ level: 'silent' }),
          secret: 'bench secret',
          publicUrl: 'https://velloran.example',
          ownerKeysId: loadSettings({}).ownerKeysId,
          storeName: 'Velloran',
          mailDomain: 'velloran.example',
        },
        NOW,
      );
      const during = await stampsWhile(storage, pass, 0);
      const queued = await pass;
      const ms = performance.now() - started;
      const inOutbox = await storage.snapshot((tx) => tx.count(OUTBOX));
      if (inOutbox !== queued) throw new Error(`${queued} queued but ${inOutbox} in the outbox`);
      runs.push({
        ms,
        queued,
        p99: percentile(during, 99),
        idleP99: percentile(idle, 99),
        stamps: during.length,
      });
    } finally {
      await storage.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  await rm(seedDir, { recursive: true, force: true });

  const byTime = [...runs].sort((a, b) => a.ms - b.ms);
  const median = byTime[Math.floor(RUNS / 2)];
  const worst = byTime[RUNS - 1];
  const worstP99 = Math.max(...runs.map((r) => r.p99));
  const line = (r: (typeof runs)[number]) =>
    `${(r.ms / 1000).toFixed(2)} s for ${r.queued} messages; stamp additions meanwhile p99 ${r.p99.toFixed(1)} ms over ${r.stamps} (idle p99 ${r.idleP99.toFixed(1)} ms)`;
  console.log(
    `messages: choosing and queueing a day for ${MEMBERS} members, median of ${RUNS}: ${line(median)}`,
  );
  console.log(`messages: worst run: ${line(worst)}`);
  console.log(
    `messages: target under ${TARGET_MS / 1000} s: ${median.ms < TARGET_MS ? 'met' : 'MISSED'}; stamp p99 under ${TARGET_P99_MS} ms: ${worstP99 < TARGET_P99_MS ? 'met' : 'MISSED'} (worst ${worstP99.toFixed(1)} ms)`,
  );
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  await benchMessages();
}
