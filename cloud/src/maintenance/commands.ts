// The operator's backup commands: backup, verify and restore. They work on the database file
// or its backups directly, so unlike the other commands they do not open the cloud's storage
// first (a restore's folder may hold no database yet).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../settings.js';
import { DamagedBackupError, describeCounts, readBackup } from '../storage/backupFile.js';
import type { BackupManifest } from '../storage/backupFile.js';
import {
  backupDatabase,
  describeStorage,
  SQLITE_FILE_NAME,
  storageExists,
  storageSettings,
} from '../storage/index.js';
import { SQLITE_SCHEMA_VERSION, SqliteStorage } from '../storage/sqlite.js';
import { inspectSqliteFile } from '../storage/sqliteBackup.js';
import { defaultIndexes } from '../storage/index.js';
import { processesUsing } from './inUse.js';

export interface MaintenanceIo {
  out(text: string): void;
  err(text: string): void;
}

export const MAINTENANCE_USAGE = `  backup <file>                         Write a consistent, compressed backup of the database
                                        while the cloud runs (SQLite's online backup, with a
                                        manifest and checksum; on PostgreSQL a pg_dump archive)
  verify <file>                         Check a backup's checksum and database without restoring
  restore <file> [--force]              Put a backup in place as the data folder's database (no
                                        cloud may be using the folder; --force replaces a
                                        database there, which is kept aside); older backups are
                                        upgraded to this build's schema`;

export class MaintenanceUsageError extends Error {}

type Env = Record<string, string | undefined>;
type Run = (args: string[], io: MaintenanceIo, env: Env) => Promise<void>;

export const maintenanceCommands: Record<string, Run> = {
  backup: backupCommand,
  verify: verifyCommand,
  restore: restoreCommand,
};

async function backupCommand(args: string[], io: MaintenanceIo, env: Env): Promise<void> {
  if (args.length !== 1) throw new MaintenanceUsageError('backup needs the file to write.');
  const settings = loadSettings(env);
  const chosen = storageSettings(settings);
  io.err(`Database: ${describeStorage(chosen)}`);
  if (!(await storageExists(chosen))) {
    throw new Error('There is no database to back up with these settings.');
  }
  const target = path.resolve(args[0]);
  // A backup is never written over another: that one may be the only good copy.
  if (existsSync(target)) throw new Error(`${target} exists already; choose another name.`);
  const manifest = await backupDatabase(chosen, target, settings.pgDump);
  if (manifest.engine === 'postgres') {
    io.out(
      `PostgreSQL: wrote a pg_dump archive (custom format) of ${describeCounts(manifest)} to ` +
        `${target}, manifest in ${target}.manifest.json. Restore it with pg_restore ` +
        '(pg_restore --clean --if-exists --dbname <address> <file>), not with this tool.',
    );
    return;
  }
  io.out(
    `Backed up ${describeCounts(manifest)} at schema version ${manifest.schemaVersion} to ` +
      `${target} (${(await stat(target)).size} bytes compressed, sha256 ${manifest.sha256}).`,
  );
}

/** The backup's database, checked, in a file of its own: the caller removes it. */
async function unpack(file: string, into: string): Promise<BackupManifest> {
  const manifest = await readBackup(path.resolve(file), into);
  const found = inspectSqliteFile(into);
  if (found.integrity.length !== 1 || found.integrity[0] !== 'ok') {
    throw new Error(
      `The database in that backup fails its integrity check: ${found.integrity.slice(0, 5).join('; ')}`,
    );
  }
  if (found.schemaVersion !== manifest.schemaVersion) {
    throw new Error(
      'The backup does not hold the schema version its manifest names: it is damaged.',
    );
  }
  if (found.schemaVersion > SQLITE_SCHEMA_VERSION) {
    throw new Error(
      `That backup has schema version ${found.schemaVersion}, from a newer Velloran; this build ` +
        `knows up to ${SQLITE_SCHEMA_VERSION} and cannot restore it. Restore it with the newer build.`,
    );
  }
  return manifest;
}

