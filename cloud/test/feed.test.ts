// The change feed against two storages on one SQLite file, as the server and the command-line
// tool open it: every change passes once, in log order, local ones with what they replaced.
// Then as cloud processes run it, telling each other what they committed, out of order.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import pino from 'pino';
import { ChangeFeed } from '../src/documents/feed.js';
import { observeCommits } from '../src/documents/live.js';
import { defaultIndexes, SQLITE_FILE_NAME, SqliteStorage } from '../src/storage/index.js';
import type { SqlitePeers } from '../src/storage/index.js';
import type { Change, Storage } from '../src/storage/types.js';
import { WriteTurns } from '../src/writeTurns.js';
import type { TurnHolder } from '../src/writeTurns.js';

let dir: string;
let server: SqliteStorage;
let tool: SqliteStorage;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-feed-'));
  const file = path.join(dir, SQLITE_FILE_NAME);
  server = new SqliteStorage({ file, indexes: defaultIndexes });
  await server.open();
  tool = new SqliteStorage({ file, indexes: defaultIndexes });
  await tool.open();
});
after(async () => {
  await server.close();
  await tool.close();
  await rm(dir, { recursive: true, force: true });
});

/** Waits for the positions after `first` up to `last`, then for strays: each once, in order. */
async function everyPositionOnce(seen: Change[], first: number, last: number) {
  while (seen.length < last - first) await sleep(5);
  await sleep(30);
  assert.deepEqual(
    seen.map((c) => c.seq),
    Array.from({ length: last - first }, (_v, i) => first + i + 1),
  );
}

const bump = (storage: Storage, id: string) =>
  storage.write(async (tx) => {
    const n = Number((await tx.get('users', id))?.data.n ?? 0);
    await tx.put('users', id, { n: n + 1 });
  });

test('changes of both processes arrive once each, in log order', async () => {
  const seen: Change[] = [];
  let listening = true;
  let lost = 0;
  const feed = new ChangeFeed(
    server,
    (c) => seen.push(...c),
    () => lost++,
    () => listening,
    pino({ level: 'silent' }),
    5,
  );
  const local = observeCommits(server, (c) => feed.noteLocal(c), pino({ level: 'silent' }));
  await feed.start();
  const first = await server.lastSeq();

  // One after another: two connections of one process cannot wait for each other's lock.
  for (let i = 0; i < 60; i++) {
    if (i % 3 === 0) await bump(tool, `t${i % 4}`);
    else await bump(local, `s${i % 5}`);
    if (i % 7 === 0) await sleep(8);
  }
  await everyPositionOnce(seen, first, await server.lastSeq());
  for (const change of seen) {
    // Only the server's own writes know what they replaced.
    if (change.id.startsWith('s')) assert.notEqual(change.before, undefined, String(change.seq));
  }

  // Nobody connected: the tool's writes wait in the log until someone is.
  listening = false;
  const before = seen.length;
  await bump(tool, 'quiet');
  await sleep(40);
  assert.equal(seen.length, before);
  listening = true;
  while (seen.length === before) await sleep(5);
  assert.equal(seen.at(-1)?.id, 'quiet');
  assert.equal(lost, 0);

  // Compacted before the feed read them: it says so, and goes on with the next changes.
  listening = false;
  await bump(tool, 'gone');
  await bump(tool, 'gone');
  await tool.compact(Date.now() + 1);
  listening = true;
  while (lost === 0) await sleep(5);
  assert.ok(!seen.some((c) => c.id === 'gone'));
  await bump(tool, 'after');
  await bump(local, 'after');
  while (seen.filter((c) => c.id === 'after').length < 2) await sleep(5);
  assert.equal(lost, 1);
  await feed.close();
});

/**
 * Peers in one process, as the primary relays them: turns kept in order, and each flush told to
 * the others as JSON after a random delay, so that one process's news may overtake another's.
 */
function peerHub(): () => SqlitePeers {
  const turns = new WriteTurns<TurnHolder>();
  const all: { hear?: Parameters<SqlitePeers['listen']>[0] }[] = [];
  return () => {
    const me: (typeof all)[number] = {};
    all.push(me);
    const later = (fn: () => void) => setTimeout(fn, Math.random() * 4);
    const holder: TurnHolder = {
      granted: () => setImmediate(() => me.hear?.granted()),
      wanted: () => setImmediate(() => me.hear?.wanted()),
    };
    return {
      askTurn: () => setImmediate(() => turns.ask(holder)),
      endTurn: () => setImmediate(() => turns.done(holder)),
      durable(seq, rows) {
        const text = JSON.stringify(rows);
        for (const other of all) {
          if (other !== me) later(() => other.hear?.durable(seq, rows && JSON.parse(text)));
        }
      },
      listen(events) {
        me.hear = events;
        return () => (me.hear = undefined);
      },
      connected: () => true,
    };
  };
}

test('processes that tell each other their changes: all arrive once, in order, mostly without reading the log', async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velloran-feed-told-'));
  const file = path.join(folder, SQLITE_FILE_NAME);
  const peers = peerHub();
  const here = new SqliteStorage({ file, indexes: defaultIndexes, peers: peers() });
  const there = new SqliteStorage({ file, indexes: defaultIndexes, peers: peers() });
  // The command-line tool tells nobody: its writes are found in the log.
  const cli = new SqliteStorage({ file, indexes: defaultIndexes });
  for (const storage of [here, there, cli]) await storage.open();
  let reads = 0;
  const counted = {
    lastSeq: () => here.lastSeq(),
    changesSince: (seq: number, limit?: number) => {
      reads++;
      return here.changesSince(seq, limit);
    },
    watchChanges: here.watchChanges.bind(here),
  };
  const seen: Change[] = [];
  const silent = pino({ level: 'silent' });
  const feed = new ChangeFeed(
    counted,
    (c) => seen.push(...c),
    () => assert.fail('lost'),
    () => true,
    silent,
    1000,
  );
  const local = observeCommits(here, (c) => feed.noteLocal(c), silent);
  try {
    await feed.start();
    const first = await here.lastSeq();
    const writes = 150;
    let fromCli = 0;
    // Both processes write at once; each in turn waits for its own commits only.
    await Promise.all([
      (async () => {
        for (let i = 0; i < writes; i += 2) await bump(local, `h${i % 5}`);
      })(),
      (async () => {
        for (let i = 1; i < writes; i += 2) {
          if (i % 25 === 0) {
            await bump(cli, 'cli');
            fromCli++;
          } else {
            await bump(there, `t${i % 5}`);
          }
        }
      })(),
    ]);
    await everyPositionOnce(seen, first, await here.lastSeq());
    // Told changes carry what the log holds.
    const logged = await here.changesSince(first, 1000);
    assert.deepEqual(
      seen.map((c) => ({ ...c, after: c.after && { ...c.after }, before: undefined })),
      logged.map((c) => ({ ...c, after: c.after && { ...c.after }, before: undefined })),
    );
    // The log was read for the tool's writes, and for a few told late; not after every commit.
    assert.ok(reads <= fromCli + writes / 5, `${reads} reads of the log`);
  } finally {
    await feed.close();
    for (const storage of [here, there, cli]) await storage.close();
    await rm(folder, { recursive: true, force: true });
  }
});
