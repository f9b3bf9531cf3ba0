// PostgreSQL backups are pg_dump's own custom format (restored with pg_restore), with a manifest
// beside it. The dump reads the snapshot of a transaction held open here, so the manifest's
// counts describe exactly what the dump holds.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import type { BackupManifest } from './backupFile.js';

/** pg_dump from the setting, else PATH, else Debian's newest server binaries. */
export function findPgDump(setting: string | null, env = process.env): string {
  if (setting) {
    if (!existsSync(setting))
      throw new Error(`VELLORAN_PG_DUMP names ${setting}, which is missing`);
    return setting;
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder && existsSync(path.join(folder, 'pg_dump'))) return path.join(folder, 'pg_dump');
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const candidate = path.join(root, v, 'bin', 'pg_dump');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    'pg_dump was not found (not on PATH nor under /usr/lib/postgresql); install postgresql-client or set VELLORAN_PG_DUMP',
  );
}

/** The address without its password, which goes to pg_dump in its environment instead. */
function splitPassword(url: string): { url: string; password: string | null } {
  try {
    const parsed = new URL(url);
    const password = parsed.password ? decodeURIComponent(parsed.password) : null;
    parsed.password = '';
    return { url: parsed.toString(), password };
  } catch {
    return { url, password: null };
  }
}

export async function backupPostgres(
  url: string,
  target: string,
  pgDump: string,
): Promise<BackupManifest> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  const partial = `${target}.partial`;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const takenAt = new Date().toISOString();
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id'))
      .rows[0]!.id;
    const schemaVersion =
      (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
        ?.version ?? 0;
    const lastSeq = Number(
      (
        await client.query<{ seq: string }>(
          'SELECT GREATEST((SELECT COALESCE(MAX(seq), 0) FROM feed), (SELECT seq FROM feed_position)) AS seq',
        )
      ).rows[0]?.seq ?? 0,
    );
    const counts: Record<string, number> = {};
    const { rows } = await client.query<{ collection: string; n: string }>(
      'SELECT collection, COUNT(*) AS n FROM docs GROUP BY collection ORDER BY collection',
    );
    for (const row of rows) counts[row.collection] = Number(row.n);
    const { url: bare, password } = splitPassword(url);
    await run(pgDump, ['--format=custom', `--snapshot=${snapshot}`, `--file=${partial}`, bare], {
      ...process.env,
      ...(password ? { PGPASSWORD: password } : {}),
    });
    await client.query('COMMIT');
    const hash = createHash('sha256');
    await pipeline(createReadStream(partial), hash);
    await rename(partial, target);
    const manifest: BackupManifest = {
      kind: 'velloran-backup',
      engine: 'postgres',
      takenAt,
      schemaVersion,
      lastSeq,
      documents: Object.values(counts).reduce((a, b) => a + b, 0),
      counts,
      bytes: (await stat(target)).size,
      sha256: hash.digest('hex'),
    };
    await writeFile(`${target}.manifest.json`, `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });
    return manifest;
  } finally {
    await rm(partial, { force: true });
    await client.end().catch(() => undefined);
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_dump failed: ${errors.trim() || code}`)),
    );
  });
}
