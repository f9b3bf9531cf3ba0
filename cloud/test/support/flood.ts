/**
 * A flood of malformed and hostile frames against a running cloud, with /health probed
 * throughout: shared by the reliability test and the bench.
 *
 *   const target = await seedFloodTarget(url, dataDir);   // Ann, Sam (staff) and Bob
 *   const report = await flood(url, target, { frames: 10_000, connections: 8, pid });
 *
 * Each connection signs in as Ann, as Sam or not at all, then sends its share in bursts,
 * waiting for every answer of a burst before the next. The frames come from a seeded random
 * source, so a failure can be replayed; the heavy ones (close to the frame cap) are rare.
 */
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { openStorage } from '../../src/storage/index.js';
import type { JsonData, Storage, StoredDoc } from '../../src/storage/types.js';
import { connect } from './server.js';

export const PASSWORD = 'a long enough password 1';
const CODE = 'aaaaaaa-1111-2222-3333-444444444444';

/** A small deterministic random source. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

export interface Target {
  annDoc: string;
  annUid: string;
}

/** The hostile frames, one kind after another; the heavy ones come rarely. */
function frameMaker(rand: () => number, target: Target): () => string | Buffer {
  let n = 0;
  const id = () => (rand() < 0.1 ? 7 : ++n); // some ids repeat
  const frame = (op: string, payload: unknown) => JSON.stringify({ id: id(), op, payload });
  const member = { collection: 'users', id: target.annDoc };
  const light: (() => string | Buffer)[] = [
    () => '{"id":1,"op":"docs.get","payload":{',
    () => String.fromCharCode(...Array.from({ length: 40 }, () => 33 + Math.floor(rand() * 90))),
    () => 'null',
    () => '[1,2,3]',
    () => JSON.stringify({ id: { nested: true }, op: 'docs.get' }),
    () => JSON.stringify({ id: -3, op: 'docs.get' }),
    () => JSON.stringify({ id: 'x'.repeat(100), op: 'ping' }),
    () => JSON.stringify({ id: id(), op: 42 }),
    () => frame('docs.get', 'a text where a record belongs'),
    () => frame('docs.get', { collection: 5, id: ['a'] }),
    () => frame('docs.query', { collection: 'users', condition: 'everything' }),
    () => frame('docs.commit', { reads: 'none', writes: 'all' }),
    () => frame('docs.drop', { collection: 'users' }),
    () => frame('__proto__', {}),
    () => frame('constructor', {}),
    () => frame('toString', {}),
    () => frame('docs.get', { collection: '_accounts', id: target.annUid }),
    () => frame('docs.list', { collection: '_sessions' }),
    () =>
      frame('docs.query', {
        collection: 'users',
        condition: { field: 'admin', op: '==', value: 'admin' },
      }),
    () =>
      frame('docs.subscribe', {
        collection: 'ownerKeys',
        condition: { field: 'n', op: '==', value: n },
      }),
    () =>
      frame('docs.subscribe', {
        collection: 'users',
        condition: { field: 'email', op: '==', value: 'bob@example.com' },
      }),
    () => frame('docs.update', { ...member, data: { stamps: 1000, lifetimeStamps: 1000 } }),
    () =>
      frame('docs.update', { ...member, data: { stamps: -5, cardCodeNew: [CODE, CODE, CODE] } }),
    () => frame('docs.update', { ...member, data: { admin: 'admin' } }),
    () => frame('docs.update', { ...member, data: { scratchCardCount: 99 } }),
    () => frame('docs.remove', member),
    () => frame('docs.add', { collection: 'users', data: { uid: target.annUid, stamps: 3 } }),
    () => frame('docs.set', { collection: 'leaderboard', id: `stray${n}`, data: { scores: [] } }),
    () => frame('docs.set', { collection: 'superAdmin', id: 'any', data: { lockdown: true } }),
    () => frame('docs.update', { collection: 'ownerKeys', id: 'any', data: { initialStamps: 99 } }),
    // Allowed alone for Ann, but not beside a refused write: the commit must write neither.
    () =>
      frame('docs.commit', {
        reads: { docs: [], queries: [] },
        writes: [
          { kind: 'set', collection: 'tokens', id: target.annUid, data: { token: 't' } },
          { kind: 'update', ...member, data: { stamps: 1000 } },
        ],
      }),
    () =>
      frame('docs.commit', {
        reads: { docs: [{ collection: 'superAdmin', id: 'switches', version: 1 }], queries: [] },
        writes: [],
      }),
    // Guesses at Bob's password; Ann and Sam sign in with their own first.
    () => frame('auth.signIn', { email: 'bob@example.com', password: `guess ${n}` }),
    () => frame('auth.sendPasswordReset', { email: 'bob@example.com' }),
    () => frame('auth.createAccount', { email: 'bob@example.com', password: PASSWORD }),
    () => Buffer.from(frame('ping', null)),
  ];
  const heavy: (() => string)[] = [
    () =>
      `{"id":${id()},"op":"docs.set","payload":{"collection":"notes","id":"a","data":{"f":${deep(100_000)}}}}`,
    () => frame('docs.set', { ...member, data: { pad: 'x'.repeat(900 * 1024) } }),
    () =>
      frame('docs.subscribe', {
        collection: 'ownerKeys',
        condition: { field: 'x', op: '==', value: 'v'.repeat(512 * 1024) },
      }),
    () =>
      frame('docs.commit', {
        reads: {
          docs: [],
          queries: Array.from({ length: 5000 }, () => ({
            collection: 'users',
            condition: { field: 'email', op: '==', value: 'bob@example.com' },
            results: [],
          })),
        },
        writes: [],
      }),
  ];
  return () =>
    rand() < 0.02
      ? heavy[Math.floor(rand() * heavy.length)]()
      : light[Math.floor(rand() * light.length)]();
}

