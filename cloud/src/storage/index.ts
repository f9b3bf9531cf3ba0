// Chooses and opens the storage engine from the settings.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BackupManifest } from './backupFile.js';
import { backupPostgres, findPgDump } from './pgDump.js';
import { PostgresStorage } from './postgres.js';
import { SqliteStorage } from './sqlite.js';
import { backupSqlite } from './sqliteBackup.js';
import type { SqlitePeers } from './sqlite.js';
import type { IndexSpec, Storage } from './types.js';

export type { Change, IndexSpec, JsonData, JsonValue, Storage, StorageTx } from './types.js';
export type { StorageReadTx } from './types.js';
export type { StoredCondition, StoredDoc } from './types.js';
export { SqliteStorage } from './sqlite.js';
export type { SqlitePeers } from './sqlite.js';

/** The lookups the services make; each one must not scan its collection. */
export const defaultIndexes: IndexSpec = {
  equality: [
    'users.email',
    'users.uid',
    'users.userName',
    'users.username',
    '_accounts.email',
    '_sessions.uid',
    '_resetTokens.uid',
    '_writeKeys.expires',
    'activity.memberEmail',
    '_messageOutbox.state',
    '_messageOutbox.uid',
    // No `activity.day`: a day's entries are one stretch of ids (operations/activity/days.ts).
  ],
  contains: ['users.cardCodeNew', 'users.scratchRewards', 'users.gameRewardCodes'],
};

export type StorageSettings =
  { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string };

/** The engine the cloud's settings choose: PostgreSQL when a database address is set. */
export function storageSettings(settings: {
  dataDir: string;
  databaseUrl: string | null;
}): StorageSettings {
  return settings.databaseUrl
    ? { engine: 'postgres', url: settings.databaseUrl }
    : { engine: 'sqlite', dataDir: settings.dataDir };
}

export const SQLITE_FILE_NAME = 'velloran.sqlite';

/**
 * Whether the database the settings name was made already (the SQLite file, or the tables in
 * PostgreSQL), found without creating anything.
 */
export async function storageExists(settings: StorageSettings): Promise<boolean> {
  if (settings.engine === 'postgres') return PostgresStorage.exists(settings.url);
  try {
    return (await stat(path.join(settings.dataDir, SQLITE_FILE_NAME))).size > 0;
  } catch {
    return false;
  }
}

/** The database the settings name, fit to show: a password in the address is masked. */
export function describeStorage(settings: StorageSettings): string {
  if (settings.engine === 'sqlite') {
    return `SQLite ${path.join(settings.dataDir, SQLITE_FILE_NAME)}`;
  }
  return `PostgreSQL ${maskPassword(settings.url)}`;
}

/** postgres://user:secret@host/db?password=x as postgres://user:***@host/db?password=***. */
export function maskPassword(url: string): string {
  let masked = url;
  const start = masked.indexOf('://') + 3;
  // The last @ ends the user part: a password may hold an unescaped @ of its own.
  const at = masked.lastIndexOf('@');
  if (start >= 3 && at > start) {
    const user = masked.slice(start, at);
    const colon = user.indexOf(':');
    if (colon >= 0) masked = `${masked.slice(0, start + colon)}:***${masked.slice(at)}`;
  }
  return masked.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/**
 * Opens the configured engine, ready for use. `peers` are the other cloud processes of this
 * machine on the same SQLite file (PostgreSQL has its own means).
 */
export async function openStorage(
  settings: StorageSettings,
  indexes: IndexSpec = defaultIndexes,
  peers?: SqlitePeers,
): Promise<Storage> {
  switch (settings.engine) {
    case 'sqlite': {
      await mkdir(settings.dataDir, { recursive: true });
      const storage = new SqliteStorage({
        file: path.join(settings.dataDir, SQLITE_FILE_NAME),
        indexes,
        ...(peers ? { peers } : {}),
      });
      await storage.open();
      return storage;
    }
    case 'postgres': {
      // No fall-back: a cloud that cannot reach its database must not start on another one.
      const storage = new PostgresStorage({ url: settings.url, indexes });
      await storage.open();
      return storage;
    }
    default:
      throw new Error(`Unknown storage engine "${(settings as { engine: string }).engine}"`);
  }
}

/**
 * Writes a consistent backup of the database the settings name to `target`, while clouds go on
 * serving from it: SQLite's online backup, compressed with its manifest; on PostgreSQL a
 * pg_dump in its custom format, with the manifest beside it (`target`.manifest.json).
 */
export async function backupDatabase(
  settings: StorageSettings,
  target: string,
  pgDump: string | null = null,
): Promise<BackupManifest> {
  if (settings.engine === 'postgres') {
    return backupPostgres(settings.url, target, findPgDump(pgDump));
  }
  return backupSqlite(path.join(settings.dataDir, SQLITE_FILE_NAME), target);
}
