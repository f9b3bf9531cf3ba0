// Read transactions for SQLite, beside the write lock: each read runs on a read-only connection
// of its own inside BEGIN ... COMMIT, so it sees the committed state of the moment it began (the
// write-ahead log's snapshot) while writers go on committing. Connections are kept for the next
// read, a few of them, so overlapping reads never share a snapshot: a read that starts after a
// commit always sees it.
// A snapshot pins the log: a checkpoint copies back only what no open read still needs, so reads
// are kept short (an operation's body, whose reads are synchronous calls).
import Database from 'better-sqlite3';
import type { StorageReadTx, StoredCondition, StoredDoc } from './types.js';

/** The reads one connection offers, as the engine's reader makes them. */
export interface SnapshotReader {
  get(collection: string, id: string): StoredDoc | null;
  query(collection: string, condition: StoredCondition): StoredDoc[];
  page(collection: string, afterId: string, limit: number): StoredDoc[];
  count(collection: string): number;
  lastSeq(): number;
}

interface Connection {
  db: Database.Database;
  reader: SnapshotReader;
}

/** Idle connections kept for later reads; more are opened while many reads overlap. */
const KEPT = 4;

export class SqliteSnapshots {
  private readonly idle: Connection[] = [];
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly timeout: number,
    private readonly readerOf: (db: Database.Database) => SnapshotReader,
  ) {}

  /**
   * Runs `fn` in a read transaction; resolves with its result and the change seq the snapshot
   * reaches, so the caller can wait until that much is on disk.
   */
  read<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<{ result: T; seq: number }> {
    if (this.closed) return Promise.reject(new Error('Storage is not open'));
    const run = this.run(fn);
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    for (const connection of this.idle.splice(0)) connection.db.close();
  }

  private async run<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<{ result: T; seq: number }> {
    const connection = this.idle.pop() ?? this.connect();
    const { db, reader } = connection;
    let finished = false;
    const live = () => {
      if (finished) throw new Error('This transaction has already finished');
      return reader;
    };
    const tx: StorageReadTx = {
      get: async (collection, id) => live().get(collection, id),
      query: async (collection, condition) => live().query(collection, condition),
      listPage: async (collection, afterId, limit) => live().page(collection, afterId, limit),
      count: async (collection) => live().count(collection),
    };
    try {
      db.exec('BEGIN');
      // The first read fixes the snapshot now, not at the body's first read.
      const seq = reader.lastSeq();
      const result = await fn(tx);
      return { result, seq };
    } finally {
      finished = true;
      if (db.inTransaction) db.exec('COMMIT');
      if (this.closed || this.idle.length >= KEPT) db.close();
      else this.idle.push(connection);
    }
  }

  private connect(): Connection {
    const db = new Database(this.file, { readonly: true, timeout: this.timeout });
    return { db, reader: this.readerOf(db) };
  }
}
