// A consistent copy of a live SQLite database, taken on a thread of its own with a read-only
// connection of its own, then compressed with its manifest into one file (backupFile.ts).
// The copy is SQLite's online backup made in one step after the first: one read transaction,
// which in WAL mode holds no lock a writer waits for. A copy made in many small steps would
// start again from the beginning after every commit another connection makes between two
// steps, so under a steady stream of stamps it would never finish; one step on this thread
// keeps the event loop and the writers free instead.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { BackupManifest } from './backupFile.js';
import { BACKUP_MAGIC } from './backupFile.js';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { pipeline } = require('node:stream/promises');
const { Readable } = require('node:stream');
const zlib = require('node:zlib');
const Database = require(workerData.driver);

async function run() {
  const { file, target, magic } = workerData;
  const folder = path.dirname(target);
  const stem = path.join(folder, '.' + path.basename(target) + '.' + randomBytes(4).toString('hex'));
  const copyFile = stem + '.copy';
  const partial = stem + '.partial';
  try {
    const source = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    const takenAt = new Date().toISOString();
    try {
      await source.backup(copyFile, { progress: () => 0x3fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(copyFile);
    let schemaVersion, lastSeq, counts;
    try {
      // One self-contained file: no log beside it.
      copy.pragma('journal_mode = DELETE');
      schemaVersion = copy.prepare('SELECT version FROM schema_version').pluck().get() ?? 0;
      lastSeq = copy.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").pluck().get() ?? 0;
      counts = {};
      for (const row of copy.prepare('SELECT collection, COUNT(*) AS n FROM docs GROUP BY collection ORDER BY collection').all()) {
        counts[row.collection] = row.n;
      }
    } finally {
      copy.close();
    }
    const hash = createHash('sha256');
    await pipeline(fs.createReadStream(copyFile), hash);
    const bytes = fs.statSync(copyFile).size;
    const documents = Object.values(counts).reduce((a, b) => a + b, 0);
    const manifest = {
      kind: 'velloran-backup', engine: 'sqlite', takenAt, schemaVersion, lastSeq, documents,
      counts, bytes, sha256: hash.digest('hex'),
    };
    const head = Buffer.from(magic + '\\n' + JSON.stringify(manifest) + '\\n');
    async function* body() {
      yield head;
      for await (const chunk of fs.createReadStream(copyFile)) yield chunk;
    }
    await pipeline(Readable.from(body()), zlib.createGzip({ level: 6 }), fs.createWriteStream(partial, { mode: 0o600 }));
    const handle = fs.openSync(partial, 'r');
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    fs.renameSync(partial, target);
    const dir = fs.openSync(folder, 'r');
    fs.fsyncSync(dir);
    fs.closeSync(dir);
    return manifest;
  } finally {
    fs.rmSync(copyFile, { force: true });
    fs.rmSync(copyFile + '-journal', { force: true });
    fs.rmSync(partial, { force: true });
  }
}
run().then(
  (manifest) => parentPort.postMessage({ manifest }),
  (error) => parentPort.postMessage({ error: error && error.message ? error.message : String(error) }),
);
`;

/** Writes a compressed, consistent copy of the SQLite database `file` to `target`. */
export function backupSqlite(file: string, target: string): Promise<BackupManifest> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD, {
      eval: true,
      workerData: { file, target, driver, magic: BACKUP_MAGIC },
    });
    thread.once('message', (message: { manifest?: BackupManifest; error?: string }) => {
      if (message.manifest) resolve(message.manifest);
      else reject(new Error(message.error ?? 'the backup failed'));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the backup thread stopped (exit code ${code})`));
    });
  });
}

/** What a database file restored from a backup holds, checked before it is put in place. */
export function inspectSqliteFile(file: string): { integrity: string[]; schemaVersion: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const present = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .pluck()
      .get();
    const schemaVersion = present
      ? ((db.prepare('SELECT version FROM schema_version').pluck().get() as number | undefined) ??
        0)
      : 0;
    return { integrity: integrity.map((row) => row.integrity_check), schemaVersion };
  } finally {
    db.close();
  }
}
