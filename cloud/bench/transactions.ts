// Add-stamps throughput: staff clients, each in a process of its own, run the counter's add-stamps
// transaction (find the member by e-mail, raise stamps and lifetimeStamps) on random members of
// 100, for a fixed time. Afterwards the stamps stored must add up to the commits: none lost.
// A round "at the counter" runs the app's own add-stamps instead, by signed-in staff through the
// app's rules, as the staff screens do.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { CloudError, createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, Documents } from '@velloran/client';
import { addStamps as addStampsAtCounter } from '../../app/src/data/stamps.js';
import { benchEmail } from './members.js';
import { BENCH_PROCESSES, counterStaff, startDeployment, type Deployment } from './openCloud.js';

export const MEMBERS = 100;
export const DURATION_MS = 3_000;
const CLIENT_COUNTS = [1, 8] as const;
const PAIRS = 3;
const TARGET_RATIO = 4;

interface Tally {
  committed: number;
  retried: number;
  gaveUp: number;
}

async function addStamps(client: CloudClientInternals, member: number, tally: Tally) {
  let runs = 0;
  try {
    await client.docs.runTransaction(async (tx) => {
      runs++;
      const [record] = await tx.query('users', {
        field: 'email',
        op: '==',
        value: benchEmail(member),
      });
      tx.update('users', record.id, {
        stamps: (record.data.stamps as number) + 1,
        lifetimeStamps: (record.data.lifetimeStamps as number) + 1,
      });
    });
    tally.committed++;
  } catch (error) {
    if (!(error instanceof CloudError && error.code === 'aborted')) throw error;
    tally.gaveUp++;
  }
  tally.retried += Math.max(0, runs - 1);
}

const HEX = 'abcdef0123456789';
/** A completed card's voucher code, of the shape the rules take. */
const voucherCode = () =>
  [...randomBytes(35)]
    .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : HEX[byte & 0x0f]))
    .join('');

/** The app's add-stamps of one stamp, counting the runs of its transaction. */
async function addStampAtCounter(client: CloudClientInternals, member: number, tally: Tally) {
  let runs = 0;
  const docs: Documents = Object.create(client.docs) as Documents;
  docs.runTransaction = (body) =>
    client.docs.runTransaction((tx) => {
      runs++;
      return body(tx);
    });
  const request = {
    user: benchEmail(member),
    count: 1,
    activeScratchCards: false,
    scratchcardsPerStamp: 0,
    stampsToComplete: 10,
  };
  try {
    await addStampsAtCounter(docs, request, voucherCode);
    tally.committed++;
  } catch (error) {
    if (!(error instanceof CloudError && error.code === 'aborted')) throw error;
    tally.gaveUp++;
  }
  tally.retried += Math.max(0, runs - 1);
}

/**
 * One staff client: connects (signed in as staff `staff` at the counter, signed out when
 * null), says so, then runs from `startAt` to `stopAt` (wall-clock ms).
 */
async function staffClient(url: string, staff: number | null): Promise<Tally> {
  const client = createCloudClient({
    url,
    WebSocket,
    ...(staff === null ? {} : { sessionStore: memorySessionStore() }),
  });
  const tally: Tally = { committed: 0, retried: 0, gaveUp: 0 };
  if (staff !== null) {
    const { email, password } = counterStaff(staff);
    await client.auth.signIn(email, password);
  }
  await client.docs.get('users', 'm0');
  const { startAt, stopAt } = await new Promise<{ startAt: number; stopAt: number }>((resolve) => {
    process.once('message', (message) => resolve(message as { startAt: number; stopAt: number }));
    process.send?.('ready');
  });
  await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()));
  const add = staff === null ? addStamps : addStampAtCounter;
  while (Date.now() < stopAt) await add(client, Math.floor(Math.random() * MEMBERS), tally);
  client.close();
  return tally;
}

interface StaffProcess {
  ready: Promise<void>;
  run(startAt: number, stopAt: number): Promise<Tally>;
}

function startStaffProcess(url: string, staff: number | null): StaffProcess {
  const child = fork(fileURLToPath(import.meta.url), ['--staff', url, String(staff ?? '')], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const failed = new Promise<never>((_resolve, reject) =>
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`a staff client failed (${code})`)),
    ),
  );
  failed.catch(() => undefined);
  const ready = Promise.race([
    new Promise<void>((resolve) => child.once('message', () => resolve())),
    failed,
  ]);
  return {
    ready,
    run(startAt, stopAt) {
      const tally = new Promise<Tally>((resolve) =>
        child.once('message', (m) => resolve(m as Tally)),
      );
      child.send({ startAt, stopAt });
      return Promise.race([tally, failed]);
    },
  };
}

