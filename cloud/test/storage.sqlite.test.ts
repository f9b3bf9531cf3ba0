/*
 * Runs the shared conformance suite against a storage kept in a SQLite file, then checks what is
 * particular to this engine: query plans, the size of the write-ahead log, index building, schema
 * upgrades and locking. The conformance storages get a temporary folder of their own, while the
 * cases below work in paths under one folder made in before and removed in after. Several cases
 * open the same path more than once, at the same time or in turn, to see what one instance leaves
 * for the next. Others open the file directly with better-sqlite3 to inspect or alter what the
 * storage wrote.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { defaultIndexes, openStorage, SQLITE_FILE_NAME } from '../src/storage/index.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import type { IndexSpec } from '../src/storage/types.js';
import { runStorageConformance } from './storage/conformance.js';

const tempDir = () => mkdtemp(path.join(os.tmpdir(), 'velloran-storage-'));

/**
 * The file name is fixed, so calling this twice with one folder gives two instances on the same
 * database, which the reopening and locking cases depend on. The caller must close what it gets.
 */
async function openIn(dir: string, indexes: IndexSpec = defaultIndexes) {
  const storage = new SqliteStorage({ file: path.join(dir, SQLITE_FILE_NAME), indexes });
  await storage.open();
  return storage;
}

