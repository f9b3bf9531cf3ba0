// PostgreSQL engine, for running several cloud instances on one database. Every write takes
// one transaction-scoped advisory lock first, so writers of all instances run one at a time,
// as they do in one SQLite process: commit-time checks, unique claims and id choices need no
// further care, and the change log's positions are handed out in commit order, without gaps
// a reader could skip. Writes queued meanwhile in one instance share a commit (group commit).
// Documents are jsonb: equality is jsonb equality (true is not 1, 5 is
// not "5", records compare regardless of key order).
import pg from 'pg';
import { assertStorable } from './json.js';
import type {
  Change,
  IndexSpec,
  JsonData,
  JsonValue,
  Storage,
  StorageTx,
  StoredCondition,
  StoredDoc,
} from './types.js';
import { parseIndexEntries } from './indexSpec.js';
import type { IndexedField } from './indexSpec.js';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  indexes: IndexSpec;
  /** Connections kept open; writers hold one each while they run. */
  poolSize?: number;
}

interface QueuedWrite {
  fn: (tx: StorageTx) => Promise<unknown>;
  resolve: (outcome: { result: unknown; changes: Change[] }) => void;
  reject: (error: unknown) => void;
}

/** The change log's last position handed out in the transaction, read once per transaction. */
interface FeedState {
  seq: number | null;
}

/** Writes that share one commit at most, so a burst never holds the lock for long. */
const MAX_BATCH = 64;

/** The channel that wakes other instances when changes commit. */
export const CHANGES_CHANNEL = 'velloran_changes';

// WARNING: every instance must use the same key, or writers of two instances run at once.
const WRITE_LOCK_KEY = 727_001;
const SCHEMA_VERSION = 3;

const MIGRATIONS: string[] = [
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
];

/** Rows removed per compaction transaction, so writers never wait long behind one. */
const COMPACT_BATCH = 1000;

type DocRow = { id: string; data: JsonData; version: string };

