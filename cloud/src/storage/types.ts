// The one storage interface. Every engine (SQLite now, PostgreSQL later) passes the same
// conformance suite in test/storage/conformance.ts.
//
// Documents are JSON-encodable records: timestamps are stored in their encoded form
// ({ "$ts": millis }), so the engine never needs to know about value kinds.
// Internal collections (accounts, sessions, reset tokens, user-name claims) start with "_"
// and live in the same tables; clients can never name them.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type JsonData = { [field: string]: JsonValue };

export interface StoredDoc {
  collection: string;
  id: string;
  data: JsonData;
  /**
   * Rises by one on every write of the document, deletes included; 1 after the first
   * creation. A document created again goes on from the version its delete left, as long as
   * the delete's tombstone is kept (see `compact`); after that it starts again from 1.
   */
  version: number;
}

export type StoredCondition =
  | { field: string; op: '=='; value: JsonValue }
  | { field: string; op: 'array-contains'; value: JsonValue };

/** One committed change, in the order of the change log. */
export interface Change {
  seq: number;
  collection: string;
  id: string;
  /** The document after the change; null when it was deleted. */
  after: StoredDoc | null;
  /**
   * The document before the change; null when it was created. Known for the changes that
   * `write` returns; the log keeps it for deletes only (what was removed), so `changesSince`
   * leaves it undefined for other changes.
   */
  before?: StoredDoc | null;
}

/** Which fields are indexed, so that lookups on them never scan the collection. */
export interface IndexSpec {
  /** Equality lookups, as `collection.field`. */
  equality: string[];
  /** List-contains lookups, as `collection.field`. */
  contains: string[];
}

/** What a transaction can read: everything it reads comes from one consistent state. */
export interface StorageReadTx {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(collection: string, condition: StoredCondition): Promise<StoredDoc[]>;
  /**
   * Up to `limit` documents with ids after `afterId` ('' for the start), in id order: a long
   * walk over a collection in short transactions.
   */
  listPage(collection: string, afterId: string, limit: number): Promise<StoredDoc[]>;
  /** How many documents the collection holds. */
  count(collection: string): Promise<number>;
}

/**
 * A read-write unit of work. Writes are serialisable: each commits as if the writes had run one
 * at a time (SQLite runs them so; PostgreSQL runs them side by side and checks).
 */
export interface StorageTx extends StorageReadTx {
  /** Creates or replaces the whole document. */
  put(collection: string, id: string, data: JsonData): Promise<StoredDoc>;
  /**
   * Creates the document unless one exists: null when it was created, else the stored one,
   * left as it was. A claim without a read first, so on an engine that tracks what a
   * transaction read it collides with no neighbour, only with a claim of the same id.
   */
  create(collection: string, id: string, data: JsonData): Promise<StoredDoc | null>;
  /** Deletes; a missing document is not an error (returns false). */
  delete(collection: string, id: string): Promise<boolean>;
}

export interface Storage {
  /** Creates tables and indexes when missing. */
  open(): Promise<void>;
  close(): Promise<void>;

  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(collection: string, condition: StoredCondition): Promise<StoredDoc[]>;
  list(collection: string): Promise<StoredDoc[]>;

  /**
   * Runs `fn` inside one durable transaction. The data and the change log are written
   * together; the promise resolves only once the commit is durable. If `fn` throws,
   * nothing is written. Returns `fn`'s result and the changes it committed, in order.
   * An engine may roll `fn` back and run it again when it collides with a concurrent write:
   * only the last run counts, so `fn` acts only through `tx` and its result.
   */
  write<T>(fn: (tx: StorageTx) => Promise<T>): Promise<{ result: T; changes: Change[] }>;

  /**
   * Runs `fn` on one snapshot of the committed data, without the write lock: writes commit
   * meanwhile and `fn` never sees them, nor does it hold them up or make them run again. Reads
   * may overlap each other. Resolves once what the snapshot shows is durable, as a write's
   * answer does. Keep `fn` short: an engine keeps the snapshot's old row versions while it runs.
   */
  snapshot<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<T>;

  /** The sequence number of the last committed change (0 when none). */
  lastSeq(): Promise<number>;
  /**
   * Committed changes with seq greater than `seq`, in order (at most `limit`). Positions run
   * without gaps, so a first change after `seq + 1` (or none while `lastSeq` is further on)
   * means compaction has removed those in between. A position that holds no change (of a write
   * rolled back after taking it) reads as a change of an internal collection with neither
   * `after` nor `before`.
   */
  changesSince(seq: number, limit?: number): Promise<Change[]>;

  /**
   * Removes the change log's entries and the tombstones written before `before` (ms since the
   * epoch), in short transactions; `lastSeq` stays. Returns how many of each went.
   */
  compact(before: number): Promise<{ changes: number; tombstones: number }>;

  /** The names of the collections that hold documents, in order. */
  collections(): Promise<string[]>;

  /**
   * Engines shared by several processes may call `wake` soon after another process commits,
   * so followers of the log need not wait for their next poll. A wake is only a hint: the log
   * stays the truth. An engine whose processes tell each other what they committed passes that
   * on (`told`), so followers need not read the log for it. Resolves with a function that
   * stops watching.
   */
  watchChanges?(wake: (told?: ToldChanges) => void): Promise<() => Promise<void>>;
}

/** What another process says once its commits are on disk. */
export interface ToldChanges {
  /** The change log is on disk up to this seq (other processes' changes before it too). */
  through: number;
  /** That process's changes up to `through` not told before, in order, as the log keeps them. */
  changes: Change[];
}
