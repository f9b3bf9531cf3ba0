import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { defaultIndexes, openStorage, SQLITE_FILE_NAME } from '../src/storage/index.js';
import { MIGRATIONS, SQLITE_SCHEMA_VERSION, SqliteStorage } from '../src/storage/sqlite.js';
import { backupSqlite } from '../src/storage/sqliteBackup.js';
import {
  backupFolderState,
  BackupSchedule,
  scheduledBackups,
} from '../src/maintenance/schedule.js';
import { startCloud } from './support/server.js';

const cloudDir = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// As an operator runs it: its own process, beside the running cloud.
async function cli(dataDir: string, ...args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args],
      { cwd: cloudDir, env: { ...process.env, VELLORAN_DATA: dataDir, VELLORAN_DATABASE_URL: '' } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const GROUP = ['a', 'b', 'c'];

describe('backup and restore', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velloran-backup-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('restores every write acknowledged before the backup began, and no half of a write', async () => {
    const dataDir = path.join(root, 'live');
    const cloud = await startCloud({ dataDir });
    // Each write moves one group of three documents to its next round together.
    const acknowledged = new Map<string, number>();
    let writing = true;
    let rounds = 0;
    const writer = async (group: number) => {
      while (writing) {
        const round = ++rounds;
        const { changes } = await cloud.storage.write(async (tx) => {
          for (const part of GROUP) {
            await tx.put('burst', `g${group}-${part}`, { group, round, pad: 'x'.repeat(200) });
          }
        });
        for (const change of changes) acknowledged.set(change.id, change.after!.version);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (rounds < 300) await new Promise((r) => setTimeout(r, 5));
    const before = new Map(acknowledged);
    const roundsBefore = rounds;
    const file = path.join(root, 'burst.backup');
    const backup = await cli(dataDir, 'backup', file);
    const roundsDuring = rounds - roundsBefore;
    writing = false;
    await Promise.all(writers);
    await cloud.close();
    assert.equal(backup.code, 0, backup.stderr);
    assert.match(backup.stdout, /Backed up \d+ documents .* to .*burst\.backup/);
    assert.ok(roundsDuring > 0, 'writes went on while the backup ran');

    const restoredDir = path.join(root, 'restored');
    const restore = await cli(restoredDir, 'restore', file);
    assert.equal(restore.code, 0, restore.stderr);
    assert.match(restore.stdout, /Restored \d+ documents \(.*burst \d+.*\) from the backup taken/);
    const restored = await openStorage({ engine: 'sqlite', dataDir: restoredDir }, defaultIndexes);
    try {
      const docs = await restored.list('burst');
      const version = new Map(docs.map((d) => [d.id, d.version]));
      for (const [id, acked] of before) {
        assert.ok((version.get(id) ?? 0) >= acked, `${id} lost version ${acked}`);
      }
      for (let group = 0; group < 4; group++) {
        const parts = docs.filter((d) => d.data.group === group);
        assert.equal(parts.length, GROUP.length);
        assert.equal(new Set(parts.map((d) => d.data.round)).size, 1, `group ${group} is torn`);
        assert.equal(new Set(parts.map((d) => d.version)).size, 1);
      }
    } finally {
      await restored.close();
    }
  });

  it('refuses a folder in use, a damaged file, a newer schema and an existing database', async () => {
    const dataDir = path.join(root, 'refusals');
    const cloud = await startCloud({ dataDir });
    await cloud.storage.write((tx) => tx.put('users', 'm1', { email: 'kit@velloran.example' }));
    const good = path.join(root, 'good.backup');
    assert.equal((await cli(dataDir, 'backup', good)).code, 0);
    const inUse = await cli(dataDir, 'restore', good, '--force');
    await cloud.close();

    const flipped = path.join(root, 'flipped.backup');
    const bytes = await (await open(good, 'r')).readFile();
    const copy = Buffer.from(bytes);
    copy[Math.floor(copy.length / 2)] ^= 0x01;
    await (await open(flipped, 'w')).writeFile(copy);

    const newerDir = path.join(root, 'newer');
    const newerDb = new Database(path.join(root, 'newer.sqlite'));
    newerDb.exec(MIGRATIONS.join(';\n'));
    newerDb.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (${SQLITE_SCHEMA_VERSION + 1});`);
    newerDb.close();
    const newer = path.join(root, 'newer.backup');
    await backupSqlite(path.join(root, 'newer.sqlite'), newer);

    const cases: [string, Run, RegExp][] = [
      ['in use', inUse, /A cloud is using .* \(process \d+\); stop it before restoring/],
      [
        'flipped byte',
        await cli(path.join(root, 'f'), 'restore', flipped),
        /cannot be restored: it/,
      ],
      ['flipped, verify', await cli(root, 'verify', flipped), /is damaged: it cannot be/],
      ['newer schema', await cli(newerDir, 'restore', newer), /from a newer Velloran/],
      ['no --force', await cli(dataDir, 'restore', good), /holds a database already; add --force/],
    ];
    for (const [name, run, message] of cases) {
      assert.equal(run.code, 1, name);
      assert.match(run.stderr, message, name);
    }
    assert.ok(!existsSync(path.join(root, 'f', SQLITE_FILE_NAME)), 'nothing restored from it');
    assert.ok(!existsSync(path.join(newerDir, SQLITE_FILE_NAME)));

    const verified = await cli(root, 'verify', good);
    assert.equal(verified.code, 0, verified.stderr);
    assert.match(verified.stdout, /is sound: .*schema version \d+, \d+ documents/);
    // With --force the old database is kept aside, its log with it.
    const forced = await cli(dataDir, 'restore', good, '--force');
    assert.equal(forced.code, 0, forced.stderr);
    assert.match(forced.stdout, /The database it replaced is kept as .*replaced-/);
    const reopened = await openStorage({ engine: 'sqlite', dataDir }, defaultIndexes);
    assert.equal((await reopened.get('users', 'm1'))?.data.email, 'kit@velloran.example');
    await reopened.close();
  });
});

describe('schema upgrades', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-upgrade-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A database at schema version `version`, holding one member. */
  function oldDatabase(file: string, version: number, extra = '') {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    for (let v = 0; v < version; v++) db.exec(MIGRATIONS[v]!);
    db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (${version});
      INSERT INTO docs (collection, id, data, version) VALUES ('users', 'm1', '{"stamps":7}', 3);
      ${extra}`);
    db.close();
  }

  const open = (file: string, lines: string[]) => {
    const storage = new SqliteStorage({
      file,
      indexes: defaultIndexes,
      announce: (line) => lines.push(line),
    });
    return storage;
  };

  it('backs the database up beside itself before upgrading, and says where', async () => {
    const file = path.join(dir, 'old.sqlite');
    oldDatabase(file, 3);
    const lines: string[] = [];
    const storage = open(file, lines);
    await storage.open();
    assert.equal((await storage.get('users', 'm1'))?.data.stamps, 7);
    await storage.close();
    assert.equal(lines.length, 1);
    const where = /a backup of it as it was is in (.+)$/.exec(lines[0]!)?.[1];
    assert.ok(where && existsSync(where), lines[0]);
    assert.match(lines[0]!, new RegExp(`from schema version 3 to ${SQLITE_SCHEMA_VERSION}`));
    const verified = await cli(dir, 'verify', where);
    assert.match(verified.stdout, /schema version 3, 1 document \(users 1\)/);
  });

  it('leaves the database as it was when an upgrade fails half-way', async () => {
    const file = path.join(dir, 'fails.sqlite');
    // The step to version 4 works; the step to 5 meets a table in its way.
    oldDatabase(file, 3, 'CREATE TABLE equals (in_the_way INTEGER);');
    const lines: string[] = [];
    await assert.rejects(open(file, lines).open(), /already exists/);
    const db = new Database(file, { readonly: true });
    try {
      assert.equal(db.prepare('SELECT version FROM schema_version').pluck().get(), 3);
      const columns = db.prepare('PRAGMA table_info(changes)').all() as { name: string }[];
      assert.ok(!columns.some((c) => c.name === 'prior'), 'the first step was undone too');
      assert.equal(
        db.prepare("SELECT data FROM docs WHERE id = 'm1'").pluck().get(),
        '{"stamps":7}',
      );
    } finally {
      db.close();
    }
  });

  it('refuses to open a database a newer build upgraded', async () => {
    const file = path.join(dir, 'newer.sqlite');
    oldDatabase(file, SQLITE_SCHEMA_VERSION);
    const db = new Database(file);
    db.exec(`UPDATE schema_version SET version = ${SQLITE_SCHEMA_VERSION + 1}`);
    db.close();
    await assert.rejects(
      open(file, []).open(),
      /written by a newer Velloran; this build knows up to \d+ and does not downgrade it/,
    );
    const names = await readdir(dir);
    assert.ok(!names.some((n) => n.startsWith('newer.sqlite.before-upgrade')));
    assert.ok((await stat(file)).size > 0);
  });
});

describe('scheduled backups', () => {
  it('keeps the newest backups up to the number kept, removing the oldest', async () => {
    const cloud = await startCloud();
    const folder = await mkdtemp(path.join(os.tmpdir(), 'velloran-scheduled-'));
    try {
      await cloud.storage.write((tx) => tx.put('users', 'm1', { stamps: 1 }));
      // One left by an earlier run of the cloud, and a file of the operator's own.
      const earlier = path.join(folder, 'velloran-2026-01-01T00-00-00-000Z.backup');
      await (await open(earlier, 'w')).close();
      await (await open(path.join(folder, 'notes.txt'), 'w')).close();
      const taken: string[] = [];
      const schedule = new BackupSchedule(
        { engine: 'sqlite', dataDir: cloud.settings.dataDir },
        { folder, intervalMs: 60_000, keep: 2 },
        { taken: (file) => taken.push(file), failed: (error) => assert.fail(String(error)) },
      );
      for (let i = 0; i < 3; i++) {
        await schedule.takeNow();
        await new Promise((r) => setTimeout(r, 5));
      }
      const kept = (await scheduledBackups(folder)).map((b) => b.file);
      assert.deepEqual(kept, taken.slice(1));
      assert.ok((await readdir(folder)).includes('notes.txt'), 'other files are left alone');
      const state = await backupFolderState(folder);
      assert.equal(state.kept, 2);
      assert.ok(Date.now() - state.newestAt < 60_000);
      const verified = await cli(folder, 'verify', kept[1]!);
      assert.match(verified.stdout, /is sound/);
    } finally {
      await cloud.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
