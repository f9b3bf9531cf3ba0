// PostgreSQL engine, for running several cloud instances on one database. Each write is a
// serialisable transaction of its own, so writers of every instance run side by side and the
// database keeps the outcome as if they had run one at a time: commit-time checks, unique
// claims and id choices hold without a lock of ours. A write that collides with another is
// rolled back and run again. The change log's positions are handed out at the end of each
// transaction; readers pass them on without gaps, in commit order (postgresFeed.ts).
// Documents are jsonb: equality is jsonb equality (true is not 1, 5 is
// not "5", records compare regardless of key order).
import pg from 'pg';
import { assertStorable, checkDocument, checkName } from './json.js';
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
} from './types.js';
import { parseIndexEntries } from './indexSpec.js';
import type { IndexedField } from './indexSpec.js';
import {
  CHANGES_CHANNEL,
  CHANGES_SQL,
  commitWithPositions,
  FEED_SEQUENCE_SCHEMA_SQL,
  FILL_HOLES_SQL,
  LOCKED_FEED_SCHEMA_SQL,
  POSITIONS_SQL,
  SKIPPED_COLLECTION,
  WAKE_SQL,
} from './postgresFeed.js';

export { CHANGES_CHANNEL } from './postgresFeed.js';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  indexes: IndexSpec;
  /** Connections kept open; writers hold one each while they run. */
  poolSize?: number;
}

// WARNING: every instance must use the same key, or two instances migrate at once.
const MIGRATION_LOCK_KEY = 727_001;
export const POSTGRES_SCHEMA_VERSION = 7;
const SCHEMA_VERSION = POSTGRES_SCHEMA_VERSION;

/** Runs of one write at most, when it keeps colliding with others. */
const MAX_RUNS = 30;

/** A document's place in a walk: its collection, a byte below any id's, and its id. */
const ID_ORDER = `(collection || chr(1) || id) COLLATE "C"`;

