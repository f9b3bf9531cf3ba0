// The backup file: gzip of a first line naming the format, a line of JSON (the manifest), then
// the database file itself. The manifest's checksum covers the database bytes, so a damaged
// file is found before anything is restored from it.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

export const BACKUP_MAGIC = 'velloran-backup 1';

export interface BackupManifest {
  kind: 'velloran-backup';
  engine: 'sqlite' | 'postgres';
  /** When the copy's snapshot was taken (ISO 8601). */
  takenAt: string;
  schemaVersion: number;
  /** The change log's last position in the copy. */
  lastSeq: number;
  documents: number;
  /** Documents per collection. */
  counts: Record<string, number>;
  /** The size of the database file (or the dump) the checksum covers. */
  bytes: number;
  /** SHA-256 of those bytes, hex. */
  sha256: string;
}

/** A backup that cannot be trusted: nothing should be restored from it. */
export class DamagedBackupError extends Error {}

const MAX_HEAD_BYTES = 1 << 20;

/**
 * Reads a backup file through, checking its checksum, and writes the database it holds to
 * `extractTo` when given. Resolves with the manifest once every byte matched.
 */
export async function readBackup(file: string, extractTo: string | null): Promise<BackupManifest> {
  let head = Buffer.alloc(0);
  let manifest: BackupManifest | null = null;
  const hash = createHash('sha256');
  let bytes = 0;
  const out = extractTo ? createWriteStream(extractTo, { mode: 0o600 }) : null;
  async function* split(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      let rest = chunk;
      if (!manifest) {
        head = Buffer.concat([head, chunk]);
        const first = head.indexOf(10);
        const second = first < 0 ? -1 : head.indexOf(10, first + 1);
        if (second < 0) {
          if (head.length > MAX_HEAD_BYTES) throw new DamagedBackupError('it has no manifest');
          continue;
        }
        if (head.subarray(0, first).toString('utf8') !== BACKUP_MAGIC) {
          throw new DamagedBackupError('it is not a Velloran backup');
        }
        manifest = parseManifest(head.subarray(first + 1, second).toString('utf8'));
        rest = head.subarray(second + 1);
      }
      hash.update(rest);
      bytes += rest.length;
      if (rest.length > 0) yield rest;
    }
  }
  try {
    if (out) await pipeline(createReadStream(file), createGunzip(), split, out);
    else {
      await pipeline(createReadStream(file), createGunzip(), split, async (chunks) => {
        for await (const chunk of chunks) void chunk;
      });
    }
  } catch (error) {
    if (error instanceof DamagedBackupError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') throw error;
    throw new DamagedBackupError(
      `it cannot be decompressed (${(error as Error).message}); it is damaged or not a backup`,
    );
  }
  const found = manifest as BackupManifest | null;
  if (!found) throw new DamagedBackupError('it ends before its manifest');
  if (bytes !== found.bytes || hash.digest('hex') !== found.sha256) {
    throw new DamagedBackupError('its checksum does not match: the file is damaged');
  }
  return found;
}

function parseManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedBackupError('its manifest is not readable');
  }
  const m = value as Partial<BackupManifest> | null;
  if (
    !m ||
    m.kind !== 'velloran-backup' ||
    m.engine !== 'sqlite' ||
    typeof m.schemaVersion !== 'number' ||
    typeof m.sha256 !== 'string' ||
    typeof m.bytes !== 'number' ||
    typeof m.counts !== 'object'
  ) {
    throw new DamagedBackupError('its manifest is not one this build reads');
  }
  return m as BackupManifest;
}

/** "12 documents (users 3, activity 9)". */
export function describeCounts(manifest: Pick<BackupManifest, 'documents' | 'counts'>): string {
  const parts = Object.entries(manifest.counts).map(([name, n]) => `${name} ${n}`);
  const total = `${manifest.documents} document${manifest.documents === 1 ? '' : 's'}`;
  return parts.length > 0 ? `${total} (${parts.join(', ')})` : total;
}