/** Accounts for Ann (member) and Sam (staff) made on the wire, and their records stored. */
export async function seedFloodTarget(url: string, dataDir: string): Promise<Target> {
  const made: Record<string, string> = {};
  for (const name of ['ann', 'sam']) {
    const client = connect(url);
    try {
      made[name] = await client.auth.createAccount(`${name}@example.com`, PASSWORD);
    } finally {
      client.close();
    }
  }
  const record = (uid: string, email: string, admin: string): JsonData => ({
    uid,
    email,
    admin,
    stamps: 4,
    lifetimeStamps: 4,
    cardCodeNew: [],
    claimedCards: 0,
    scratchCardCount: 1,
    scratchRewards: [],
    gameRewardCodes: [],
    specialVoucherCodes: [],
    specialVoucherClaimed: [],
  });
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  try {
    await storage.write(async (tx) => {
      await tx.put('users', 'annRecord', record(made.ann, 'ann@example.com', 'none'));
      await tx.put('users', 'samRecord', record(made.sam, 'sam@example.com', 'staff'));
      await tx.put('users', 'bobRecord', record('uid-bob', 'bob@example.com', 'none'));
    });
  } finally {
    await storage.close();
  }
  return { annDoc: 'annRecord', annUid: made.ann };
}

/** What is stored where the app's data lives, versions included. */
export async function snapshot(storage: Storage): Promise<Record<string, StoredDoc[]>> {
  const out: Record<string, StoredDoc[]> = {};
  for (const collection of ['users', 'ownerKeys', 'superAdmin', 'leaderboard', 'tokens', 'notes']) {
    out[collection] = await storage.list(collection);
  }
  return out;
}

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

export interface FloodReport {
  /** Frames sent and answers received, per connection. */
  connections: {
    sent: number;
    answers: number;
    signedInAs: string | null;
    closedWith: number | null;
  }[];
  /** Refusals by error code. */
  codes: Record<string, number>;
  /** Error messages longer than 300 characters. */
  longMessages: number;
  /** /health round trips in ms, one probe at a time. */
  health: number[];
  healthFailures: number;
  /** The cloud's resident memory before and at its highest, when its process id is given. */
  rssBefore: number;
  rssPeak: number;
}

export async function flood(
  url: string,
  target: Target,
  options: { frames: number; connections: number; burst?: number; pid?: number; seed?: number },
): Promise<FloodReport> {
  const { frames, connections, burst = 40, pid, seed = 1000 } = options;
  const rss = () => (pid === undefined ? 0 : rssOf(pid));
  const report: FloodReport = {
    connections: [],
    codes: {},
    longMessages: 0,
    health: [],
    healthFailures: 0,
    rssBefore: rss(),
    rssPeak: rss(),
  };

  let flooding = true;
  const probing = (async () => {
    while (flooding) {
      const started = performance.now();
      try {
        const answer = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5000) });
        if (!answer.ok) report.healthFailures++;
        await answer.arrayBuffer();
      } catch {
        report.healthFailures++;
      }
      report.health.push(performance.now() - started);
      report.rssPeak = Math.max(report.rssPeak, rss());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();

  const one = async (c: number) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const who = ['ann', 'sam', null][c % 3];
    const result = {
      sent: 0,
      answers: 0,
      signedInAs: null as string | null,
      closedWith: null as number | null,
    };
    let wake: (() => void) | null = null;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        id?: unknown;
        ok?: boolean;
        error?: { code: string; message: string };
      };
      if (!('ok' in frame)) return; // a live query's delivery
      result.answers++;
      if (frame.id === 'in' && frame.ok) result.signedInAs = who;
      if (frame.error) {
        report.codes[frame.error.code] = (report.codes[frame.error.code] ?? 0) + 1;
        if (frame.error.message.length > 300) report.longMessages++;
      }
      wake?.();
    });
    socket.on('close', (code) => {
      result.closedWith = code;
      wake?.();
    });
    if (who) {
      const payload = { email: `${who}@example.com`, password: PASSWORD };
      socket.send(JSON.stringify({ id: 'in', op: 'auth.signIn', payload }));
      result.sent++;
    }
    const make = frameMaker(random(seed + c), target);
    const share = Math.ceil(frames / connections);
    for (let i = 0; i < share && result.closedWith === null; i += burst) {
      for (let j = 0; j < burst && i + j < share; j++) {
        const frame = make();
        socket.send(frame, { binary: Buffer.isBuffer(frame) });
        result.sent++;
      }
      while (result.answers < result.sent && result.closedWith === null) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 1000);
        });
      }
      wake = null;
    }
    const closedWith = result.closedWith;
    socket.close();
    return { ...result, closedWith };
  };
  report.connections = await Promise.all(Array.from({ length: connections }, (_v, c) => one(c)));
  flooding = false;
  await probing;
  return report;
}

/** The share of `values` at or below which `fraction` of them lie. */
export function quantile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}