/** Each entry brings the schema from version i to i + 1 (the upgrade tests build old ones). */
export const MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     collection text NOT NULL,
     id text NOT NULL,
     data jsonb NOT NULL,
     version bigint NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE tombstones (
     collection text NOT NULL,
     id text NOT NULL,
     version bigint NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE TABLE changes (
     seq bigint PRIMARY KEY,
     collection text NOT NULL,
     id text NOT NULL,
     version bigint NOT NULL,
     data jsonb
   );
   CREATE TABLE feed_position (
     only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
     seq bigint NOT NULL
   );
   INSERT INTO feed_position (seq) VALUES (0);`,
  // When each change and tombstone was written (the database's clock, the same for every
  // instance), so compaction can drop the old ones; those already there count from the upgrade.
  `ALTER TABLE changes ADD COLUMN at bigint NOT NULL
     DEFAULT (extract(epoch FROM now()) * 1000)::bigint;
   ALTER TABLE tombstones ADD COLUMN at bigint NOT NULL
     DEFAULT (extract(epoch FROM now()) * 1000)::bigint;
   CREATE INDEX tombstones_by_at ON tombstones (at);`,
  // A delete logs what it removed, so instances following the log know who it concerned.
  `ALTER TABLE changes ADD COLUMN prior jsonb;`,
  // Writers no longer run one at a time: a transaction writes its change entries as it goes
  // and gets their positions in the feed as it commits. feed_position becomes the floor
  // below which compaction has removed the log.
  `CREATE TABLE change_entries (
     entry bigserial PRIMARY KEY,
     collection text NOT NULL,
     id text NOT NULL,
     version bigint NOT NULL,
     data jsonb,
     prior jsonb
   );
   CREATE TABLE feed (
     seq bigint PRIMARY KEY,
     entry bigint NOT NULL UNIQUE,
     at bigint NOT NULL
   );
   INSERT INTO change_entries (entry, collection, id, version, data, prior)
     SELECT seq, collection, id, version, data, prior FROM changes;
   INSERT INTO feed (seq, entry, at) SELECT seq, seq, at FROM changes;
   SELECT setval(pg_get_serial_sequence('change_entries', 'entry'),
     COALESCE((SELECT max(entry) FROM change_entries), 0) + 1, false);
   DROP TABLE changes;
   ${LOCKED_FEED_SCHEMA_SQL}`,
  // Room on each page for a document's next version, so updates stay heap-only.
  `ALTER TABLE docs SET (fillfactor = 80);`,
  // Positions from a sequence, without a lock over the commit (postgresFeed.ts).
  FEED_SEQUENCE_SCHEMA_SQL,
  // Walks in id order compare ids byte by byte (COLLATE "C"); the primary key follows the
  // database's own collation, which is "C" only where the database was made so. Without this a
  // page of a long collection (the activity log, say) sorted all of it first. The key is one
  // expression, which only a walk names: a lookup by id never plans through it.
  `CREATE INDEX docs_in_id_order ON docs (${ID_ORDER});`,
];

/** Positions read per statement when looking for the log's end. */
const POSITIONS_PAGE = 1000;
/** How far readers get past the stored position known free of holes before moving it on. */
const RESOLVED_STEP = 1000;

/** Rows removed per compaction transaction, so writers never wait long behind one. */
const COMPACT_BATCH = 1000;

type DocRow = { id: string; data: JsonData; version: string };

// A put: the old version (or, for a document deleted before, its tombstone's), the new
// version one higher, and the change entry. Every part sees the same snapshot.
const PUT_SQL = `
  WITH old AS (
    SELECT data, version FROM docs WHERE collection = $1 AND id = $2
  ), tomb AS (
    DELETE FROM tombstones
    WHERE collection = $1 AND id = $2 AND NOT EXISTS (SELECT 1 FROM old)
    RETURNING version
  ), next AS (
    SELECT COALESCE((SELECT version FROM old), (SELECT version FROM tomb), 0) + 1 AS version
  ), stored AS (
    INSERT INTO docs (collection, id, data, version)
    SELECT $1, $2, $3::jsonb, version FROM next
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version
  ), logged AS (
    INSERT INTO change_entries (collection, id, version, data)
    SELECT $1, $2, version, $3::jsonb FROM next
    RETURNING entry
  )
  SELECT (SELECT data FROM old) AS before_data, (SELECT version FROM old) AS before_version,
         (SELECT version FROM next) AS version, (SELECT entry FROM logged) AS entry`;

// A put of a document not known to exist: inserted unless it exists, without reading it
// first, so a serialisable transaction adding one (an activity entry, say) holds no read of its
// neighbours, and collides with nobody adding theirs. A tombstone gives the version to go on
// from; a document and its tombstone never both exist. Only a document found in place is read,
// and returned.
const ADD_SQL = `
  WITH tomb AS (
    DELETE FROM tombstones WHERE collection = $1 AND id = $2 RETURNING version
  ), stored AS (
    INSERT INTO docs (collection, id, data, version)
    SELECT $1, $2, $3::jsonb, COALESCE((SELECT version FROM tomb), 0) + 1
    ON CONFLICT (collection, id) DO NOTHING
    RETURNING version
  ), logged AS (
    INSERT INTO change_entries (collection, id, version, data)
    SELECT $1, $2, version, $3::jsonb FROM stored
    RETURNING entry
  ), existing AS (
    SELECT data::text AS data, version FROM docs
    WHERE collection = $1 AND id = $2 AND NOT EXISTS (SELECT 1 FROM stored)
  )
  SELECT (SELECT version FROM stored) AS version, (SELECT entry FROM logged) AS entry,
         (SELECT data FROM existing) AS stored_text, (SELECT version FROM existing) AS stored_version`;

// A delete: the document goes, its tombstone keeps the version, and the entry logs what went.
const DELETE_SQL = `
  WITH gone AS (
    DELETE FROM docs WHERE collection = $1 AND id = $2 RETURNING data, version
  ), tomb AS (
    INSERT INTO tombstones (collection, id, version)
    SELECT $1, $2, version + 1 FROM gone
    ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, at = excluded.at
  ), logged AS (
    INSERT INTO change_entries (collection, id, version, data, prior)
    SELECT $1, $2, version + 1, NULL, data FROM gone
    RETURNING entry
  )
  SELECT (SELECT data FROM gone) AS before_data, (SELECT version FROM gone) AS before_version,
         (SELECT entry FROM logged) AS entry`;

type PositionRow = { base: string | null; seq: string | null; at: string | null };

type ChangeRow = PositionRow & {
  collection: string | null;
  id: string | null;
  version: string | null;
  data: JsonData | null;
  prior: JsonData | null;
};

const PLAIN_INDEX_NAME = /^[a-z0-9_]+$/;

/** The server process a connection talks to (node-pg keeps it from the server's greeting). */
const backendOf = (client: pg.PoolClient) => (client as unknown as { processID: number }).processID;

/** Errors after which a write is run again: it collided with another, and nothing was written. */
function collided(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  // Serialisation failure, deadlock, or a feed position taken twice (postgresFeed.ts's guard).
  return code === '40001' || code === '40P01' || (code === '23505' && constraint === 'feed_pkey');
}

/** The text of a value with record fields sorted, so comparisons ignore key order as jsonb does. */
export function canonicalKey(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalKey(value[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function matches(data: JsonData, condition: StoredCondition): boolean {
  const value = data[condition.field];
  if (value === undefined) return false;
  const wanted = canonicalKey(condition.value);
  if (condition.op === '==') return canonicalKey(value) === wanted;
  return Array.isArray(value) && value.some((element) => canonicalKey(element) === wanted);
}

const toDoc = (collection: string, row: DocRow): StoredDoc => ({
  collection,
  id: row.id,
  data: row.data,
  version: Number(row.version),
});

// Index names come from plain collection and field names; lower case keeps Postgres from
// folding them, and a hash keeps userName and username apart.
function indexName(kind: string, f: IndexedField): string {
  let hash = 0;
  for (const c of `${f.collection}.${f.field}`) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const name = `${kind}_${f.collection}_${f.field}_${hash.toString(36)}`
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
  if (!PLAIN_INDEX_NAME.test(name)) throw new Error(`Bad index name ${name}`);
  return name;
}

/**
 * The column holding an indexed field's value, kept by the database from the document
 * (`data -> field` for documents of the collection, else null). Indexes are on these columns,
 * not on `data`, so a write that leaves every indexed value as it was is a heap-only update:
 * no index is touched, and serialisable transactions reading neighbouring documents through an
 * index do not collide with it.
 */
const keyColumn = (f: IndexedField) => `"${indexName('k', f)}"`;

const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Reads shared by the pool and the write transaction. */
class Reader {
  constructor(
    private readonly equality: Set<string>,
    private readonly contains: Set<string>,
  ) {}

  async get(db: Queryable, collection: string, id: string): Promise<StoredDoc | null> {
    checkName('collection', collection);
    checkName('id', id);
    const { rows } = await db.query<DocRow>({
      name: 'get',
      text: 'SELECT id, data, version FROM docs WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    return rows[0] ? toDoc(collection, rows[0]) : null;
  }

  /** The stored text of a document and its version, for a transaction to keep. */
  async text(
    db: Queryable,
    collection: string,
    id: string,
  ): Promise<{ text: string; version: number } | null> {
    checkName('collection', collection);
    checkName('id', id);
    const { rows } = await db.query<{ data: string; version: string }>({
      name: 'get_text',
      text: 'SELECT data::text AS data, version FROM docs WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    return rows[0] ? { text: rows[0].data, version: Number(rows[0].version) } : null;
  }

  /** `name` keeps a write transaction's plan apart from the plain reads' (planned otherwise). */
  async list(db: Queryable, collection: string, name = 'list'): Promise<StoredDoc[]> {
    checkName('collection', collection);
    const { rows } = await db.query<DocRow>({
      name,
      text: 'SELECT id, data, version FROM docs WHERE collection = $1 ORDER BY id COLLATE "C"',
      values: [collection],
    });
    return rows.map((row) => toDoc(collection, row));
  }

  async page(
    db: Queryable,
    collection: string,
    afterId: string,
    limit: number,
  ): Promise<StoredDoc[]> {
    checkName('collection', collection);
    if (typeof afterId !== 'string') throw new TypeError('afterId must be a text');
    if (!(Number.isInteger(limit) && limit > 0)) {
      throw new TypeError('limit must be a whole number of one or more');
    }
    const { rows } = await db.query<DocRow>({
      name: 'page',
      // Past the collection's name and chr(2) lie other collections.
      text: `SELECT id, data, version FROM docs
             WHERE ${ID_ORDER} > ($1 || chr(1) || $2) COLLATE "C"
               AND ${ID_ORDER} < ($1 || chr(2)) COLLATE "C"
             ORDER BY ${ID_ORDER} LIMIT $3`,
      values: [collection, afterId, limit],
    });
    return rows.map((row) => toDoc(collection, row));
  }

  async count(db: Queryable, collection: string): Promise<number> {
    checkName('collection', collection);
    const { rows } = await db.query<{ n: string }>({
      name: 'count',
      text: 'SELECT count(*) AS n FROM docs WHERE collection = $1',
      values: [collection],
    });
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * `keep`, when given, is handed the stored text of every document read, and the documents
   * are parsed from that text: a transaction keeps what it read without reading it again.
   */
  async query(
    db: Queryable,
    collection: string,
    condition: StoredCondition,
    keep?: (id: string, text: string, version: number) => void,
  ): Promise<StoredDoc[]> {
    checkName('collection', collection);
    checkName('field', condition.field);
    assertStorable(condition.value, 'query value');
    if (condition.op !== '==' && condition.op !== 'array-contains') {
      throw new TypeError(`Unknown query operator "${String((condition as { op: unknown }).op)}"`);
    }
    const key = `${collection}.${condition.field}`;
    const data = keep ? 'data::text AS data' : 'data';
    const name = keep ? 'text:' : '';
    let rows: DocRow[];
    if (condition.op === '==' && this.equality.has(key)) {
      // The key column is null outside its collection, so it alone picks the rows, and its
      // index is the only one the statement can use, whatever the statistics say.
      ({ rows } = await db.query<DocRow>({
        name: `${name}eq:${key}`,
        text: `SELECT id, ${data}, version FROM docs
               WHERE ${keyColumn({ collection, field: condition.field })} = $1::jsonb
               ORDER BY id COLLATE "C"`,
        values: [JSON.stringify(condition.value)],
      }));
    } else if (condition.op === 'array-contains' && this.contains.has(key)) {
      // Containment also matches a list holding a larger record; the check below is exact.
      ({ rows } = await db.query<DocRow>({
        name: `${name}has:${key}`,
        text: `SELECT id, ${data}, version FROM docs
               WHERE ${keyColumn({ collection, field: condition.field })} @> $1::jsonb
               ORDER BY id COLLATE "C"`,
        values: [JSON.stringify([condition.value])],
      }));
    } else {
      const all = await this.list(db, collection, keep ? 'tx:list' : 'list');
      return all.filter((doc) => matches(doc.data, condition));
    }
    if (keep) {
      for (const row of rows) {
        const text = row.data as unknown as string;
        keep(row.id, text, Number(row.version));
        row.data = JSON.parse(text) as JsonData;
      }
    }
    return rows.map((row) => toDoc(collection, row)).filter((doc) => matches(doc.data, condition));
  }
}

/** A change written in the transaction, waiting for its position in the feed. */
interface Staged {
  entry: number;
  change: Omit<Change, 'seq'>;
}

type WrittenRow = {
  before_data: JsonData | null;
  before_version: string | null;
  version?: string | null;
  entry: string | null;
};

type AddedRow = {
  version: string | null;
  entry: string | null;
  stored_text: string | null;
  stored_version: string | null;
};

/** One run of a write's body on its transaction's connection. */
class Body {
  readonly staged: Staged[] = [];
  /**
   * Documents read or written so far, as text: the transaction sees one snapshot and its own
   * writes, so a second read needs no round trip, and each read gets a copy of its own.
   */
  private readonly seen = new Map<string, { text: string; version: number } | null>();
  /** The first collision a statement met, should the body catch it and go on. */
  collision: unknown = null;
  private finished = false;
  // Every statement of the body runs one after another on this client.
  private chain: Promise<unknown> = Promise.resolve();
  readonly tx: StorageTx;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly reader: Reader,
  ) {
    this.tx = {
      get: (collection, id) => this.step(() => this.get(collection, id)),
      query: (collection, condition) =>
        this.step(() =>
          reader.query(client, collection, condition, (id, text, version) =>
            this.seen.set(JSON.stringify([collection, id]), { text, version }),
          ),
        ),
      listPage: (collection, afterId, limit) =>
        this.step(() => reader.page(client, collection, afterId, limit)),
      count: (collection) => this.step(() => reader.count(client, collection)),
      put: (collection, id, data) => this.step(() => this.put(collection, id, data)),
      create: (collection, id, data) => this.step(() => this.create(collection, id, data)),
      delete: (collection, id) => this.step(() => this.delete(collection, id)),
    };
  }

  finish(): void {
    this.finished = true;
  }

  settled(): Promise<unknown> {
    return this.chain;
  }

  private step<R>(work: () => Promise<R>): Promise<R> {
    if (this.finished) return Promise.reject(new Error('This transaction has already finished'));
    const next = this.chain.then(work).catch((error: unknown) => {
      if (collided(error)) this.collision ??= error;
      throw error;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private entryOf(row: WrittenRow): number {
    const entry = Number(row.entry);
    if (!Number.isSafeInteger(entry)) throw new Error('The change entry id is not a number');
    return entry;
  }

  private async get(collection: string, id: string): Promise<StoredDoc | null> {
    const key = JSON.stringify([collection, id]);
    let known = this.seen.get(key);
    if (known === undefined) {
      known = await this.reader.text(this.client, collection, id);
      this.seen.set(key, known);
    }
    if (!known) return null;
    return { collection, id, data: JSON.parse(known.text) as JsonData, version: known.version };
  }

  private async put(collection: string, id: string, data: JsonData): Promise<StoredDoc> {
    checkDocument(collection, id, data);
    const text = JSON.stringify(data);
    const added = this.seen.get(JSON.stringify([collection, id]))
      ? null
      : await this.add(collection, id, text);
    const row =
      added && added.entry !== null ? { ...added, before_data: null, before_version: null } : null;
    // One round trip: the stored version (or the tombstone's), the new one, its change entry.
    return this.stage(
      collection,
      id,
      text,
      row ??
        (
          await this.client.query<WrittenRow>({
            name: 'put',
            text: PUT_SQL,
            values: [collection, id, text],
          })
        ).rows[0]!,
    );
  }

  private async create(collection: string, id: string, data: JsonData): Promise<StoredDoc | null> {
    checkDocument(collection, id, data);
    const key = JSON.stringify([collection, id]);
    if (this.seen.get(key)) return this.get(collection, id);
    const text = JSON.stringify(data);
    const row = await this.add(collection, id, text);
    if (row.entry !== null) {
      this.stage(collection, id, text, { ...row, before_data: null, before_version: null });
      return null;
    }
    // Committed before this transaction began (a newer one is a collision, raised above).
    if (row.stored_text === null) throw new Error(`${collection}/${id} is neither new nor stored`);
    this.seen.set(key, { text: row.stored_text, version: Number(row.stored_version) });
    return this.get(collection, id);
  }

  /** Inserts a document unless it exists (then `entry` is null and the stored one comes back). */
  private async add(collection: string, id: string, text: string): Promise<AddedRow> {
    const { rows } = await this.client.query<AddedRow>({
      name: 'add',
      text: ADD_SQL,
      values: [collection, id, text],
    });
    return rows[0]!;
  }

  private stage(collection: string, id: string, text: string, row: WrittenRow): StoredDoc {
    const before: StoredDoc | null =
      row.before_version === null
        ? null
        : { collection, id, data: row.before_data!, version: Number(row.before_version) };
    const after: StoredDoc = {
      collection,
      id,
      data: JSON.parse(text) as JsonData,
      version: Number(row.version),
    };
    this.staged.push({ entry: this.entryOf(row), change: { collection, id, after, before } });
    this.seen.set(JSON.stringify([collection, id]), { text, version: after.version });
    return after;
  }

  private async delete(collection: string, id: string): Promise<boolean> {
    checkName('collection', collection);
    checkName('id', id);
    const { rows } = await this.client.query<WrittenRow>({
      name: 'delete',
      text: DELETE_SQL,
      values: [collection, id],
    });
    const row = rows[0]!;
    this.seen.set(JSON.stringify([collection, id]), null);
    if (row.before_version === null) return false;
    const before: StoredDoc = {
      collection,
      id,
      data: row.before_data!,
      version: Number(row.before_version),
    };
    this.staged.push({ entry: this.entryOf(row), change: { collection, id, after: null, before } });
    return true;
  }
}

/** A change as the log holds it; a placeholder reads as a change of nothing. */
function changeOf(row: ChangeRow & { seq: string }): Change {
  const seq = Number(row.seq);
  if (row.collection === null || row.id === null) {
    return { seq, collection: SKIPPED_COLLECTION, id: String(seq), after: null, before: null };
  }
  const doc = (data: JsonData, version: number): StoredDoc => ({
    collection: row.collection!,
    id: row.id!,
    data,
    version,
  });
  const version = Number(row.version);
  return {
    seq,
    collection: row.collection,
    id: row.id,
    after: row.data === null ? null : doc(row.data, version),
    ...(row.prior === null ? {} : { before: doc(row.prior, version - 1) }),
  };
}

export class PostgresStorage implements Storage {
  private pool: pg.Pool | null = null;
  private readonly equalityFields: IndexedField[];
  private readonly containsFields: IndexedField[];
  private readonly reader: Reader;
  /** Runs again after collisions go one at a time in this instance, so they stop colliding. */
  private rerunning: Promise<unknown> = Promise.resolve();
  /** Writes of this instance still running, so close() lets them finish. */
  private readonly running = new Set<Promise<unknown>>();
  /** The server processes of this instance's connections, whose commits it knows already. */
  private readonly backends = new Set<number>();
  /** No position up to this one is a hole, as far as this instance has walked the log. */
  private resolved = 0;
  /** `resolved` as last stored for every instance. */
  private storedResolved = 0;
  /** The wake-up of other instances under way, and whether commits came after it was sent. */
  private waking: Promise<void> | null = null;
  private wakeAgain = false;

  constructor(private readonly options: PostgresStorageOptions) {
    this.equalityFields = parseIndexEntries(options.indexes.equality, 'equality');
    this.containsFields = parseIndexEntries(options.indexes.contains, 'contains');
    this.reader = new Reader(
      new Set(this.equalityFields.map((f) => `${f.collection}.${f.field}`)),
      new Set(this.containsFields.map((f) => `${f.collection}.${f.field}`)),
    );
  }

  async open(): Promise<void> {
    if (this.pool) return;
    const pool = new pg.Pool({
      connectionString: this.options.url,
      max: this.options.poolSize ?? 16,
      connectionTimeoutMillis: 10_000,
      // Every statement here is planned once per connection and kept: left to choose, the
      // server plans a list lookup afresh on each run, which costs more than running it. Each
      // is a short lookup, which compiling (JIT) slows down; and the cost that write
      // transactions give a sequential scan would otherwise set it off.
      options: '-c plan_cache_mode=force_generic_plan -c jit=off',
    });
    // An idle connection that breaks must not crash the process; the next query reconnects.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => this.backends.add(backendOf(client)));
    pool.on('remove', (client) => this.backends.delete(backendOf(client)));
    try {
      const client = await pool.connect();
      try {
        await this.migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw new Error(`Cannot open the PostgreSQL database: ${(error as Error).message}`);
    }
    this.pool = pool;
  }

  /** Whether the cloud's tables are in the database at `url`; creates nothing. */
  static async exists(url: string): Promise<boolean> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    try {
      await client.connect();
      const { rows } = await client.query<{ present: boolean }>(
        "SELECT to_regclass('schema_version') IS NOT NULL AS present",
      );
      return rows[0]?.present === true;
    } catch (error) {
      throw new Error(`Cannot open the PostgreSQL database: ${(error as Error).message}`);
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    const pool = this.pool;
    this.pool = null;
    await pool?.end();
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.reader.get(this.db(), collection, id);
  }

  async query(collection: string, condition: StoredCondition): Promise<StoredDoc[]> {
    return this.reader.query(this.db(), collection, condition);
  }

  async list(collection: string): Promise<StoredDoc[]> {
    return this.reader.list(this.db(), collection);
  }

  async collections(): Promise<string[]> {
    const { rows } = await this.db().query<{ collection: string }>(
      'SELECT collection FROM docs GROUP BY collection ORDER BY collection COLLATE "C"',
    );
    return rows.map((row) => row.collection);
  }

  async compact(before: number): Promise<{ changes: number; tombstones: number }> {
    if (!Number.isFinite(before)) throw new TypeError('before must be a time in milliseconds');
    const removed = { changes: 0, tombstones: 0 };
    // Only positions without a hole below them: a change still committing stays readable.
    const top = await this.lastSeq();
    for (;;) {
      const batch = await this.plain(async (client) => {
        // The oldest entries by position: positions are stamped about in commit order, so
        // compaction stops at the first entry still inside the window without reading further.
        const { rows } = await client.query<{ seq: string; at: string }>(
          'SELECT seq, at FROM feed WHERE seq <= $2 ORDER BY seq LIMIT $1',
          [COMPACT_BATCH, top],
        );
        let upTo: string | null = null;
        let positions = 0;
        for (const row of rows) {
          if (Number(row.at) >= before) break;
          upTo = row.seq;
          positions++;
        }
        let changes = 0;
        if (upTo) {
          changes =
            (
              await client.query(
                `WITH gone AS (DELETE FROM feed WHERE seq <= $1 RETURNING entry)
                 DELETE FROM change_entries WHERE entry IN (SELECT entry FROM gone)`,
                [upTo],
              )
            ).rowCount ?? 0;
          // The floor keeps the last position when the whole log has gone.
          await client.query('UPDATE feed_position SET seq = GREATEST(seq, $1)', [upTo]);
        }
        const tombstones =
          (
            await client.query(
              `DELETE FROM tombstones WHERE (collection, id) IN (
                 SELECT collection, id FROM tombstones WHERE at < $1 LIMIT $2)`,
              [before, COMPACT_BATCH],
            )
          ).rowCount ?? 0;
        return { positions, changes, tombstones };
      });
      removed.changes += batch.changes;
      removed.tombstones += batch.tombstones;
      // Placeholders count as positions, not changes.
      if (batch.positions < COMPACT_BATCH && batch.tombstones < COMPACT_BATCH) return removed;
    }
  }

  /** Runs `work` in a transaction of its own (read committed), run again on a collision. */
  private async plain<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const run = (async () => {
      for (let runs = 1; ; runs++) {
        const client = await this.db().connect();
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          if (!collided(error) || runs >= MAX_RUNS) throw error;
        } finally {
          client.release();
        }
      }
    })();
    return this.track(run);
  }

  async lastSeq(): Promise<number> {
    const top = await this.walk<PositionRow>('positions', POSITIONS_SQL, this.resolved, Infinity);
    this.noteResolved(top);
    return top;
  }

  async changesSince(seq: number, limit?: number): Promise<Change[]> {
    if (!Number.isFinite(seq)) throw new TypeError('seq must be a number');
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 0)) {
      throw new TypeError('limit must be a whole number of zero or more');
    }
    const changes: Change[] = [];
    const last = await this.walk<ChangeRow>('changes_since', CHANGES_SQL, seq, limit, (row) =>
      changes.push(changeOf(row)),
    );
    if (seq <= this.resolved) this.noteResolved(last);
    return changes;
  }

  /**
   * Walks the positions after `after` in order, handing each row of `text` on to `take`, until
   * `limit` rows are taken or the log ends; resolves with the last position passed. A hole
   * below a position that is there is filled first (postgresFeed.ts), so the walk never passes
   * a position that may yet commit. Rows start with one giving `base`, where the walk starts
   * at the earliest (past what compaction removed).
   */
  private async walk<R extends PositionRow>(
    name: string,
    text: string,
    after: number,
    limit = Infinity,
    take: (row: R & { seq: string }) => void = () => undefined,
  ): Promise<number> {
    let last = after;
    let taken = 0;
    for (;;) {
      const page = Math.min(limit - taken, POSITIONS_PAGE);
      if (page <= 0) return last;
      const { rows } = await this.db().query<R>({ name, text, values: [last, page] });
      last = Math.max(last, Number(rows.find((row) => row.base !== null)?.base ?? 0));
      let hole: [number, number, string] | null = null;
      let read = 0;
      for (const row of rows) {
        if (row.seq === null) continue;
        read++;
        const seq = Number(row.seq);
        if (seq !== last + 1) {
          hole = [last + 1, seq - 1, row.at!];
          break;
        }
        take(row as R & { seq: string });
        taken++;
        last = seq;
      }
      if (hole) await this.fill(...hole);
      else if (read < page) return last;
    }
  }

  /** Fills the positions from `first` to `last` that stay empty once their holders have ended. */
  private async fill(first: number, last: number, at: string): Promise<void> {
    for (let runs = 1; ; runs++) {
      try {
        await this.db().query({
          name: 'fill_holes',
          text: FILL_HOLES_SQL,
          values: [first, last, at],
        });
        return;
      } catch (error) {
        if (!collided(error) || runs >= MAX_RUNS) throw error;
      }
    }
  }

  /** Every position up to `seq` holds a change or a placeholder; stored now and then. */
  private noteResolved(seq: number): void {
    if (seq <= this.resolved) return;
    this.resolved = seq;
    if (seq - this.storedResolved < RESOLVED_STEP) return;
    this.storedResolved = seq;
    this.track(
      this.db()
        .query('UPDATE feed_position SET resolved = GREATEST(resolved, $1)', [seq])
        .then(
          () => undefined,
          () => undefined,
        ),
    );
  }

  /** Wakes other instances after commits of this one; a burst of commits shares one wake. */
  private wakeOthers(): void {
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    const waking = (async () => {
      do {
        this.wakeAgain = false;
        // A closed pool or a lost connection: the others find the change at their next poll.
        await this.pool?.query(WAKE_SQL).catch(() => undefined);
      } while (this.wakeAgain);
    })();
    this.waking = waking;
    this.track(waking.finally(() => (this.waking = null)));
  }

  /** Work that close() lets finish. */
  private track<R>(run: Promise<R>): Promise<R> {
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }

  write<T>(fn: (tx: StorageTx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    const run = this.writeRuns(fn);
    return this.track(run);
  }

  /**
   * Reads in a REPEATABLE READ READ ONLY transaction: one snapshot, fixed as it begins, which
   * takes no part in the serialisable writes' checks, so it never makes a write run again.
   */
  snapshot<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<T> {
    const run = this.readOnce(fn);
    return this.track(run);
  }

  private async readOnce<T>(fn: (tx: StorageReadTx) => Promise<T>): Promise<T> {
    const client = await this.db().connect();
    // A write's body, offering only its reads: statements one after another on the client.
    const body = new Body(client, this.reader);
    const { get, query, listPage, count } = body.tx;
    const tx: StorageReadTx = { get, query, listPage, count };
    let broken: Error | undefined;
    try {
      // The snapshot is taken at the first statement: here, not at the body's first read.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT 1');
      try {
        return await fn(tx);
      } finally {
        body.finish();
        await body.settled();
      }
    } finally {
      await client.query('COMMIT').catch((error: Error) => (broken = error));
      client.release(broken);
    }
  }

  /**
   * Runs the write in a serialisable transaction; after a collision with another write (of
   * this instance or any other) it is rolled back and run again, such runs going one at a time
   * in this instance so they stop colliding. Answered only once the commit is durable.
   */
  private async writeRuns<T>(
    fn: (tx: StorageTx) => Promise<T>,
  ): Promise<{ result: T; changes: Change[] }> {
    for (let runs = 1; ; runs++) {
      const outcome = runs === 1 ? await this.once(fn) : await this.again(fn);
      if (outcome.done) return outcome.value;
      if (runs >= MAX_RUNS) throw outcome.error;
      // Let the write it collided with finish before trying again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(runs, 10)));
    }
  }

  /** A run after a collision, in turn with the others of this instance. */
  private again<T>(fn: (tx: StorageTx) => Promise<T>) {
    const turn = this.rerunning.then(() => this.once(fn));
    this.rerunning = turn.catch(() => undefined);
    return turn;
  }

  /** One run of a write: committed, or rolled back after a collision (to run again). */
  private async once<T>(
    fn: (tx: StorageTx) => Promise<T>,
  ): Promise<
    { done: true; value: { result: T; changes: Change[] } } | { done: false; error: unknown }
  > {
    const client = await this.db().connect();
    const body = new Body(client, this.reader);
    try {
      // A serialisable transaction holds what it reads as read, so a sequential scan would make
      // it collide with every other write of the table; each statement here has an index.
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL enable_seqscan = off');
      let result: T;
      try {
        result = await fn(body.tx);
        await body.settled();
      } finally {
        body.finish();
        // Statements the body left running end before the transaction does.
        await body.settled();
      }
      if (body.collision) throw body.collision;
      const staged = body.staged;
      if (staged.length === 0) {
        await client.query('COMMIT');
        return { done: true, value: { result, changes: [] } };
      }
      const ended = (await client.query(
        commitWithPositions(staged.map((s) => s.entry)),
      )) as unknown as pg.QueryResult<{ seqs: string[] }>[];
      this.wakeOthers();
      const seqs = ended[0]!.rows[0]!.seqs.map(Number);
      if (seqs.length !== staged.length || !seqs.every((seq) => Number.isSafeInteger(seq))) {
        throw new Error('The change log positions are not numbers');
      }
      const changes = staged.map((s, i) => ({ ...s.change, seq: seqs[i]! }));
      return { done: true, value: { result, changes } };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // A body may have caught a collision and gone on, failing on the aborted transaction.
      const collision = collided(error) ? error : body.collision;
      if (collision) {
        return { done: false, error: collision };
      }
      throw error;
    } finally {
      client.release();
    }
  }

  async watchChanges(wake: () => void): Promise<() => Promise<void>> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const again = () => {
      if (stopped || retry) return;
      retry = setTimeout(() => {
        retry = null;
        void listen();
      }, 500);
    };
    const listen = async () => {
      const next = new pg.Client({ connectionString: this.options.url });
      // A commit of this instance is passed on as it returns; waking for it would only read
      // the log's end once more.
      next.on('notification', (message) => {
        if (!this.backends.has(message.processId)) wake();
      });
      // A dropped connection: listen again, and look at the log for what was missed meanwhile.
      next.on('error', () => undefined);
      next.on('end', () => {
        if (client === next) client = null;
        again();
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${CHANGES_CHANNEL}`);
        if (stopped) return void (await next.end());
        client = next;
        wake();
      } catch {
        await next.end().catch(() => undefined);
        again();
      }
    };
    await listen();
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    };
  }

  private db(): pg.Pool {
    if (!this.pool) throw new Error('Storage is not open');
    return this.pool;
  }

  private async migrate(client: pg.PoolClient): Promise<void> {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const current = rows[0]?.version ?? 0;
      if (current > SCHEMA_VERSION) {
        throw new Error(
          `The database has schema version ${current}, written by a newer Velloran; this build ` +
            `knows up to ${SCHEMA_VERSION} and does not downgrade it. Run the newer build again, ` +
            'or restore a backup taken before the upgrade.',
        );
      }
      for (let v = current; v < SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]!);
      if (current !== SCHEMA_VERSION) {
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
      await this.syncIndexes(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /**
   * One key column per indexed field, and one partial index on it: btree for equality, GIN
   * for lists. Runs inside the migration's transaction, so instances opening at once wait.
   */
  private async syncIndexes(client: pg.PoolClient): Promise<void> {
    const columns = new Map<string, IndexedField>();
    for (const f of [...this.equalityFields, ...this.containsFields]) {
      columns.set(indexName('k', f), f);
    }
    const { rows: present } = await client.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_name = 'docs' AND column_name LIKE 'k\\_%'`,
    );
    const have = new Set(present.map((row) => row.column_name));
    const wanted = new Map<string, string>();
    // Each index holds only the documents with a value (`IS NOT NULL`, which a lookup on the
    // column implies), so no other statement can use it: on partial indexes of the
    // collection, a lookup by id or by another field could be planned as a walk through every
    // document of the collection, and a serialisable write would then hold all of them as read.
    for (const f of this.equalityFields) {
      wanted.set(
        indexName('veq', f),
        `ON docs (${keyColumn(f)}) WHERE ${keyColumn(f)} IS NOT NULL`,
      );
    }
    for (const f of this.containsFields) {
      wanted.set(
        indexName('vhas', f),
        `ON docs USING gin (${keyColumn(f)} jsonb_path_ops)
         WITH (fastupdate = off) WHERE ${keyColumn(f)} IS NOT NULL`,
      );
    }
    const { rows } = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND (indexname LIKE 'eq\\_%'
         OR indexname LIKE 'has\\_%' OR indexname LIKE 'keq\\_%' OR indexname LIKE 'khas\\_%'
         OR indexname LIKE 'veq\\_%' OR indexname LIKE 'vhas\\_%')`,
    );
    for (const { indexname } of rows) {
      if (!wanted.has(indexname)) await client.query(`DROP INDEX IF EXISTS "${indexname}"`);
    }
    for (const name of have) {
      if (!columns.has(name)) await client.query(`ALTER TABLE docs DROP COLUMN "${name}"`);
    }
    // All in one statement: adding a stored column rewrites the table once.
    const added = [...columns]
      .filter(([name]) => !have.has(name))
      .map(
        ([name, f]) =>
          `ADD COLUMN "${name}" jsonb GENERATED ALWAYS AS (CASE WHEN collection = ` +
          `${sqlText(f.collection)} THEN data -> ${sqlText(f.field)} END) STORED`,
      );
    if (added.length > 0) await client.query(`ALTER TABLE docs ${added.join(', ')}`);
    for (const [name, body] of wanted) {
      await client.query(`CREATE INDEX IF NOT EXISTS "${name}" ${body}`);
    }
  }
}
