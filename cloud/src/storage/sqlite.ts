// SQLite engine. One write connection holds a BEGIN IMMEDIATE transaction across each async
// write body (writers queue in-process); a second, read-only connection serves the plain
// reads, so a reader only ever sees committed data.
// Read transactions run beside the write lock, each on a read-only connection (sqliteSnapshots.ts).
// Group commit: writers queued behind each other share one transaction (each in a savepoint of
// its own, so a failing body undoes only itself), committed at the end of the event loop's turn
// once nobody waits any more, or when the batch is full: requests read together commit together.
// Alone on the file, a batch begun while the log is being flushed commits as that flush ends;
// with peer processes waiting for the lock, it commits as soon as nobody here waits.
// COMMIT only writes the log (WAL, synchronous = NORMAL); a write is acknowledged after an fsync
// of the log that began after its COMMIT, run on libuv's thread pool and shared by every commit
// made meanwhile. The log is written in commit order, so a crash can only lose a tail of
// unacknowledged commits. A plain read may see a commit a moment before its fsync ends; live
// queries hear of it only after. The log is copied back into the database file by a thread of
// its own (checkpointer.ts), not by the commit that fills it.
// Waiting for another process's write lock (the command-line tool, or the other cloud
// processes of one machine) never blocks the event loop: BEGIN fails at once when the lock is
// held, and is tried again after a short sleep. Peers (the other cloud processes) take turns
// at the lock instead of racing for it: this process asks for the turn, keeps it while nobody
// else asks, and when someone does, gives it back as the last body of its open transaction
// begins, so the next one hears while that body and its COMMIT run.
// With peers, a change read back from the log is passed on once the process that wrote it
// says its flush covered it (or this process's own flush did), so nobody hears of a peer's
// commit before it is on disk.
import { AsyncLocalStorage } from 'node:async_hooks';
import { open as openFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer.js';
import { GroupSync } from './groupSync.js';
import { parseIndexEntries } from './indexSpec.js';
import { backupSqlite } from './sqliteBackup.js';
import { SqliteSnapshots } from './sqliteSnapshots.js';
import type { IndexedField } from './indexSpec.js';
import { assertStorable, checkDocument, checkName, jsonKey, matchesCondition } from './json.js';
import type {
  Change,
  IndexSpec,
  JsonData,
  JsonValue,
  Storage,
  StorageReadTx,
  StorageTx,
  StoredCondition,
  StoredDoc,
  ToldChanges,
} from './types.js';

/** The other processes writing the same file, on one machine. */
export interface SqlitePeers {
  /** Asks for this process's turn at the write lock; `granted` follows. */
  askTurn(): void;
  /** Gives the turn back. */
  endTurn(): void;
  /**
   * Tells the others that the change log is on disk up to `seq`, with this process's log rows
   * up to there that it has not told them of before (so they need not read the log for them).
   */
  durable(seq: number, rows?: LoggedChange[]): void;
  /** Hears of the turn and of the others' flushes; returns a function that stops. */
  listen(events: {
    granted(): void;
    /** Another process waits for the turn this one has. */
    wanted(): void;
    durable(seq: number, rows?: LoggedChange[]): void;
  }): () => void;
  /** Whether turns are kept now; without, the lock alone decides. */
  connected(): boolean;
}

export interface SqliteStorageOptions {
  file: string;
  indexes: IndexSpec;
  peers?: SqlitePeers;
  /** False skips the backup taken before a schema upgrade (a restore has its backup already). */
  upgradeBackup?: boolean;
  /** Hears where that backup went; the default writes it to stderr. */
  announce?: (line: string) => void;
}

type RowValues = [id: string, data: string, version: number];
/** A row of the change log, as stored. */
export type LoggedChange = {
  seq: number;
  collection: string;
  id: string;
  version: number;
  data: string | null;
  prior: string | null;
};
type Statement = Database.Statement<unknown[], unknown>;

export const SQLITE_SCHEMA_VERSION = 5;
const SCHEMA_VERSION = SQLITE_SCHEMA_VERSION;

// Each entry brings the schema from version i to i + 1; later versions append here.
export const MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE members (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     value TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, field, value, id)
   ) WITHOUT ROWID;
   CREATE INDEX members_by_doc ON members (collection, id, field);
   CREATE TABLE contains_fields (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     PRIMARY KEY (collection, field)
   ) WITHOUT ROWID;
   CREATE TABLE changes (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     data TEXT
   );`,
  // A deleted document leaves its last version behind, so a re-created one goes on counting
  // from there: a transaction that read the old document must never mistake the new one for it.
  `CREATE TABLE tombstones (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   INSERT INTO tombstones (collection, id, version)
     SELECT collection, id, version FROM (
       SELECT collection, id, version, data, MAX(seq) FROM changes GROUP BY collection, id
     ) AS latest
     WHERE data IS NULL
       AND NOT EXISTS (
         SELECT 1 FROM docs WHERE docs.collection = latest.collection AND docs.id = latest.id
       );`,
  // When each change and tombstone was written, so compaction can drop the old ones; those
  // already there count from the upgrade.
  `ALTER TABLE changes ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE tombstones ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
   UPDATE changes SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
   UPDATE tombstones SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
   CREATE INDEX tombstones_by_at ON tombstones (at);`,
  // A delete logs what it removed, so processes following the log know who it concerned.
  `ALTER TABLE changes ADD COLUMN prior TEXT;`,
  // Equality lookups keep their entries in a table of their own, written only when an indexed
  // value changes: an expression index over the JSON would be rewritten on every update.
  // The entries are built from the data when the file is next opened (syncIndexes).
  `CREATE TABLE equals (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     value TEXT NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, field, value, id)
   ) WITHOUT ROWID;
   CREATE TABLE equality_fields (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     PRIMARY KEY (collection, field)
   ) WITHOUT ROWID;`,
];

const fieldKey = (collection: string, field: string) => `${collection}\u0000${field}`;
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;
const sqlName = (text: string) => `"${text.replaceAll('"', '""')}"`;

