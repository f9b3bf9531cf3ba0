// The change feed against two storages on one SQLite file, as the server and the command-line
// tool open it: every change passes once, in log order, local ones with what they replaced.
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
import type { Change, Storage } from '../src/storage/types.js';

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
  const last = await server.lastSeq();
  while (seen.length < last - first) await sleep(5);
  await sleep(30);

  assert.deepEqual(
    seen.map((c) => c.seq),
    Array.from({ length: last - first }, (_v, i) => first + i + 1),
  );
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