/**
 * Staff clients share the deployment's instances out evenly, as a proxy would. At the counter,
 * the deployment must have signed up `clientCount` staff (startDeployment's `counter`).
 */
export async function round(
  clientCount: number,
  start: (members: number) => Promise<Deployment> = (members) =>
    startDeployment(members, { processes: BENCH_PROCESSES }),
  label = '',
  atCounter = false,
): Promise<number> {
  const cloud = await start(MEMBERS);
  try {
    const staff = Array.from({ length: clientCount }, (_v, i) =>
      startStaffProcess(cloud.urls[i % cloud.urls.length]!, atCounter ? i : null),
    );
    // Every process starts together, once all have loaded and connected, however long that took.
    await Promise.all(staff.map((s) => s.ready));
    const startAt = Date.now() + 100;
    const stopAt = startAt + DURATION_MS;
    const tallies = await Promise.all(staff.map((s) => s.run(startAt, stopAt)));
    const sum = (key: keyof Tally) => tallies.reduce((n, t) => n + t[key], 0);
    const reader = createCloudClient({ url: cloud.urls[0]!, WebSocket });
    if (atCounter) await reader.auth.signIn(counterStaff(0).email, counterStaff(0).password);
    let stored = 0;
    // Record by record, as staff may read them.
    for (let n = 0; n < MEMBERS; n++) {
      stored += (await reader.docs.get('users', `m${n}`))!.data.stamps as number;
    }
    reader.close();
    const perSecond = (sum('committed') / DURATION_MS) * 1000;
    console.log(
      `  ${label}${clientCount} client${clientCount > 1 ? 's' : ''}: ${perSecond.toFixed(0)} transactions/s, ` +
        `${sum('retried')} retried runs, ${sum('gaveUp')} gave up, ` +
        `${stored === sum('committed') ? 'none lost' : `LOST UPDATES (${stored} stamps for ${sum('committed')} commits)`}`,
    );
    return perSecond;
  } finally {
    await cloud.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Pairs of rounds, one client and eight in turn: on a machine shared with other work the
 * one-client rate alone swings by half between runs, so a busy moment should fall on both sides.
 */
export async function benchTransactions(): Promise<{ rates: number[]; ratio: number }> {
  console.log(
    `Add-stamps transactions on ${MEMBERS} members, ${DURATION_MS / 1000} s a round, ` +
      `${PAIRS} pairs of ${CLIENT_COUNTS.join(' and ')} clients in turn ` +
      `(${BENCH_PROCESSES} cloud process${BENCH_PROCESSES > 1 ? 'es' : ''}):`,
  );
  const [few, many] = CLIENT_COUNTS;
  const byCount = new Map<number, number[]>(CLIENT_COUNTS.map((count) => [count, []]));
  for (let pair = 0; pair < PAIRS; pair++) {
    // Which side goes first alternates too: the second round of a pair meets a warmer disk.
    for (const count of pair % 2 ? [many, few] : [few, many]) {
      byCount.get(count)!.push(await round(count, undefined, `pair ${pair + 1}, `));
    }
  }
  const rates = CLIENT_COUNTS.map((count) => median(byCount.get(count)!));
  const ratio = rates[1] / rates[0];
  const pairs = byCount.get(many)!.map((rate, i) => rate / byCount.get(few)![i]!);
  console.log(
    `  ${many} clients reach ${ratio.toFixed(1)}x one client, medians ${rates[1].toFixed(0)}/s and ` +
      `${rates[0].toFixed(0)}/s; pairs ${pairs.map((r) => `${r.toFixed(1)}x`).join(', ')}, ` +
      `worst ${Math.min(...pairs).toFixed(1)}x (target >= ${TARGET_RATIO}x: ` +
      `${ratio >= TARGET_RATIO ? 'met' : 'MISSED'})`,
  );
  return { rates, ratio };
}

if (process.argv[2] === '--staff') {
  const staff = process.argv[4] ? Number(process.argv[4]) : null;
  const tally = await staffClient(process.argv[3]!, staff);
  process.send?.(tally, () => process.exit(0));
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchTransactions();
}
