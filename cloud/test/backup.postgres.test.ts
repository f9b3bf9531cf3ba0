// Backups on PostgreSQL: the backup command's pg_dump archive, restored with pg_restore, holds
// every write acknowledged before it began and no half of any write.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import type { BackupManifest } from '../src/storage/backupFile.js';
import { defaultIndexes } from '../src/storage/index.js';
import { findPgDump } from '../src/storage/pgDump.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { NO_POSTGRES, privatePostgres } from './support/postgres.js';

const cloudDir = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
const server = await privatePostgres();

describe('PostgreSQL backups', () => {
  if (!server) {
    it('runs only where PostgreSQL is installed', { skip: NO_POSTGRES }, () => {});
    return;
  }
  after(() => server.stop());

  it('writes a pg_dump archive that restores every acknowledged write, whole', async () => {
    const url = await server.freshDatabase();
    const storage = new PostgresStorage({ url, indexes: defaultIndexes });
    await storage.open();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-pg-backup-'));
    try {
      const acknowledged = new Map<string, number>();
      let writing = true;
      let rounds = 0;
      const writer = async (group: number) => {
        while (writing) {
          const round = ++rounds;
          const { changes } = await storage.write(async (tx) => {
            for (const part of ['a', 'b', 'c']) {
              await tx.put('burst', `g${group}-${part}`, { group, round });
            }
          });
          for (const change of changes) acknowledged.set(change.id, change.after!.version);
        }
      };
      const writers = [0, 1, 2].map(writer);
      while (rounds < 100) await new Promise((r) => setTimeout(r, 5));
      const before = new Map(acknowledged);
      const file = path.join(dir, 'shop.dump');
      const backup = run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', file], {
        cwd: cloudDir,
        env: { ...process.env, VELLORAN_DATABASE_URL: url },
      });
      const { stdout } = await backup.finally(() => (writing = false));
      await Promise.all(writers);
      assert.match(stdout, /^PostgreSQL: wrote a pg_dump archive \(custom format\)/);
      const manifest = JSON.parse(
        await readFile(`${file}.manifest.json`, 'utf8'),
      ) as BackupManifest;
      assert.equal(manifest.engine, 'postgres');
      assert.equal(manifest.counts.burst, 9);

      const verified = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'verify', file],
        {
          cwd: cloudDir,
        },
      );
      assert.match(verified.stdout, /is sound: a pg_dump archive .*burst 9/);

      const restoredUrl = await server.freshDatabase();
      const pgRestore = path.join(path.dirname(findPgDump(null)), 'pg_restore');
      await run(pgRestore, ['--no-owner', `--dbname=${restoredUrl}`, file]);
      const restored = new PostgresStorage({ url: restoredUrl, indexes: defaultIndexes });
      await restored.open();
      try {
        const docs = await restored.list('burst');
        const version = new Map(docs.map((d) => [d.id, d.version]));
        for (const [id, acked] of before) {
          assert.ok((version.get(id) ?? 0) >= acked, `${id} lost version ${acked}`);
        }
        for (let group = 0; group < 3; group++) {
          const parts = docs.filter((d) => d.data.group === group);
          assert.equal(new Set(parts.map((d) => d.data.round)).size, 1, `group ${group} torn`);
        }
        assert.equal(await restored.lastSeq(), manifest.lastSeq);
      } finally {
        await restored.close();
      }
    } finally {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
