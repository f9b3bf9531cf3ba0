// Fan-out to thousands of distinct live queries on the real server: a change reaches exactly
// the subscribers whose query it concerns (the ones it matches now and the ones it matched
// before), whether this process wrote it or another one did (the command-line tool, which
// leaves no record of what a change replaced).
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { CloudClientInternals, Condition, Doc } from '@velloran/client';
import { POLL_MS } from '../src/documents/feed.js';
import { defaultIndexes, SQLITE_FILE_NAME, SqliteStorage } from '../src/storage/index.js';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const MEMBERS = 1_500;
const TAGS = 500;
const CONNECTIONS = 4;

let cloud: TestCloud;
let tool: SqliteStorage;
const clients: CloudClientInternals[] = [];
/** Every delivery since the last `take`, by query name. */
let arrived = new Map<string, Doc[][]>();
let waitingFor = 0;

const byUid = (n: number): [string, Condition] => [
  `uid:${n}`,
  { field: 'uid', op: '==', value: `u${n}` },
];
const byTag = (n: number): [string, Condition] => [
  `tag:${n}`,
  { field: 'tags', op: 'array-contains', value: `t${n}` },
];
const member = (n: number, uid = n) => ({ uid: `u${uid}`, tags: [`t${n % TAGS}`], n });

before(async () => {
  // Each connection here holds 500 live queries, signed out, where a phone holds a few.
  cloud = await startCloud({
    rules: openRules,
    env: { VELLORAN_MAX_SUBSCRIPTIONS: '1000', VELLORAN_MAX_SUBSCRIPTIONS_SIGNED_OUT: '1000' },
  });
  await cloud.storage.write(async (tx) => {
    for (let n = 0; n < MEMBERS; n++) await tx.put('users', `m${n}`, member(n));
  });
  tool = new SqliteStorage({
    file: path.join(cloud.settings.dataDir, SQLITE_FILE_NAME),
    indexes: defaultIndexes,
  });
  await tool.open();
  const queries = [
    ...Array.from({ length: MEMBERS }, (_v, n) => byUid(n)),
    ...Array.from({ length: TAGS }, (_v, n) => byTag(n)),
  ];
  for (let c = 0; c < CONNECTIONS; c++) clients.push(connect(cloud.url));
  let first = 0;
  queries.forEach(([name, condition], i) => {
    let initial = true;
    clients[i % CONNECTIONS].docs.subscribe('users', condition, (docs) => {
      if (initial) {
        initial = false;
        first++;
        return;
      }
      arrived.set(name, [...(arrived.get(name) ?? []), docs]);
      waitingFor--;
    });
  });
  while (first < queries.length) await sleep(10);
});

after(async () => {
  for (const client of clients) client.close();
  await tool.close();
  await cloud.close();
});

/** Waits for `expected` deliveries and a quiet spell after them, then hands them over. */
async function take(expected: number, quietMs = 100): Promise<Map<string, Doc[][]>> {
  waitingFor += expected;
  const deadline = Date.now() + 5_000;
  while (waitingFor > 0 && Date.now() < deadline) await sleep(5);
  await sleep(quietMs);
  const got = arrived;
  arrived = new Map();
  waitingFor = 0;
  return got;
}

/** The ids of the first delivery `name` got; it must have got one. */
function firstIds(got: Map<string, Doc[][]>, name: string): string[] {
  const deliveries = got.get(name);
  assert.ok(deliveries, `${name} got nothing`);
  return deliveries[0].map((d) => d.id).sort();
}

test('a write to one member reaches that member’s queries only', async () => {
  await cloud.storage.write((tx) => tx.put('users', 'm7', { ...member(7), note: 'hello' }));
  const got = await take(2);
  assert.deepEqual([...got.keys()].sort(), ['tag:7', 'uid:7']);
  assert.deepEqual(firstIds(got, 'uid:7'), ['m7']);
  assert.equal(got.get('uid:7')?.[0][0].data.note, 'hello');
  assert.deepEqual(firstIds(got, 'tag:7'), ['m1007', 'm507', 'm7']);
});

test('a change of the queried value reaches the queries it leaves and the ones it joins', async () => {
  // m12 moves from u12 to u40, and from tag t12 to t13.
  await cloud.storage.write((tx) => tx.put('users', 'm12', { ...member(12, 40), tags: ['t13'] }));
  const got = await take(4);
  assert.deepEqual([...got.keys()].sort(), ['tag:12', 'tag:13', 'uid:12', 'uid:40']);
  assert.deepEqual(firstIds(got, 'uid:12'), []);
  assert.deepEqual(firstIds(got, 'uid:40'), ['m12', 'm40']);
  assert.deepEqual(firstIds(got, 'tag:12'), ['m1012', 'm512']);
  assert.deepEqual(firstIds(got, 'tag:13'), ['m1013', 'm12', 'm13', 'm513']);
});

test('another process’s changes reach exactly the queries they concern, without what they replaced', async () => {
  await tool.write(async (tx) => {
    await tx.put('users', 'm100', { ...member(100, 101) });
    await tx.delete('users', 'm200');
    await tx.put('users', 'extra', { uid: 'u300', tags: [] });
  });
  const got = await take(6, POLL_MS + 100);
  assert.deepEqual([...got.keys()].sort(), [
    'tag:100',
    'tag:200',
    'uid:100',
    'uid:101',
    'uid:200',
    'uid:300',
  ]);
  // Each query read once for the whole commit.
  for (const [name, deliveries] of got) assert.equal(deliveries.length, 1, name);
  assert.deepEqual(firstIds(got, 'uid:100'), []);
  assert.deepEqual(firstIds(got, 'uid:101'), ['m100', 'm101']);
  assert.deepEqual(firstIds(got, 'uid:200'), []);
  assert.deepEqual(firstIds(got, 'tag:200'), ['m1200', 'm700']);
  assert.deepEqual(firstIds(got, 'uid:300'), ['extra', 'm300']);
});

test('ten quick writes to one record end with every subscriber holding the last', async () => {
  for (let i = 1; i <= 10; i++) {
    await cloud.storage.write((tx) => tx.put('users', 'm9', { ...member(9), round: i }));
  }
  const got = await take(1, 200);
  // A busy record may skip states, never the last one, and never another record's queries.
  assert.deepEqual([...got.keys()].sort(), ['tag:9', 'uid:9']);
  for (const deliveries of got.values()) {
    const rounds = deliveries.map((docs) => docs.find((d) => d.id === 'm9')?.data.round);
    assert.equal(rounds.at(-1), 10);
    assert.deepEqual(
      rounds,
      [...rounds].sort((a, b) => Number(a) - Number(b)),
    );
  }
});