function toDoc(collection: string, [id, data, version]: RowValues): StoredDoc {
  return { collection, id, data: JSON.parse(data) as JsonData, version };
}

function listKeys(value: JsonValue | undefined): Set<string> {
  return new Set(Array.isArray(value) ? value.map(jsonKey) : []);
}

/** The equality entry of a field: its value's key, none when the field is absent. */
function valueKeys(value: JsonValue | undefined): Set<string> {
  return new Set(value === undefined ? [] : [jsonKey(value)]);
}

/** Prepared statements of one connection, made once and reused. */
class Statements {
  private readonly cache = new Map<string, Statement>();
  constructor(private readonly db: Database.Database) {}
  get(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

/** Reads shared by the read connection and the write transaction. */
class Reader {
  private readonly byId: Statement;
  private readonly byCollection: Statement;
  private readonly pageAfter: Statement;
  private readonly counted: Statement;
  private readonly seq: Statement;
  private readonly since: Statement;
  // One statement per indexed field, so their number is bounded by the index settings.
  private readonly equality = new Map<string, { sql: string; statement: Statement }>();
  private readonly contains = new Map<string, { sql: string; statement: Statement }>();

  constructor(
    private readonly db: Database.Database,
    equality: IndexedField[],
    contains: IndexedField[],
  ) {
    // Rows as arrays: the cheapest form better-sqlite3 returns.
    this.byId = db
      .prepare('SELECT id, data, version FROM docs WHERE collection = ? AND id = ?')
      .raw(true);
    this.byCollection = db
      .prepare('SELECT id, data, version FROM docs WHERE collection = ? ORDER BY id')
      .raw(true);
    this.pageAfter = db
      .prepare(
        'SELECT id, data, version FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      )
      .raw(true);
    this.counted = db.prepare('SELECT COUNT(*) FROM docs WHERE collection = ?').pluck();
    this.seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").pluck();
    this.since = db.prepare(
      'SELECT seq, collection, id, version, data, prior FROM changes WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    );
    const lookup = (table: string, f: IndexedField) => {
      const sql = `SELECT d.id, d.data, d.version
        FROM ${table} m JOIN docs d ON d.collection = m.collection AND d.id = m.id
        WHERE m.collection = ${sqlText(f.collection)} AND m.field = ${sqlText(f.field)}
          AND m.value = ?
        ORDER BY m.id`;
      return { sql, statement: this.prepareRaw(sql) };
    };
    for (const f of equality)
      this.equality.set(fieldKey(f.collection, f.field), lookup('equals', f));
    for (const f of contains)
      this.contains.set(fieldKey(f.collection, f.field), lookup('members', f));
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.row(collection, id);
    return row ? toDoc(collection, row) : null;
  }

  /** A document as stored, its data still JSON text. */
  row(collection: string, id: string): RowValues | null {
    checkName('collection', collection);
    checkName('id', id);
    return (this.byId.get(collection, id) as RowValues | undefined) ?? null;
  }

  list(collection: string): StoredDoc[] {
    checkName('collection', collection);
    return (this.byCollection.all(collection) as RowValues[]).map((row) => toDoc(collection, row));
  }

  page(collection: string, afterId: string, limit: number): StoredDoc[] {
    checkName('collection', collection);
    if (typeof afterId !== 'string') throw new TypeError('afterId must be a text');
    if (!(Number.isInteger(limit) && limit > 0)) {
      throw new TypeError('limit must be a whole number of one or more');
    }
    const rows = this.pageAfter.all(collection, afterId, limit) as RowValues[];
    return rows.map((row) => toDoc(collection, row));
  }

  count(collection: string): number {
    checkName('collection', collection);
    return this.counted.get(collection) as number;
  }

  query(collection: string, condition: StoredCondition): StoredDoc[] {
    const rows = this.indexedRows(collection, condition);
    if (!rows) return this.list(collection).filter((doc) => matchesCondition(doc.data, condition));
    return rows.map((row) => toDoc(collection, row));
  }

  /** The rows an indexed lookup finds, as stored; null when the field has no index. */
  indexedRows(collection: string, condition: StoredCondition): RowValues[] | null {
    const lookup = this.lookup(collection, condition);
    return lookup ? (lookup.statement.all(jsonKey(condition.value)) as RowValues[]) : null;
  }

  /** SQLite's plan for a query, one line per step, for checking that lookups use an index. */
  explain(collection: string, condition: StoredCondition): string[] {
    const lookup = this.lookup(collection, condition);
    const plan = lookup
      ? this.db.prepare(`EXPLAIN QUERY PLAN ${lookup.sql}`).all(jsonKey(condition.value))
      : this.db.prepare(`EXPLAIN QUERY PLAN ${this.byCollection.source}`).all(collection);
    return (plan as { detail: string }[]).map((step) => step.detail);
  }

  lastSeq(): number {
    return (this.seq.get() as number | undefined) ?? 0;
  }

  changesSince(seq: number, limit?: number, upTo = Number.MAX_SAFE_INTEGER): Change[] {
    if (!Number.isFinite(seq)) throw new TypeError('seq must be a number');
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 0)) {
      throw new TypeError('limit must be a whole number of zero or more');
    }
    return (this.since.all(seq, upTo, limit ?? -1) as LoggedChange[]).map(changeOfRow);
  }

  /** The indexed lookup for a condition; undefined when the field has no index. */
  private lookup(collection: string, condition: StoredCondition) {
    checkName('collection', collection);
    checkName('field', condition.field);
    assertStorable(condition.value, 'query value');
    const key = fieldKey(collection, condition.field);
    switch (condition.op) {
      case '==':
        return this.equality.get(key);
      case 'array-contains':
        return this.contains.get(key);
      default:
        throw new TypeError(
          `Unknown query operator "${String((condition as { op: unknown }).op)}"`,
        );
    }
  }

  private prepareRaw(sql: string): Statement {
    return this.db.prepare(sql).raw(true);
  }
}

/** The writes of one transaction, with the changes they log. */
class Transaction {
  readonly changes: Change[] = [];
  /** The same changes as the log rows they wrote. */
  readonly logged: LoggedChange[] = [];
  readonly tx: StorageTx;
  private finished = false;
  /**
   * The rows this body has read or written, by collection and id (null: none stored). Only this
   * body writes while it runs, so a document it reads again (its own check, a rule, the write's
   * earlier version) needs no second lookup. Kept as text: each read parses its own copy, so a
   * body may change what it was given.
   */
  private readonly rows = new Map<string, Map<string, RowValues | null>>();
  /** When the changes and tombstones of this transaction count as written. */
  private readonly at = Date.now();

  constructor(
    private readonly statements: Statements,
    private readonly reader: Reader,
    private readonly indexed: IndexedByCollection,
  ) {
    this.tx = {
      get: async (collection, id) => this.live().get(collection, id),
      query: async (collection, condition) => this.live().query(collection, condition),
      put: async (collection, id, data) => this.live().put(collection, id, data),
      create: async (collection, id, data) => this.live().create(collection, id, data),
      delete: async (collection, id) => this.live().remove(collection, id),
      listPage: async (collection, afterId, limit) =>
        this.live().reader.page(collection, afterId, limit),
      count: async (collection) => this.live().reader.count(collection),
    };
  }

  /** A body may keep its tx past the commit; using it then must fail, not write outside. */
  finish() {
    this.finished = true;
  }

  private live(): this {
    if (this.finished) throw new Error('This transaction has already finished');
    return this;
  }

  private get(collection: string, id: string): StoredDoc | null {
    const row = this.row(collection, id);
    return row ? toDoc(collection, row) : null;
  }

  private row(collection: string, id: string): RowValues | null {
    let row = this.rows.get(collection)?.get(id);
    if (row === undefined) {
      row = this.reader.row(collection, id);
      this.remember(collection, id, row);
    }
    return row;
  }

  private remember(collection: string, id: string, row: RowValues | null) {
    let rows = this.rows.get(collection);
    if (!rows) this.rows.set(collection, (rows = new Map()));
    rows.set(id, row);
  }

  /** Before a write: should it fail half-way, the row is looked up again. */
  private forget(collection: string, id: string) {
    this.rows.get(collection)?.delete(id);
  }

  private query(collection: string, condition: StoredCondition): StoredDoc[] {
    const rows = this.reader.indexedRows(collection, condition);
    if (!rows) return this.reader.query(collection, condition);
    return rows.map((row) => {
      this.remember(collection, row[0], row);
      return toDoc(collection, row);
    });
  }

  private put(collection: string, id: string, data: JsonData): StoredDoc {
    checkDocument(collection, id, data);
    const text = JSON.stringify(data);
    const before = this.get(collection, id);
    this.forget(collection, id);
    const after: StoredDoc = {
      collection,
      id,
      data: JSON.parse(text) as JsonData,
      version: (before?.version ?? this.buriedVersion(collection, id)) + 1,
    };
    this.statements
      .get(
        `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      )
      .run(collection, id, text, after.version);
    const { equality, contains } = this.indexed.get(collection) ?? NOT_INDEXED;
    for (const field of equality) {
      const old = valueKeys(before?.data[field]);
      this.reindex('equals', collection, id, field, old, valueKeys(data[field]));
    }
    for (const field of contains) {
      const old = listKeys(before?.data[field]);
      this.reindex('members', collection, id, field, old, listKeys(data[field]));
    }
    this.log(collection, id, after.version, text, before, after);
    this.remember(collection, id, [id, text, after.version]);
    return after;
  }

  /**
   * Inserts unless stored, reading nothing of the document first: the version goes on from a
   * tombstone when there is one, which then goes (a document and its tombstone never both exist).
   */
  private create(collection: string, id: string, data: JsonData): StoredDoc | null {
    checkDocument(collection, id, data);
    const text = JSON.stringify(data);
    const buried = this.statements
      .get('SELECT version FROM tombstones WHERE collection = ? AND id = ?')
      .pluck()
      .get(collection, id) as number | undefined;
    const version = (buried ?? 0) + 1;
    // Two plain statements: with RETURNING, the insert alone cost nearly twice as much.
    const { changes } = this.statements
      .get(
        `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO NOTHING`,
      )
      .run(collection, id, text, version);
    if (changes === 0) return this.get(collection, id);
    this.forget(collection, id);
    if (buried !== undefined) {
      this.statements
        .get('DELETE FROM tombstones WHERE collection = ? AND id = ?')
        .run(collection, id);
    }
    const { equality, contains } = this.indexed.get(collection) ?? NOT_INDEXED;
    // A new document has no entries to drop.
    for (const field of equality) {
      const value = data[field];
      if (value === undefined) continue;
      this.statements.get(ADD_ENTRY.equals).run(collection, field, jsonKey(value), id);
    }
    for (const field of contains) {
      const add = this.statements.get(ADD_ENTRY.members);
      for (const key of listKeys(data[field])) add.run(collection, field, key, id);
    }
    // What listeners get is parsed from the text only when one reads it: most new documents
    // (log entries, request keys) concern no live query here.
    let parsed: JsonData | undefined;
    const after: StoredDoc = {
      collection,
      id,
      version,
      get data() {
        return (parsed ??= JSON.parse(text) as JsonData);
      },
      set data(value) {
        parsed = value;
      },
    };
    this.log(collection, id, version, text, null, after);
    this.remember(collection, id, [id, text, version]);
    return null;
  }

  private remove(collection: string, id: string): boolean {
    const before = this.get(collection, id);
    if (!before) return false;
    this.forget(collection, id);
    this.statements.get('DELETE FROM docs WHERE collection = ? AND id = ?').run(collection, id);
    this.statements.get('DELETE FROM members WHERE collection = ? AND id = ?').run(collection, id);
    for (const field of (this.indexed.get(collection) ?? NOT_INDEXED).equality) {
      this.reindex('equals', collection, id, field, valueKeys(before.data[field]), new Set());
    }
    const version = before.version + 1;
    this.statements
      .get('INSERT OR REPLACE INTO tombstones (collection, id, version, at) VALUES (?, ?, ?, ?)')
      .run(collection, id, version, this.at);
    this.log(collection, id, version, null, before, null);
    this.remember(collection, id, null);
    return true;
  }

  /** The version a deleted document last had, taking its tombstone away; 0 when never seen. */
  private buriedVersion(collection: string, id: string): number {
    const row = this.statements
      .get('DELETE FROM tombstones WHERE collection = ? AND id = ? RETURNING version')
      .get(collection, id) as { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** Brings one field's index rows from the old values to the new ones, touching no others. */
  private reindex(
    table: 'equals' | 'members',
    collection: string,
    id: string,
    field: string,
    old: Set<string>,
    now: Set<string>,
  ) {
    const drop = this.statements.get(DROP_ENTRY[table]);
    const add = this.statements.get(ADD_ENTRY[table]);
    for (const value of old) if (!now.has(value)) drop.run(collection, field, value, id);
    for (const value of now) if (!old.has(value)) add.run(collection, field, value, id);
  }

  private log(
    collection: string,
    id: string,
    version: number,
    text: string | null,
    before: StoredDoc | null,
    after: StoredDoc | null,
  ) {
    // Deletes log what they removed; other writes, what they wrote.
    const prior = after === null && before ? JSON.stringify(before.data) : null;
    const info = this.statements
      .get(
        'INSERT INTO changes (collection, id, version, data, at, prior) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(collection, id, version, text, this.at, prior);
    const seq = Number(info.lastInsertRowid);
    this.changes.push({ seq, collection, id, after, before });
    this.logged.push({ seq, collection, id, version, data: text, prior });
  }
}

/**
 * A change as the log keeps it, read from the log or told by another process; its documents
 * are parsed only when someone reads them, as most concern nobody here (log entries, request
 * keys).
 */
function changeOfRow(row: LoggedChange): Change {
  const doc = (text: string, version: number): StoredDoc => {
    let parsed: JsonData | undefined;
    return {
      collection: row.collection,
      id: row.id,
      version,
      get data() {
        return (parsed ??= JSON.parse(text) as JsonData);
      },
      set data(value) {
        parsed = value;
      },
    };
  };
  return {
    seq: row.seq,
    collection: row.collection,
    id: row.id,
    after: row.data === null ? null : doc(row.data, row.version),
    ...(row.prior === null ? {} : { before: doc(row.prior, row.version - 1) }),
  };
}

/** One index entry of a document, added or dropped, in either index table. */
const ADD_ENTRY = {
  equals: 'INSERT OR IGNORE INTO equals (collection, field, value, id) VALUES (?, ?, ?, ?)',
  members: 'INSERT OR IGNORE INTO members (collection, field, value, id) VALUES (?, ?, ?, ?)',
};
const DROP_ENTRY = {
  equals: 'DELETE FROM equals WHERE collection = ? AND field = ? AND value = ? AND id = ?',
  members: 'DELETE FROM members WHERE collection = ? AND field = ? AND value = ? AND id = ?',
};

/** The indexed fields of each collection, by kind. */
type IndexedByCollection = Map<string, { equality: string[]; contains: string[] }>;
const NOT_INDEXED = { equality: [], contains: [] };

/** Rows removed per compaction transaction, so writers never wait long behind one. */
const COMPACT_BATCH = 1000;

/** The most writes, and the longest time, one transaction holds for writers queued behind. */
const MAX_BATCH = 64;
const MAX_BATCH_MS = 10;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** How long after another process asked for the write turn this one keeps giving it back. */
const CONTENDED_MS = 250;

/** How long a process waiting for the turn polls rather than sleeps. */
const SPIN_MS = 2;

/**
 * How long a process given the turn polls the lock rather than sleeps: the last holder gave the
 * turn on as its last body began, and lets the lock go once that body and its COMMIT are done.
 */
const HANDOVER_SPIN_MS = MAX_BATCH_MS;

/** How long a writer waits for another process to release the write lock. */
export const LOCK_WAIT_MS = 5_000;

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError &&
  (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'));

export class SqliteStorage implements Storage {
  private readonly file: string;
  private readonly equalityFields: IndexedField[];
  private readonly containsFields: IndexedField[];
  private readonly indexed: IndexedByCollection = new Map();
  private writeDb: Database.Database | null = null;
  private readDb: Database.Database | null = null;
  private writeStatements: Statements | null = null;
  private writeReader: Reader | null = null;
  private reader: Reader | null = null;
  /** The tail of the writer queue: every write waits for the one before it. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Marks the async work of a write body, while that write is still running. */
  private readonly insideWrite = new AsyncLocalStorage<{ running: boolean }>();
  /** Writers waiting for their turn. */
  private queued = 0;
  /** The transaction consecutive writers share, while one is open. */
  private batch: {
    writes: number;
    startedAt: number;
    committed: Deferred;
    /** The last change seq it wrote; 0 when none. */
    lastSeq: number;
    /** The log rows its writes wrote, for the peers; empty without peers. */
    logged: LoggedChange[];
  } | null = null;
  /** The open batch's commit, due once this turn of the event loop is over. */
  private commitSoon: ReturnType<typeof setImmediate> | null = null;
  /** Whether the open batch waits for the flush under way to end before it commits. */
  private awaitingFlush = false;
  /** Whether a write body is running now (between its SAVEPOINT and its RELEASE). */
  private bodyRunning = false;
  /** The first seq of each commit of this process whose flush has not finished. */
  private readonly unflushed = new Set<number>();
  /** The write-ahead log, flushed after commits. */
  private wal: FileHandle | null = null;
  /** This process's committed changes that the peers have not been told of yet. */
  private untold: LoggedChange[] = [];
  private readonly durable = new GroupSync(async () => {
    if (!this.wal) throw new Error('Storage is not open');
    // Every commit before ours is earlier in the log, so the flush covers it too.
    const upTo = this.committedSeq;
    const told = this.untold;
    this.untold = [];
    await this.wal.sync();
    if (upTo > this.onDisk || told.length > 0) {
      this.onDisk = Math.max(this.onDisk, upTo);
      this.peers?.durable(upTo, told);
    }
  });
  /** The last change seq this process committed. */
  private committedSeq = 0;
  /** The change log is known to be on disk up to this seq. */
  private onDisk = 0;
  private readonly peers: SqlitePeers | null;
  /** Whether this process has the write turn, has asked for it, or neither. */
  private turn: 'none' | 'asked' | 'held' = 'none';
  /** Another process waits for the turn. */
  private turnWanted = false;
  /** Until when the turn counts as contended: given back as soon as no write here uses it. */
  private contendedUntil = 0;
  /** Whether a write is using the turn (from its BEGIN until the batch ends). */
  private turnInUse = false;
  /** The open batch gave the turn on before its last body: it commits as that body ends. */
  private handedOn = false;
  /** The writer waiting for the turn to be granted. */
  private turnWaiter: (() => void) | null = null;
  /** Followers of the log, woken when a peer's flush covered more of it. */
  private readonly followers = new Set<(told?: ToldChanges) => void>();
  private stopHearing: (() => void) | null = null;
  private checkpointer: Checkpointer | null = null;
  /** Read transactions on connections of their own, beside the write lock. */
  private snapshots: SqliteSnapshots | null = null;

  constructor(private readonly options: SqliteStorageOptions) {
    this.file = options.file;
    this.peers = options.peers ?? null;
    this.equalityFields = parseIndexEntries(options.indexes.equality, 'equality');
    this.containsFields = parseIndexEntries(options.indexes.contains, 'contains');
    const add = (kind: 'equality' | 'contains', f: IndexedField) => {
      const fields = this.indexed.get(f.collection) ?? { equality: [], contains: [] };
      if (!fields[kind].includes(f.field)) fields[kind].push(f.field);
      this.indexed.set(f.collection, fields);
    };
    for (const f of this.equalityFields) add('equality', f);
    for (const f of this.containsFields) add('contains', f);
  }

  async open(): Promise<void> {
    if (this.writeDb) return;
    const db = new Database(this.file, { timeout: LOCK_WAIT_MS });
    let wal: FileHandle | null = null;
    try {
      db.pragma('journal_mode = WAL');
      // NORMAL: COMMIT does not wait for the disk; write() does, through the group's fsync.
      db.pragma('synchronous = NORMAL');
      // A writer's savepoint keeps what it would undo in memory, not in a temporary file.
      db.pragma('temp_store = MEMORY');
      // The checkpointer's thread copies the log back, not the commit that fills it.
      db.pragma('wal_autocheckpoint = 0');
      await this.backUpBeforeUpgrade(db);
      this.migrate(db);
      this.syncIndexes(db);
      // The log exists once the database has been read in WAL mode, and stays while it is open.
      wal = await openFile(`${this.file}-wal`, 'r');
      await syncFolder(path.dirname(this.file));
      db.pragma('busy_timeout = 0');
    } catch (error) {
      await wal?.close();
      db.close();
      throw error;
    }
    const readDb = new Database(this.file, { readonly: true, timeout: LOCK_WAIT_MS });
    this.wal = wal;
    this.writeDb = db;
    this.readDb = readDb;
    this.writeStatements = new Statements(db);
    this.writeReader = new Reader(db, this.equalityFields, this.containsFields);
    this.reader = new Reader(readDb, this.equalityFields, this.containsFields);
    this.snapshots = new SqliteSnapshots(
      this.file,
      LOCK_WAIT_MS,
      (snapshotDb) => new Reader(snapshotDb, this.equalityFields, this.containsFields),
    );
    this.checkpointer = new Checkpointer(this.file, () => {
      this.checkpointer = null;
      this.writeDb?.pragma('wal_autocheckpoint = 1000');
    });
    this.stopHearing =
      this.peers?.listen({
        granted: () => {
          this.turn = 'held';
          if (this.turnWaiter) this.turnWaiter();
          else this.turnIdle();
        },
        wanted: () => {
          this.turnWanted = true;
          this.contendedUntil = Date.now() + CONTENDED_MS;
          // An open batch that nobody here adds to commits now rather than at its flush.
          if (this.batch && !this.bodyRunning && this.queued === 0) this.commitBatch();
          else this.turnIdle();
        },
        durable: (seq, rows) => {
          const further = seq > this.onDisk;
          if (further) this.onDisk = seq;
          if (rows && rows.length > 0) {
            const told = { through: seq, changes: rows.map(changeOfRow) };
            for (const wake of this.followers) wake(told);
          } else if (further) {
            for (const wake of this.followers) wake();
          }
        },
      }) ?? null;
  }

  async close(): Promise<void> {
    // Let queued writers finish, so no transaction is cut off half-way; a writer may queue
    // another while we wait.
    for (let tail = this.queue; ; tail = this.queue) {
      await tail;
      if (tail === this.queue) break;
    }
    this.commitBatch();
    this.turnWanted = true;
    this.turnIdle();
    await this.snapshots?.close();
    this.snapshots = null;
    await this.durable.idle();
    await this.checkpointer?.close();
    this.checkpointer = null;
    this.stopHearing?.();
    this.stopHearing = null;
    await this.wal?.close();
    this.wal = null;
    this.readDb?.close();
    this.writeDb?.close();
    this.readDb = this.writeDb = null;
    this.reader = this.writeReader = this.writeStatements = null;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.read().get(collection, id);
  }

  async query(collection: string, condition: StoredCondition): Promise<StoredDoc[]> {
    return this.read().query(collection, condition);
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return this.read().list(collection);
  }

  async collections(): Promise<string[]> {
    const db = this.readDb;
    if (!db) throw new Error('Storage is not open');
    return db
      .prepare('SELECT DISTINCT collection FROM docs ORDER BY collection')
      .pluck()
      .all() as string[];
  }

  async compact(before: number): Promise<{ changes: number; tombstones: number }> {
    if (!Number.isFinite(before)) throw new TypeError('before must be a time in milliseconds');
    const removed = { changes: 0, tombstones: 0 };
    for (;;) {
      // Through the writer queue, in short transactions, so writers never wait long.
      const { result: batch } = await this.write(async () => {
        const statements = this.writeStatements;
        if (!statements) throw new Error('Storage is not open');
        // The log is written in time order: stop at the first entry still inside the window.
        const oldest = statements
          .get('SELECT seq, at FROM changes ORDER BY seq LIMIT ?')
          .all(COMPACT_BATCH) as { seq: number; at: number }[];
        let upTo = 0;
        for (const row of oldest) {
          if (row.at >= before) break;
          upTo = row.seq;
        }
        const changes =
          upTo > 0 ? statements.get('DELETE FROM changes WHERE seq <= ?').run(upTo).changes : 0;
        const { changes: tombstones } = statements
          .get(
            `DELETE FROM tombstones WHERE (collection, id) IN (
               SELECT collection, id FROM tombstones WHERE at < ? LIMIT ?)`,
          )
          .run(before, COMPACT_BATCH);
        return { changes, tombstones };
      });
      removed.changes += batch.changes;
      removed.tombstones += batch.tombstones;
      if (batch.changes < COMPACT_BATCH && batch.tombstones < COMPACT_BATCH) return removed;
    }
  }

  /** SQLite's query plan for a query, one line per step. */
  explainQuery(collection: string, condition: StoredCondition): string[] {
    return this.read().explain(collection, condition);
  }

  async lastSeq(): Promise<number> {
    return Math.min(this.read().lastSeq(), this.flushedThrough());
  }

  async changesSince(seq: number, limit?: number): Promise<Change[]> {
    const changes = this.read().changesSince(seq, limit, this.flushedThrough());
    const last = changes.at(-1)?.seq ?? 0;
    if (!this.peers || last <= this.onDisk) return changes;
    // The rest follow when their writer says they are on disk.
    const ready = changes.filter((change) => change.seq <= this.onDisk);
    if (ready.length > 0) return ready;
    // Nobody said so (the command-line tool, or a peer that died before its flush): our own
    // flush covers them.
    await this.durable.afterCommit();
    this.onDisk = Math.max(this.onDisk, last);
    return changes;
  }

  async watchChanges(wake: (told?: ToldChanges) => void): Promise<() => Promise<void>> {
    if (!this.peers) return async () => undefined;
    this.followers.add(wake);
    return async () => {
      this.followers.delete(wake);
    };
  }

  /** The log is told only up to the first of this process's commits still waiting for disk. */
  private flushedThrough(): number {
    let first = Number.MAX_SAFE_INTEGER;
    for (const seq of this.unflushed) if (seq <= first) first = seq - 1;
    return first;
  }

  write<T>(fn: (tx: StorageTx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    if (this.insideWrite.getStore()?.running) {
      // The outer body holds the queue, so awaiting this write would never end.
      return Promise.reject(new Error('write() called inside a write body; use its tx instead'));
    }
    this.queued++;
    const run = this.queue.then(async () => {
      this.queued--;
      const mark = { running: true };
      try {
        return await this.insideWrite.run(mark, () => this.runWrite(fn));
      } finally {
        mark.running = false;
      }
    });
    // The next writer goes on once this body is done; this one's answer waits for the disk.
    this.queue = run.catch(() => undefined);
    return run.then(async ({ durable, ...committed }) => {
      await durable;
      return committed;
    });
  }

  async snapshot<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<T> {
    if (!this.snapshots) throw new Error('Storage is not open');
    const { result, seq } = await this.snapshots.read(fn);
    // As with a write, the answer waits until what it rests on is on disk.
    if (seq > this.onDisk) {
      await this.durable.afterCommit();
      this.onDisk = Math.max(this.onDisk, seq);
    }
    return result;
  }

  private read(): Reader {
    if (!this.reader) throw new Error('Storage is not open');
    return this.reader;
  }

  private async runWrite<T>(
    fn: (tx: StorageTx) => Promise<T>,
  ): Promise<{ result: T; changes: Change[]; durable: Promise<void> }> {
    const db = this.batch ? this.writeDb : await this.begin();
    if (!db || !this.writeStatements || !this.writeReader) throw new Error('Storage is not open');
    const batch = (this.batch ??= {
      writes: 0,
      startedAt: Date.now(),
      committed: deferred(),
      lastSeq: 0,
      logged: [],
    });
    const work = new Transaction(this.writeStatements, this.writeReader, this.indexed);
    // The first write of a batch needs no savepoint: when it fails, the transaction goes.
    const savepoint = batch.writes > 0;
    if (savepoint) db.exec('SAVEPOINT write');
    let result: T;
    this.bodyRunning = true;
    // The last body of a batch that another process waits for: the turn goes on now, so the
    // next process hears while this body and its COMMIT run, and takes the lock as it frees.
    if (this.peers && this.queued === 0 && this.turn === 'held' && this.turnWanted) {
      this.handedOn = true;
      this.giveTurnBack();
    }
    try {
      result = await fn(work.tx);
      this.bodyRunning = false;
      work.finish();
      if (savepoint) db.exec('RELEASE write');
    } catch (error) {
      this.bodyRunning = false;
      work.finish();
      if (savepoint && db.inTransaction) {
        db.exec('ROLLBACK TO write');
        db.exec('RELEASE write');
      }
      // The writes before this one in the batch still commit.
      if (batch.writes > 0) this.endBatch();
      else this.dropBatch();
      throw error;
    }
    batch.writes++;
    // Even a write that changed nothing waits: its answer may rest on commits not yet flushed.
    const first = work.changes[0]?.seq;
    if (first !== undefined) this.unflushed.add(first);
    batch.lastSeq = work.changes.at(-1)?.seq ?? batch.lastSeq;
    if (this.peers) for (const row of work.logged) batch.logged.push(row);
    const durable = batch.committed.promise.finally(() => {
      if (first !== undefined) this.unflushed.delete(first);
    });
    durable.catch(() => undefined);
    this.endBatch();
    return { result, changes: work.changes, durable };
  }

  /**
   * Commits the open transaction unless more writers wait and the batch is still young and
   * small: they then write into it, and all commit at once, sharing the pages they touch.
   */
  private endBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    const full = batch.writes >= MAX_BATCH || Date.now() - batch.startedAt >= MAX_BATCH_MS;
    if (full || this.handedOn) return this.commitBatch();
    if (this.queued > 0) return;
    // A peer waits for the lock: the batch commits once nobody here waits, without holding
    // the lock over the rest of this turn of the event loop.
    if (this.peers && (this.turnWanted || this.turn !== 'held')) return this.commitBatch();
    if (this.commitSoon || this.awaitingFlush) return;
    // Alone on the file, a commit made while the log is being flushed would wait for the next
    // flush anyway: the batch stays open for writers meanwhile and commits as the flush ends.
    if (this.durable.busy) {
      this.awaitingFlush = true;
      this.durable.onceFlushed(() => {
        this.awaitingFlush = false;
        // Whichever batch is open by then; a body still running commits its own.
        if (!this.bodyRunning) this.commitBatch();
      });
      return;
    }
    // Requests read in the same turn of the event loop write into this batch too: a moment
    // later, no body running and nobody queued, it commits.
    this.commitSoon = setImmediate(() => {
      this.commitSoon = null;
      if (this.batch === batch && !this.bodyRunning && this.queued === 0) this.commitBatch();
    });
  }

  private commitBatch(): void {
    const batch = this.batch;
    const db = this.writeDb;
    if (!batch || !db) return;
    if (this.commitSoon) clearImmediate(this.commitSoon);
    this.commitSoon = null;
    this.batch = null;
    this.handedOn = false;
    // The next process's turn starts now: by the time it hears, this COMMIT is mostly done.
    this.lockEnded();
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      batch.committed.reject(error);
      return;
    }
    if (batch.lastSeq > this.committedSeq) this.committedSeq = batch.lastSeq;
    for (const row of batch.logged) this.untold.push(row);
    this.checkpointer?.committed();
    this.durable.afterCommit().then(batch.committed.resolve, batch.committed.reject);
  }

  /** Rolls back a transaction that holds no finished write. */
  private dropBatch(): void {
    this.batch = null;
    this.handedOn = false;
    if (this.writeDb?.inTransaction) this.writeDb.exec('ROLLBACK');
    this.lockEnded();
  }

  /** BEGIN IMMEDIATE, waiting without blocking while another process holds the lock. */
  private async begin(): Promise<Database.Database> {
    const started = Date.now();
    this.turnInUse = true;
    try {
      await this.takeTurn(started + LOCK_WAIT_MS);
      const turnAt = Date.now();
      for (let pause = 1; ;) {
        const db = this.writeDb;
        if (!db) throw new Error('Storage is not open');
        try {
          db.exec('BEGIN IMMEDIATE');
          return db;
        } catch (error) {
          if (!isBusy(error) || Date.now() - started >= LOCK_WAIT_MS) throw error;
        }
        // The last holder gave the turn on as its last body began: it is about to let the lock go.
        if (this.peers && Date.now() - turnAt < HANDOVER_SPIN_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        // Held from outside the cloud (the command-line tool): the turn stays ours meanwhile.
        await sleep(pause);
        pause = Math.min(pause * 2, 50);
      }
    } catch (error) {
      this.lockEnded();
      throw error;
    }
  }

  /** Waits for this process's turn at the lock, until `deadline`: then the lock decides. */
  private async takeTurn(deadline: number): Promise<void> {
    if (!this.peers?.connected() || this.turn === 'held') return;
    if (this.turn === 'none') {
      this.turn = 'asked';
      this.peers.askTurn();
    }
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.turnWaiter = null;
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
      this.turnWaiter = done;
      // Turns come round within a millisecond or two: polling the event loop meanwhile, rather
      // than sleeping in it, keeps this process's core awake for the write that follows.
      const until = Date.now() + SPIN_MS;
      const spin = () => {
        if (this.turnWaiter === done && Date.now() < until) setImmediate(spin);
      };
      setImmediate(spin);
    });
  }

  /** After a commit or rollback: the lock is free again. */
  private lockEnded(): void {
    this.turnInUse = false;
    this.turnIdle();
  }

  /**
   * Gives the turn back when no write here uses it and another process waits for it, or did a
   * moment ago: kept, the next one to ask would wait for a message to us and back first.
   */
  private turnIdle(): void {
    if (this.turn !== 'held' || this.turnInUse || this.batch) return;
    if (!this.turnWanted && Date.now() >= this.contendedUntil) return;
    this.giveTurnBack();
  }

  private giveTurnBack(): void {
    this.turn = 'none';
    this.turnWanted = false;
    this.peers?.endTurn();
  }

  /** The schema version stored in the file; 0 for a new one. */
  private storedVersion(db: Database.Database): number {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .get();
    if (!table) return 0;
    const row = db.prepare('SELECT version FROM schema_version').get() as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** An existing database about to be upgraded is first copied beside itself. */
  private async backUpBeforeUpgrade(db: Database.Database): Promise<void> {
    const current = this.storedVersion(db);
    if (current === 0 || current >= SCHEMA_VERSION || this.options.upgradeBackup === false) return;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const target = `${this.file}.before-upgrade-v${current}-${stamp}.backup`;
    await backupSqlite(this.file, target);
    (this.options.announce ?? ((line: string) => process.stderr.write(`${line}\n`)))(
      `Upgrading ${this.file} from schema version ${current} to ${SCHEMA_VERSION}; ` +
        `a backup of it as it was is in ${target}`,
    );
  }

  private migrate(db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const current = this.storedVersion(db);
    if (current > SCHEMA_VERSION) throw new Error(downgradeRefused(this.file, current));
    if (current === SCHEMA_VERSION) return;
    db.transaction(() => {
      // Another process opening the file at the same time may have upgraded it meanwhile.
      const now = db.prepare('SELECT version FROM schema_version').get() as
        { version: number } | undefined;
      if ((now?.version ?? 0) !== current) return;
      for (let v = current; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
      db.exec('DELETE FROM schema_version');
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
    }).immediate();
  }

  /** Whether the stored indexes are the ones the settings ask for. */
  private indexesInStep(db: Database.Database): boolean {
    const same = (a: string[], b: string[]) =>
      a.length === b.length && a.sort().join('\u0000') === b.sort().join('\u0000');
    const stored = (table: string) =>
      (db.prepare(`SELECT collection, field FROM ${table}`).all() as IndexedField[]).map((f) =>
        fieldKey(f.collection, f.field),
      );
    const wanted = (fields: IndexedField[]) => [
      ...new Set(fields.map((f) => fieldKey(f.collection, f.field))),
    ];
    return (
      oldEqualityIndexes(db).length === 0 &&
      same(stored('equality_fields'), wanted(this.equalityFields)) &&
      same(stored('contains_fields'), wanted(this.containsFields))
    );
  }

  /** Makes the stored indexes match the index settings, building new ones from the data. */
  private syncIndexes(db: Database.Database) {
    // Most opens find nothing to do: the command-line tool must not take the write lock then.
    if (this.indexesInStep(db)) return;
    db.transaction(() => {
      // Earlier versions kept equality lookups in expression indexes over the JSON.
      for (const name of oldEqualityIndexes(db)) db.exec(`DROP INDEX ${sqlName(name)}`);
      this.syncEntries(db, 'equals', 'equality_fields', this.equalityFields, valueKeys);
      this.syncEntries(db, 'members', 'contains_fields', this.containsFields, listKeys);
    }).immediate();
  }

  /** Drops the entries of fields no longer indexed, and builds those of new ones. */
  private syncEntries(
    db: Database.Database,
    table: 'equals' | 'members',
    fieldsTable: 'equality_fields' | 'contains_fields',
    fields: IndexedField[],
    keys: (value: JsonValue | undefined) => Set<string>,
  ) {
    const stored = db
      .prepare(`SELECT collection, field FROM ${fieldsTable}`)
      .all() as IndexedField[];
    const wanted = new Set(fields.map((f) => fieldKey(f.collection, f.field)));
    for (const f of stored) {
      if (wanted.has(fieldKey(f.collection, f.field))) continue;
      db.prepare(`DELETE FROM ${table} WHERE collection = ? AND field = ?`).run(
        f.collection,
        f.field,
      );
      db.prepare(`DELETE FROM ${fieldsTable} WHERE collection = ? AND field = ?`).run(
        f.collection,
        f.field,
      );
    }
    const have = new Set(stored.map((f) => fieldKey(f.collection, f.field)));
    const insert = db.prepare(
      `INSERT OR IGNORE INTO ${table} (collection, field, value, id) VALUES (?, ?, ?, ?)`,
    );
    for (const f of fields) {
      if (have.has(fieldKey(f.collection, f.field))) continue;
      have.add(fieldKey(f.collection, f.field));
      // In pages: better-sqlite3 cannot write while a read of the same connection is open.
      const page = db.prepare(
        'SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000',
      );
      for (let after = ''; ;) {
        const rows = page.all(f.collection, after) as { id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const data = JSON.parse(row.data) as JsonData;
          for (const value of keys(data[f.field])) insert.run(f.collection, f.field, value, row.id);
        }
        after = rows[rows.length - 1].id;
      }
      db.prepare(`INSERT OR IGNORE INTO ${fieldsTable} (collection, field) VALUES (?, ?)`).run(
        f.collection,
        f.field,
      );
    }
  }
}

/** What an older build says on a database a newer one has upgraded. */
export function downgradeRefused(what: string, found: number): string {
  return (
    `${what} has schema version ${found}, written by a newer Velloran; this build knows up to ` +
    `${SCHEMA_VERSION} and does not downgrade it. Run the newer build again, or restore a ` +
    'backup taken before the upgrade.'
  );
}

function oldEqualityIndexes(db: Database.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'eq:%'")
    .pluck()
    .all() as string[];
}

/** Makes a newly created file's name durable too. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await openFile(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