runStorageConformance('SQLite', async () => {
  const dir = await tempDir();
  const storage = await openIn(dir);
  return {
    storage,
    async cleanup() {
      // Closing comes first so that the folder is not removed under an open database.
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe('SQLite storage', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers every configured lookup from an index, never a scan', async () => {
    const storage = await openIn(await mkdtemp(path.join(dir, 'plan-')));
    const lookups = [
      ...defaultIndexes.equality.map((entry) => [entry, '=='] as const),
      ...defaultIndexes.contains.map((entry) => [entry, 'array-contains'] as const),
    ];
    for (const [entry, op] of lookups) {
      // An entry such as 'users.email' splits into the collection 'users' and the field 'email'.
      const [collection, field] = entry.split('.');
      const plan = storage.explainQuery(collection, { field, op, value: 'x' });
      // In SQLite's plan text SCAN means walking a whole table or index, and SEARCH means going to
      // the matching rows by key.
      assert.ok(!plan.some((step) => step.startsWith('SCAN')), `${entry}: ${plan}`);
      // The positive check is needed as well, since an empty plan would pass the one above.
      assert.ok(
        plan.some((step) => /SEARCH m USING PRIMARY KEY/.test(step)),
        `${entry}: ${plan}`,
      );
    }
    // Two fields whose names differ only in case must keep two indexes.
    await storage.write(async (tx) => {
      await tx.put('users', 'a', { userName: 'Ann', username: 'ANN' });
    });
    // SQL identifiers ignore case in SQLite, so indexes named after these fields could collide.
    // With a shared one, 'ANN' could turn up under userName, where the expected count is 0.
    for (const [field, value, expected] of [
      ['userName', 'Ann', 1],
      ['userName', 'ANN', 0],
      ['username', 'ANN', 1],
      ['username', 'Ann', 0],
    ] as const) {
      const found = await storage.query('users', { field, op: '==', value });
      assert.equal(found.length, expected, `${field} == ${value}`);
    }

    // The fallback for fields without an index is a scan of the one collection.
    const plan = storage.explainQuery('users', { field: 'firstName', op: '==', value: 'x' });
    // SQLite gives the sqlite_autoindex_ prefix to indexes it makes itself for a PRIMARY KEY or
    // UNIQUE constraint, so this search relies on the table's own key.
    assert.ok(plan.some((step) => /SEARCH docs USING INDEX sqlite_autoindex_docs/.test(step)));
    await storage.close();
  });

  it('starts the log again from its beginning once it is long, while writers go on', async () => {
    const sub = await mkdtemp(path.join(dir, 'restart-'));
    const storage = await openIn(sub);
    // About 90 MB of log in all, 60 KB a commit, written without a pause.
    const pad = 'x'.repeat(60_000);
    let next = 0;
    const writer = async () => {
      // The four writers share the counter. Nothing is awaited between reading and raising it, so
      // every number from 0 to 1499 is taken once.
      for (let n = next++; n < 1500; n = next++) {
        // Only 50 ids are reused, so the live data stays near 3 MB (50 × 60 KB) while the log
        // receives all 1500 commits.
        await storage.write((tx) => tx.put('blobs', `b${n % 50}`, { n, pad }));
      }
    };
    await Promise.all([writer(), writer(), writer(), writer()]);
    // The size is read before close because SQLite normally deletes the -wal file when the last
    // connection closes.
    const { size } = await stat(path.join(sub, `${SQLITE_FILE_NAME}-wal`));
    // Restarting the log reuses the file from its start without shrinking it, so a size below the
    // 90 MB written shows that space was reused.
    assert.ok(size < 60e6, `the log grew to ${(size / 1e6).toFixed(0)} MB`);
    // 1499 % 50 is 49, so the last number taken belongs to b49.
    assert.equal((await storage.get('blobs', 'b49'))?.data.n, 1499);
    await storage.close();
  });

  it('openStorage makes the data folder and a WAL database file in it', async () => {
    // Neither folder level exists yet, so openStorage has to create both.
    const dataDir = path.join(dir, 'nested', 'data');
    const storage = await openStorage({ engine: 'sqlite', dataDir });
    await storage.write((tx) => tx.put('users', 'm', { email: 'm@x.com' }));
    const file = path.join(dataDir, 'velloran.sqlite');
    assert.ok((await stat(file)).isFile());
    const raw = new Database(file, { readonly: true });
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    raw.close();
    await storage.close();
  });

  it('reopens a file with another instance and builds list indexes added later', async () => {
    const sub = await mkdtemp(path.join(dir, 'reindex-'));
    // With no indexes configured, the documents go in without index entries, and the second
    // instance must build them from the stored data.
    const first = await openIn(sub, { equality: [], contains: [] });
    await first.write(async (tx) => {
      await tx.put('users', 'a', { email: 'a@x.com', cardCodeNew: ['P', 'Q'] });
      await tx.put('users', 'b', { email: 'b@x.com', cardCodeNew: ['Q'] });
    });
    await first.close();

    const second = await openIn(sub);
    const byCode = await second.query('users', {
      field: 'cardCodeNew',
      op: 'array-contains',
      value: 'Q',
    });
    assert.deepEqual(
      byCode.map((doc) => doc.id),
      ['a', 'b'],
    );
    assert.equal(
      (await second.query('users', { field: 'email', op: '==', value: 'b@x.com' }))[0].id,
      'b',
    );
    await second.close();

    // Dropping an index and adding it back must not leave stale entries behind.
    const third = await openIn(sub, { equality: [], contains: [] });
    // This instance has no list index configured, so the new list replaces ['P', 'Q'] without that
    // index being kept up. An entry for 'P' surviving from the second instance would then point at
    // a document that no longer holds it.
    await third.write((tx) => tx.put('users', 'a', { cardCodeNew: ['Z'] }));
    await third.close();
    const fourth = await openIn(sub);
    const stale = await fourth.query('users', {
      field: 'cardCodeNew',
      op: 'array-contains',
      value: 'P',
    });
    assert.deepEqual(stale, []);
    await fourth.close();
  });

  it('refuses a database written by a newer schema version', async () => {
    const sub = await mkdtemp(path.join(dir, 'newer-'));
    const storage = await openIn(sub);
    await storage.close();
    const raw = new Database(path.join(sub, SQLITE_FILE_NAME));
    // Any number above the version the code knows would do; the file is closed first so that the
    // next open reads the changed row.
    raw.exec('UPDATE schema_version SET version = 99');
    raw.close();
    await assert.rejects(openIn(sub), /schema version 99/);
  });

  it('brings a first-version database forward, keeping the versions of deleted documents', async () => {
    const sub = await mkdtemp(path.join(dir, 'migrate-'));
    const storage = await openIn(sub);
    // The counts to come out later: 'gone' is written twice and deleted (3), 'back' is written,
    // deleted and written again (3), 'kept' is written once (1).
    await storage.write(async (tx) => {
      await tx.put('users', 'gone', { n: 1 });
      await tx.put('users', 'gone', { n: 2 });
      await tx.put('users', 'back', { n: 1 });
      await tx.put('users', 'kept', { n: 1, email: 'k@x.com' });
    });
    await storage.write(async (tx) => {
      await tx.delete('users', 'gone');
      await tx.delete('users', 'back');
    });
    await storage.write((tx) => tx.put('users', 'back', { n: 2 }));
    await storage.close();
    // What a database made before tombstones (and compaction) looks like, with its equality
    // lookups in expression indexes.
    const raw = new Database(path.join(sub, SQLITE_FILE_NAME));
    // Setting the version to 1 makes the next open run the upgrade. With the tombstones dropped,
    // the count for 'gone' has to be recovered from what else the file holds.
    raw.exec(
      `DROP TABLE tombstones; ALTER TABLE changes DROP COLUMN at;
       ALTER TABLE changes DROP COLUMN prior; UPDATE schema_version SET version = 1;
       DROP TABLE equals; DROP TABLE equality_fields;
       CREATE INDEX "eq:users.email" ON docs ((data -> '$.email'), id) WHERE collection = 'users'`,
    );
    raw.close();

    const reopened = await openIn(sub);
    // Lookups over the data from before the upgrade still find it.
    const byEmail = async (email: string) =>
      (await reopened.query('users', { field: 'email', op: '==', value: email })).map((d) => d.id);
    assert.deepEqual(await byEmail('k@x.com'), ['kept']);
    const { result } = await reopened.write(async (tx) => ({
      gone: (await tx.put('users', 'gone', {})).version,
      back: (await tx.put('users', 'back', {})).version,
      kept: (await tx.put('users', 'kept', {})).version,
    }));
    assert.deepEqual(result, { gone: 4, back: 4, kept: 2 });
    // The empty document replaced the one with the email, so the rebuilt lookup must also follow
    // writes made after the upgrade.
    assert.deepEqual(await byEmail('k@x.com'), []);
    // What was there before counts as written at the upgrade, not long ago.
    assert.deepEqual(await reopened.compact(Date.now() - 60_000), { changes: 0, tombstones: 0 });
    await reopened.close();
  });

  it('refuses index names that cannot be written into SQL', () => {
    // In turn: no field, one part too many, a quote in the field and a hyphen in the collection.
    // The constructor throws, so no file is opened.
    for (const entry of ['users', 'users.email.x', "users.e'mail", 'us-ers.email']) {
      assert.throws(
        () => new SqliteStorage({ file: 'unused', indexes: { equality: [entry], contains: [] } }),
        /Bad equality index/,
      );
    }
  });

  it('refuses a write started inside another write body', async () => {
    const storage = await openIn(await mkdtemp(path.join(dir, 'nested-')));
    // Writes run one at a time, so an inner write awaited by the outer body would wait for the
    // outer one to end, and neither could finish.
    await assert.rejects(
      storage.write(() => storage.write((tx) => tx.put('users', 'x', {}))),
      /inside a write body/,
    );
    // A write merely started from a body, not awaited by it, runs once the body is done.
    let later: Promise<unknown> = Promise.resolve();
    await storage.write(async (tx) => {
      await tx.put('users', 'y', {});
      setTimeout(() => {
        later = storage.write((next) => next.put('users', 'z', {}));
      }, 0);
    });
    // The pause lets the timer fire and set later; awaiting it sooner would only await the
    // placeholder promise.
    await sleep(10);
    await later;
    assert.notEqual(await storage.get('users', 'z'), null);
    await storage.close();
  });
  it('waits for another process’s write lock without stopping the event loop', async () => {
    const shared = await mkdtemp(path.join(dir, 'lock-'));
    // Two instances on one file stand in for two processes: they share the file's lock but no
    // queue in memory.
    const server = await openIn(shared);
    const tool = await openIn(shared);
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let toolHolds = false;
      const toolWrite = tool.write(async (tx) => {
        await tx.put('users', 'a', { by: 'tool' });
        toolHolds = true;
        await gate;
      });
      // The server's write must not start until the tool is inside its body and holds the lock.
      while (!toolHolds) await sleep(1);
      const events: string[] = [];
      const serverWrite = server
        .write((tx) => tx.put('users', 'b', { by: 'server' }))
        .then(() => events.push('server wrote'));
      // Timers still fire and reads still answer while the server's write waits.
      await sleep(30);
      // The tool's put has not committed, so the server must still read null for 'a'.
      events.push(`read while waiting: ${(await server.get('users', 'a')) === null}`);
      release();
      await toolWrite;
      await serverWrite;
      assert.deepEqual(events, ['read while waiting: true', 'server wrote']);
      assert.equal((await server.get('users', 'a'))?.data.by, 'tool');
      assert.equal((await server.get('users', 'b'))?.data.by, 'server');
    } finally {
      await tool.close();
      await server.close();
    }
  });

  it('opens an up-to-date file without taking the write lock', async () => {
    const shared = await mkdtemp(path.join(dir, 'open-'));
    const first = await openIn(shared);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // The body writes nothing and just stays open, so the lock is held by the write itself.
    const held = first.write(async () => {
      holding = true;
      await gate;
    });
    while (!holding) await sleep(1);
    try {
      // Opening would fail with "database is locked" if it needed the lock.
      const second = await openIn(shared);
      await second.close();
    } finally {
      // The gate must open before held is awaited, or the body would never end.
      release();
      await held;
      await first.close();
    }
  });
});