function damagedMessage(file: string, error: unknown, verdict = 'cannot be restored'): Error {
  if (error instanceof DamagedBackupError) {
    return new Error(`${path.resolve(file)} ${verdict}: ${error.message}.`);
  }
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    return new Error(`There is no file ${path.resolve(file)}.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function verifyCommand(args: string[], io: MaintenanceIo): Promise<void> {
  if (args.length !== 1) throw new MaintenanceUsageError('verify needs the backup file.');
  if (existsSync(`${path.resolve(args[0])}.manifest.json`)) return verifyDump(args[0], io);
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'velloran-verify-'));
  try {
    let manifest: BackupManifest;
    try {
      manifest = await unpack(args[0], path.join(scratch, SQLITE_FILE_NAME));
    } catch (error) {
      throw damagedMessage(args[0], error, 'is damaged');
    }
    io.out(
      `${path.resolve(args[0])} is sound: taken ${manifest.takenAt}, schema version ` +
        `${manifest.schemaVersion}, ${describeCounts(manifest)}; checksum and integrity check passed.`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** A PostgreSQL backup: the pg_dump archive against the checksum in the manifest beside it. */
async function verifyDump(file: string, io: MaintenanceIo): Promise<void> {
  const dump = path.resolve(file);
  const manifest = JSON.parse(await readFile(`${dump}.manifest.json`, 'utf8')) as BackupManifest;
  const hash = createHash('sha256');
  await pipeline(createReadStream(dump), hash);
  if (hash.digest('hex') !== manifest.sha256) {
    throw new Error(`${dump} is damaged: its checksum does not match its manifest's.`);
  }
  io.out(
    `${dump} is sound: a pg_dump archive taken ${manifest.takenAt}, schema version ` +
      `${manifest.schemaVersion}, ${describeCounts(manifest)}; its checksum matches. Restore it ` +
      'with pg_restore.',
  );
}

async function restoreCommand(args: string[], io: MaintenanceIo, env: Env): Promise<void> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1) throw new MaintenanceUsageError('restore needs the backup file.');
  const settings = loadSettings(env);
  const chosen = storageSettings(settings);
  io.err(`Database: ${describeStorage(chosen)}`);
  if (chosen.engine === 'postgres') {
    throw new Error(
      'restore puts SQLite backups in place. A PostgreSQL backup is a pg_dump archive: restore ' +
        'it with pg_restore --clean --if-exists --dbname <address> <file>, with the clouds stopped.',
    );
  }
  const { dataDir } = chosen;
  const using = await processesUsing(dataDir);
  if (using.length > 0) {
    throw new Error(
      `A cloud is using ${dataDir} (process ${using.join(', ')}); stop it before restoring.`,
    );
  }
  const target = path.join(dataDir, SQLITE_FILE_NAME);
  const present = await storageExists(chosen);
  if (present && !force) {
    throw new Error(
      `${target} holds a database already; add --force to replace it (it is kept aside).`,
    );
  }
  await mkdir(dataDir, { recursive: true });
  const temporary = path.join(dataDir, `.restore-${randomBytes(4).toString('hex')}.sqlite`);
  const sideFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];
  try {
    let manifest: BackupManifest;
    try {
      manifest = await unpack(files[0], temporary);
    } catch (error) {
      throw damagedMessage(files[0], error);
    }
    // Brings an older schema up to this build's, and builds the indexes this build keeps.
    const upgraded = new SqliteStorage({
      file: temporary,
      indexes: defaultIndexes,
      upgradeBackup: false,
    });
    await upgraded.open();
    await upgraded.close();
    if (existsSync(`${temporary}-wal`) && (await stat(`${temporary}-wal`)).size > 0) {
      throw new Error(
        'The restored database kept a write-ahead log after closing; nothing was replaced.',
      );
    }
    let keptAside: string | null = null;
    if (present || existsSync(target)) {
      keptAside = `${target}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // Its log and shared-memory files go with it: left here they would be read as the new one's.
      for (const [from, to] of sideFiles(target).map((f, i) => [f, sideFiles(keptAside!)[i]!])) {
        if (existsSync(from!)) await rename(from!, to!);
      }
    }
    for (const stale of sideFiles(temporary).slice(1)) await rm(stale, { force: true });
    await rename(temporary, target);
    const upgradedNote =
      manifest.schemaVersion < SQLITE_SCHEMA_VERSION
        ? `, upgraded from schema version ${manifest.schemaVersion} to ${SQLITE_SCHEMA_VERSION}`
        : '';
    io.out(
      `Restored ${describeCounts(manifest)} from the backup taken ${manifest.takenAt} into ` +
        `${target}${upgradedNote}.`,
    );
    if (keptAside) io.out(`The database it replaced is kept as ${keptAside}.`);
  } finally {
    for (const file of sideFiles(temporary)) await rm(file, { force: true });
  }
}