// A put: the old version (or, for a document deleted before, its tombstone's), the new
// version one higher, and the change at log position $4. Every part sees the same snapshot.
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
    INSERT INTO changes (seq, collection, id, version, data)
    SELECT $4, $1, $2, version, $3::jsonb FROM next
  )
  SELECT (SELECT data FROM old) AS before_data, (SELECT version FROM old) AS before_version,
         (SELECT version FROM next) AS version`;
type ChangeRow = {
  seq: string;
  collection: string;
  id: string;
  version: string;
  data: JsonData | null;
  prior: JsonData | null;
};

const PLAIN_INDEX_NAME = /^[a-z0-9_]+$/;

function checkName(what: string, value: unknown): void {
  if (typeof value !== 'string' || value.length === 0) {
    throw new TypeError(`${what} must be a non-empty text`);
  }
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
    const { rows } = await db.query<DocRow>(
      'SELECT id, data, version FROM docs WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return rows[0] ? toDoc(collection, rows[0]) : null;
  }

  async list(db: Queryable, collection: string): Promise<StoredDoc[]> {
    checkName('collection', collection);
    const { rows } = await db.query<DocRow>(
      'SELECT id, data, version FROM docs WHERE collection = $1 ORDER BY id COLLATE "C"',
      [collection],
    );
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
    const { rows } = await db.query<DocRow>(
      `SELECT id, data, version FROM docs WHERE collection = $1 AND id COLLATE "C" > $2
       ORDER BY id COLLATE "C" LIMIT $3`,
      [collection, afterId, limit],
    );
    return rows.map((row) => toDoc(collection, row));
  }

  async count(db: Queryable, collection: string): Promise<number> {
    checkName('collection', collection);
    const { rows } = await db.query<{ n: string }>(
      'SELECT count(*) AS n FROM docs WHERE collection = $1',
      [collection],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async query(db: Queryable, collection: string, condition: StoredCondition): Promise<StoredDoc[]> {
    checkName('collection', collection);
    checkName('field', condition.field);
    assertStorable(condition.value, 'query value');
    if (condition.op !== '==' && condition.op !== 'array-contains') {
      throw new TypeError(`Unknown query operator "${String((condition as { op: unknown }).op)}"`);
    }
    const key = `${collection}.${condition.field}`;
    const value = JSON.stringify(condition.value);
    let rows: DocRow[];
    if (condition.op === '==' && this.equality.has(key)) {
      // WARNING: the same expression as the index, or the planner scans. The field is one of
      // the plain names of the index settings, so it may be written into the SQL.
      ({ rows } = await db.query<DocRow>(
        `SELECT id, data, version FROM docs WHERE collection = $1
           AND (data -> ${sqlText(condition.field)}) = $2::jsonb ORDER BY id COLLATE "C"`,
        [collection, value],
      ));
    } else if (condition.op === 'array-contains' && this.contains.has(key)) {
      // Containment also matches a list holding a larger record; the check below is exact.
      ({ rows } = await db.query<DocRow>(
        `SELECT id, data, version FROM docs WHERE collection = $1
           AND (data -> ${sqlText(condition.field)}) @> jsonb_build_array($2::jsonb)
         ORDER BY id COLLATE "C"`,
        [collection, value],
      ));
    } else {
      return (await this.list(db, collection)).filter((doc) => matches(doc.data, condition));
    }
    return rows.map((row) => toDoc(collection, row)).filter((doc) => matches(doc.data, condition));
  }
}

export class PostgresStorage implements Storage {
  private pool: pg.Pool | null = null;
  private readonly equalityFields: IndexedField[];
  private readonly containsFields: IndexedField[];
  private readonly reader: Reader;
  private readonly queue: QueuedWrite[] = [];
  private draining = false;
  /** Writes of this instance still running, so close() lets them finish. */
  private readonly running = new Set<Promise<unknown>>();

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
      max: this.options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that breaks must not crash the process; the next query reconnects.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await this.migrate(client);
        await this.syncIndexes(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw new Error(`Cannot open the PostgreSQL database: ${(error as Error).message}`);
    }
    this.pool = pool;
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
    for (;;) {
      const batch = await this.locked(async (client) => {
        // The oldest entries by position: the log is written in time order, so compaction
        // stops at the first entry still inside the window without reading further.
        const { rows } = await client.query<{ seq: string; at: string }>(
          'SELECT seq, at FROM changes ORDER BY seq LIMIT $1',
          [COMPACT_BATCH],
        );
        let upTo: string | null = null;
        for (const row of rows) {
          if (Number(row.at) >= before) break;
          upTo = row.seq;
        }
        const changes = upTo
          ? ((await client.query('DELETE FROM changes WHERE seq <= $1', [upTo])).rowCount ?? 0)
          : 0;
        const tombstones =
          (
            await client.query(
              `DELETE FROM tombstones WHERE (collection, id) IN (
                 SELECT collection, id FROM tombstones WHERE at < $1 LIMIT $2)`,
              [before, COMPACT_BATCH],
            )
          ).rowCount ?? 0;
        return { changes, tombstones };
      });
      removed.changes += batch.changes;
      removed.tombstones += batch.tombstones;
      if (batch.changes < COMPACT_BATCH && batch.tombstones < COMPACT_BATCH) return removed;
    }
  }

  /** Runs `work` in a transaction holding the writers' lock. */
  private async locked<R>(work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    const run = (async () => {
      const client = await this.db().connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK_KEY]);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    })();
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }

  async lastSeq(): Promise<number> {
    const { rows } = await this.db().query<{ seq: string }>('SELECT seq FROM feed_position');
    return Number(rows[0]?.seq ?? 0);
  }

  async changesSince(seq: number, limit?: number): Promise<Change[]> {
    if (!Number.isFinite(seq)) throw new TypeError('seq must be a number');
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 0)) {
      throw new TypeError('limit must be a whole number of zero or more');
    }
    const { rows } = await this.db().query<ChangeRow>(
      `SELECT seq, collection, id, version, data, prior FROM changes WHERE seq > $1
       ORDER BY seq LIMIT $2`,
      [seq, limit ?? null],
    );
    const doc = (row: ChangeRow, data: JsonData, version: number): StoredDoc => ({
      collection: row.collection,
      id: row.id,
      data,
      version,
    });
    return rows.map((row) => ({
      seq: Number(row.seq),
      collection: row.collection,
      id: row.id,
      after: row.data === null ? null : doc(row, row.data, Number(row.version)),
      ...(row.prior === null ? {} : { before: doc(row, row.prior, Number(row.version) - 1) }),
    }));
  }

  write<T>(fn: (tx: StorageTx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    const run = new Promise<{ result: T; changes: Change[] }>((resolve, reject) => {
      this.queue.push({
        fn: fn as QueuedWrite['fn'],
        resolve: resolve as QueuedWrite['resolve'],
        reject,
      });
    });
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    if (!this.draining) void this.drain();
    return run;
  }

  /**
   * Group commit: the writes queued while one commit is on its way go together in the next
   * transaction, each behind a savepoint of its own, so one lock and one flush to disk serve
   * them all. A write whose body throws is rolled back alone; each is answered only once the
   * commit is durable.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commitBatch(batch).catch((error: unknown) => {
          for (const write of batch) write.reject(error);
        });
      }
    } finally {
      this.draining = false;
    }
  }

  private async commitBatch(batch: QueuedWrite[]): Promise<void> {
    const client = await this.db().connect();
    const feed: FeedState = { seq: null };
    const done: { write: QueuedWrite; outcome: { result: unknown; changes: Change[] } }[] = [];
    const alone = batch.length === 1;
    try {
      // Plain statements with no outside input, sent as one round trip.
      const opened = (await client.query(
        `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY}); SELECT seq FROM feed_position`,
      )) as unknown as pg.QueryResult<{ seq: string }>[];
      const start = Number(opened[2]!.rows[0]!.seq);
      feed.seq = start;
      for (const write of batch) {
        const seqBefore: number | null = feed.seq;
        if (!alone) await client.query('SAVEPOINT one_write');
        try {
          done.push({ write, outcome: await this.runBody(client, feed, write.fn) });
          if (!alone) await client.query('RELEASE SAVEPOINT one_write');
        } catch (error) {
          if (alone) throw error;
          await client.query('ROLLBACK TO SAVEPOINT one_write');
          feed.seq = seqBefore;
          write.reject(error);
        }
      }
      const seq = Number(feed.seq);
      if (!Number.isSafeInteger(seq)) throw new Error('The change log position is not a number');
      // The notice is delivered at commit only, to every instance listening.
      await client.query(
        seq > start
          ? `UPDATE feed_position SET seq = ${seq}; ` +
              `SELECT pg_notify('${CHANGES_CHANNEL}', '${seq}'); COMMIT`
          : 'COMMIT',
      );
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    for (const { write, outcome } of done) write.resolve(outcome);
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
      next.on('notification', () => wake());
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

  /** Runs one write's body inside the batch's transaction, on its client. */
  private async runBody<T>(
    client: pg.PoolClient,
    feed: FeedState,
    fn: (tx: StorageTx) => Promise<T>,
  ): Promise<{ result: T; changes: Change[] }> {
    const changes: Change[] = [];
    let finished = false;
    // The lock is taken lazily before the first statement, and every statement of the body
    // runs one after another on this client.
    let chain: Promise<unknown> = Promise.resolve();
    const step = <R>(work: () => Promise<R>): Promise<R> => {
      if (finished) return Promise.reject(new Error('This transaction has already finished'));
      const next = chain.then(work);
      chain = next.catch(() => undefined);
      return next;
    };
    const nextSeq = async () => {
      if (feed.seq === null) {
        const { rows } = await client.query<{ seq: string }>('SELECT seq FROM feed_position');
        feed.seq = Number(rows[0]!.seq);
      }
      return ++feed.seq;
    };
    const log = async (
      collection: string,
      id: string,
      version: number,
      after: StoredDoc | null,
      before: StoredDoc | null,
    ) => {
      const position = await nextSeq();
      // Deletes log what they removed; other writes, what they wrote.
      await client.query(
        `INSERT INTO changes (seq, collection, id, version, data, prior)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          position,
          collection,
          id,
          version,
          after ? JSON.stringify(after.data) : null,
          !after && before ? JSON.stringify(before.data) : null,
        ],
      );
      changes.push({ seq: position, collection, id, after, before });
    };

    const tx: StorageTx = {
      get: (collection, id) => step(() => this.reader.get(client, collection, id)),
      query: (collection, condition) =>
        step(() => this.reader.query(client, collection, condition)),
      listPage: (collection, afterId, limit) =>
        step(() => this.reader.page(client, collection, afterId, limit)),
      count: (collection) => step(() => this.reader.count(client, collection)),
      put: (collection, id, data) =>
        step(async () => {
          checkName('collection', collection);
          checkName('id', id);
          if (data === null || typeof data !== 'object' || Array.isArray(data)) {
            throw new TypeError('A document must be a record of fields');
          }
          assertStorable(data, 'data');
          const text = JSON.stringify(data);
          const position = await nextSeq();
          // One round trip: the stored version (or the tombstone's), the new one, its log entry.
          const { rows } = await client.query<{
            before_data: JsonData | null;
            before_version: string | null;
            version: string;
          }>(PUT_SQL, [collection, id, text, position]);
          const row = rows[0]!;
          const version = Number(row.version);
          const before: StoredDoc | null =
            row.before_version === null
              ? null
              : {
                  collection,
                  id,
                  data: row.before_data as JsonData,
                  version: Number(row.before_version),
                };
          const after: StoredDoc = { collection, id, data: JSON.parse(text) as JsonData, version };
          changes.push({ seq: position, collection, id, after, before });
          return after;
        }),
      delete: (collection, id) =>
        step(async () => {
          const before = await this.reader.get(client, collection, id);
          if (!before) return false;
          const version = before.version + 1;
          await client.query('DELETE FROM docs WHERE collection = $1 AND id = $2', [
            collection,
            id,
          ]);
          await client.query(
            `INSERT INTO tombstones (collection, id, version) VALUES ($1, $2, $3)
             ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version,
               at = excluded.at`,
            [collection, id, version],
          );
          await log(collection, id, version, null, before);
          return true;
        }),
    };

    try {
      const result = await fn(tx);
      await chain;
      return { result, changes };
    } finally {
      finished = true;
      // Statements the body left running end before the savepoint is rolled back or released.
      await chain;
    }
  }

  private async migrate(client: pg.PoolClient): Promise<void> {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK_KEY]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const current = rows[0]?.version ?? 0;
      if (current > SCHEMA_VERSION) {
        throw new Error(
          `the database has schema version ${current}; this build knows up to ${SCHEMA_VERSION}`,
        );
      }
      for (let v = current; v < SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]!);
      if (current !== SCHEMA_VERSION) {
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /** One partial index per indexed field: btree on the value, GIN on lists. */
  private async syncIndexes(client: pg.PoolClient): Promise<void> {
    const wanted = new Map<string, string>();
    for (const f of this.equalityFields) {
      wanted.set(
        indexName('eq', f),
        `ON docs (collection, (data -> ${sqlText(f.field)}), id)
         WHERE collection = ${sqlText(f.collection)}`,
      );
    }
    for (const f of this.containsFields) {
      wanted.set(
        indexName('has', f),
        `ON docs USING gin ((data -> ${sqlText(f.field)}) jsonb_path_ops)
         WITH (fastupdate = off) WHERE collection = ${sqlText(f.collection)}`,
      );
    }
    const { rows } = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes
       WHERE tablename = 'docs' AND (indexname LIKE 'eq\\_%' OR indexname LIKE 'has\\_%')`,
    );
    for (const { indexname } of rows) {
      if (!wanted.has(indexname)) await client.query(`DROP INDEX IF EXISTS "${indexname}"`);
    }
    for (const [name, body] of wanted) {
      await client.query(`CREATE INDEX IF NOT EXISTS "${name}" ${body}`);
      // A lookup would otherwise scan every entry written since the last vacuum: slow at the
      // counter after a busy day. Also for lists indexed before this was set.
      if (name.startsWith('has_')) {
        await client.query(`ALTER INDEX "${name}" SET (fastupdate = off)`);
      }
    }
  }
}
