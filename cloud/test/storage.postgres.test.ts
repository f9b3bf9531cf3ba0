// The PostgreSQL engine: the same conformance suite as SQLite, on a private server, and its
// change log under writers of several instances racing.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import pino from 'pino';
import { ChangeFeed } from '../src/documents/feed.js';
import { observeCommits } from '../src/documents/live.js';
import { defaultIndexes } from '../src/storage/index.js';
import { MIGRATIONS, PostgresStorage } from '../src/storage/postgres.js';
import { SKIPPED_COLLECTION } from '../src/storage/postgresFeed.js';
import type { Change, JsonData, Storage } from '../src/storage/types.js';
import { runStorageConformance } from './storage/conformance.js';
import { NO_POSTGRES, privatePostgres } from './support/postgres.js';

const server = await privatePostgres();

if (!server) {
  describe('PostgreSQL storage', () => {
    it('runs only where PostgreSQL is installed', { skip: NO_POSTGRES }, () => {});
  });
} else {
  after(() => server.stop());
  runStorageConformance('PostgreSQL', async () => {
    const storage = new PostgresStorage({
      url: await server.freshDatabase(),
      indexes: defaultIndexes,
    });
    await storage.open();
    return { storage, cleanup: () => storage.close() };
  });

  describe('PostgreSQL change log with instances racing', () => {
    it('stays gap-free and in commit order for a follower while three instances write', async () => {
      const url = await server.freshDatabase();
      const instances = [0, 1, 2].map(() => new PostgresStorage({ url, indexes: defaultIndexes }));
      for (const storage of instances) await storage.open();
      const follower = new PostgresStorage({ url, indexes: defaultIndexes });
      await follower.open();
      try {
        // A follower reading the log as it grows, as another instance's feed does.
        const read: Change[] = [];
        let racing = true;
        const following = (async () => {
          while (racing || read.length < (await follower.lastSeq())) {
            const from = read.at(-1)?.seq ?? 0;
            for (const change of await follower.changesSince(from, 50)) {
              assert.equal(change.seq, (read.at(-1)?.seq ?? 0) + 1, 'no gap, no repeat');
              read.push(change);
            }
          }
        })();

        // Each instance: increments of one shared counter (they collide and run again), writes
        // of its own, and writes that fail after writing (their positions must not be lost).
        const acknowledged: Change[] = [];
        await Promise.all(
          instances.flatMap((storage, n) =>
            Array.from({ length: 40 }, async (_v, i) => {
              const outcome = await storage
                .write(async (tx) => {
                  if (i % 4 === 0) {
                    const counter = await tx.get('counters', 'c');
                    await tx.put('counters', 'c', { n: ((counter?.data.n as number) ?? 0) + 1 });
                  }
                  await tx.put('writes', `${n}-${i}`, { n, i });
                  if (i % 5 === 4) throw new Error('rolled back');
                })
                .catch(() => null);
              if (outcome) acknowledged.push(...outcome.changes);
            }),
          ),
        );
        racing = false;
        await following;

        const last = await follower.lastSeq();
        assert.equal(read.length, last);
        // A write that collided as it committed leaves its positions to a placeholder.
        const changes = read.filter((change) => change.collection !== SKIPPED_COLLECTION);
        assert.equal(acknowledged.length, changes.length, 'every change is an acknowledged one');
        const bySeq = new Map(read.map((change) => [change.seq, change]));
        for (const change of acknowledged) {
          assert.deepEqual(
            { id: bySeq.get(change.seq)?.id, after: bySeq.get(change.seq)?.after },
            { id: change.id, after: change.after },
          );
        }
        // One document's versions rise with the log, so the log is in commit order.
        const counter = changes.filter((change) => change.collection === 'counters');
        assert.deepEqual(
          counter.map((change) => change.after?.data.n),
          counter.map((_c, i) => i + 1),
        );
        assert.equal(counter.length, 3 * 8);
        assert.equal(read.filter((change) => change.collection === 'writes').length, 3 * 32);
      } finally {
        for (const storage of [...instances, follower]) await storage.close();
      }
    });
  });

  describe('PostgreSQL change feeds of instances whose writes end after taking positions', () => {
    // At COMMIT, after the write has its positions: a short wait, a collision (run again), or
    // a failure (rolled back for good), as the change entry's `fate` says.
    const FATES = `
      CREATE FUNCTION test_fate() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE fate text;
      BEGIN
        SELECT data->>'fate' INTO fate FROM change_entries WHERE entry = NEW.entry;
        IF fate = 'slow' THEN PERFORM pg_sleep(0.02);
        ELSIF fate = 'collide' THEN RAISE EXCEPTION 'collided at commit' USING ERRCODE = '40001';
        ELSIF fate = 'fail' THEN RAISE EXCEPTION 'failed at commit';
        END IF;
        RETURN NULL;
      END $$;
      CREATE CONSTRAINT TRIGGER test_fate AFTER INSERT ON feed
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION test_fate();`;

    it('pass every committed change to every instance once, in order, without a gap', async () => {
      const url = await server.freshDatabase();
      const instances = [0, 1, 2].map(() => new PostgresStorage({ url, indexes: defaultIndexes }));
      for (const storage of instances) await storage.open();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(FATES);
      const silent = pino({ level: 'silent' });
      // Each instance as the cloud runs it: its feed hears its own commits at once and the
      // others' through the log.
      const followers = instances.map((storage) => {
        const seen: Change[] = [];
        const follower = {
          seen,
          lost: 0,
          feed: null as ChangeFeed | null,
          local: storage as Storage,
        };
        follower.feed = new ChangeFeed(
          storage,
          (changes) => seen.push(...changes),
          () => follower.lost++,
          () => true,
          silent,
          20,
        );
        follower.local = observeCommits(storage, (c) => follower.feed!.noteLocal(c), silent);
        return follower;
      });
      try {
        for (const { feed } of followers) await feed!.start();
        const first = await instances[0]!.lastSeq();
        const acknowledged: Change[] = [];
        let failed = 0;
        await Promise.all(
          followers.flatMap(({ local }, n) =>
            Array.from({ length: 60 }, async (_v, i) => {
              let runs = 0;
              const fate =
                i % 6 === 1 ? 'fail' : i % 6 === 2 ? 'collide' : i % 4 === 3 ? 'slow' : 'ok';
              const outcome = await local
                .write(async (tx) => {
                  runs++;
                  // A collision at commit happens on the first run only.
                  const now = fate === 'collide' && runs > 1 ? 'ok' : fate;
                  const data: JsonData = { n, i, fate: now };
                  if (i % 5 === 0) {
                    const counter = await tx.get('counters', 'c');
                    await tx.put('counters', 'c', { n: ((counter?.data.n as number) ?? 0) + 1 });
                  }
                  // Documents shared by the instances, written several times at once.
                  await tx.put('shared', `d${i % 7}`, data);
                  if (i % 3 === 0) await tx.put('own', `${n}-${i}`, data);
                  if (i % 9 === 0) await tx.delete('own', `${n}-${i - 9}`);
                })
                .catch((error: Error) => {
                  assert.match(error.message, /failed at commit/);
                  failed++;
                  return null;
                });
              if (outcome) acknowledged.push(...outcome.changes);
              // Instances lose their wake-ups for a while: they catch up by polling the log.
              if (n === 0 && i === 30) {
                await admin.query(
                  `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                   WHERE query LIKE 'LISTEN %' AND datname = current_database()`,
                );
              }
            }),
          ),
        );
        assert.equal(failed, 3 * 10);
        const last = await instances[1]!.lastSeq();
        const positions = Array.from({ length: last - first }, (_v, i) => first + i + 1);
        const bySeq = new Map(acknowledged.map((change) => [change.seq, change]));
        for (const [k, { seen, lost }] of followers.entries()) {
          const deadline = Date.now() + 10_000;
          while (seen.length < positions.length && Date.now() < deadline) await sleep(20);
          await sleep(50);
          assert.equal(lost, 0, `instance ${k} never thinks changes were compacted`);
          assert.deepEqual(
            seen.map((change) => change.seq),
            positions,
            `instance ${k}: each position once, in order`,
          );
          const skipped = seen.filter((change) => change.collection === SKIPPED_COLLECTION);
          assert.ok(skipped.length >= failed, 'the positions of failed writes are passed over');
          for (const change of skipped) {
            assert.deepEqual([change.after, change.before], [null, null]);
            assert.ok(!bySeq.has(change.seq));
          }
          const real = seen.filter((change) => change.collection !== SKIPPED_COLLECTION);
          assert.equal(real.length, acknowledged.length, 'only acknowledged changes');
          for (const change of real) {
            const written = bySeq.get(change.seq);
            assert.deepEqual(
              [change.collection, change.id, change.after],
              [written?.collection, written?.id, written?.after],
            );
          }
          // One document's versions rise by one along the log: commit order.
          const versions = new Map<string, number>();
          for (const change of real) {
            const key = `${change.collection}/${change.id}`;
            const version = change.after?.version ?? change.before!.version + 1;
            if (versions.has(key)) assert.equal(version, versions.get(key)! + 1, key);
            versions.set(key, version);
          }
          const counts = real
            .filter((change) => change.collection === 'counters')
            .map((change) => change.after?.data.n);
          assert.deepEqual(
            counts,
            counts.map((_n, i) => i + 1),
          );
        }
      } finally {
        for (const { feed } of followers) await feed!.close();
        await admin.end();
        for (const storage of instances) await storage.close();
      }
    });
  });

  describe('PostgreSQL change log positions', () => {
    it('runs a write again when a reader filled its position before it stored it', async () => {
      const url = await server.freshDatabase();
      const storage = new PostgresStorage({ url, indexes: defaultIndexes });
      await storage.open();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await storage.write((tx) => tx.put('users', 'a', {}));
        // As a reader does for a position whose writer it saw end without it.
        await admin.query('INSERT INTO feed (seq, entry, at) VALUES (2, NULL, 0)');
        let runs = 0;
        const { changes } = await storage.write(async (tx) => {
          runs++;
          await tx.put('users', 'b', {});
        });
        assert.equal(runs, 2);
        assert.deepEqual(
          changes.map((change) => change.seq),
          [3],
        );
        assert.deepEqual(
          (await storage.changesSince(0)).map((change) => [change.seq, change.collection]),
          [
            [1, 'users'],
            [2, SKIPPED_COLLECTION],
            [3, 'users'],
          ],
        );
        assert.equal(await storage.lastSeq(), 3);
      } finally {
        await admin.end();
        await storage.close();
      }
    });
  });

  describe('PostgreSQL pages in id order', () => {
    it('walk an index, not a sort of the whole collection, whatever the database collation', async () => {
      const url = await server.freshDatabase();
      const storage = new PostgresStorage({ url, indexes: defaultIndexes });
      await storage.open();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ datcollate: string }>(
          'SELECT datcollate FROM pg_database WHERE datname = current_database()',
        );
        await storage.write(async (tx) => {
          for (let i = 0; i < 2_000; i++) await tx.put('activity', `e${i}`, { n: i });
        });
        await client.query('ANALYZE docs');
        const walked = await storage.snapshot((tx) => tx.listPage('activity', 'e1', 3));
        assert.deepEqual(
          walked.map((d) => d.id),
          ['e10', 'e100', 'e1000'],
        );
        // The engine's page query.
        const page = `SELECT id, data, version FROM docs
             WHERE (collection || chr(1) || id) COLLATE "C" > ('activity' || chr(1) || 'e1') COLLATE "C"
               AND (collection || chr(1) || id) COLLATE "C" < ('activity' || chr(2)) COLLATE "C"
             ORDER BY (collection || chr(1) || id) COLLATE "C" LIMIT 30`;
        const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${page}`);
        const text = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
        assert.match(text, /docs_in_id_order/, `collation ${rows[0]?.datcollate}: ${text}`);
        assert.doesNotMatch(text, /Sort/, text);
      } finally {
        await client.end();
        await storage.close();
      }
    });
  });

  describe('PostgreSQL writes on different members', () => {
    /** Resolves once `parties` callers are waiting; later callers go straight on. */
    const barrier = (parties: number) => {
      let waiting = 0;
      let release = () => {};
      const all = new Promise<void>((resolve) => (release = resolve));
      return () => {
        if (++waiting >= parties) release();
        return all;
      };
    };

    // A fresh database has no statistics yet. A read planned as a walk through the collection
    // makes a serialisable write hold every member as read, so these two would collide.
    for (const read of ['by id', 'by e-mail'] as const) {
      it(`do not collide on a fresh database when each reads its member ${read}`, async () => {
        const storage = new PostgresStorage({
          url: await server.freshDatabase(),
          indexes: defaultIndexes,
        });
        await storage.open();
        try {
          await storage.write(async (tx) => {
            for (let n = 0; n < 60; n++) {
              const data = { email: `m${n}@example.com`, userName: `M${n}`, stamps: 0 };
              await tx.put('users', `m${n}`, data);
            }
          });
          let runs = 0;
          // Both have read before either writes.
          const bothRead = barrier(2);
          await Promise.all(
            ['m1', 'm40'].map((id) =>
              storage.write(async (tx) => {
                runs++;
                const member =
                  read === 'by id'
                    ? await tx.get('users', id)
                    : (
                        await tx.query('users', {
                          field: 'email',
                          op: '==',
                          value: `${id}@example.com`,
                        })
                      )[0];
                await bothRead();
                await tx.put('users', id, { ...member!.data, stamps: 1 });
              }),
            ),
          );
          assert.equal(runs, 2, 'neither write had to run again');
        } finally {
          await storage.close();
        }
      });
    }
  });

  describe('PostgreSQL upgrade from the feed whose positions were taken under a lock', () => {
    it('keeps the log and the versions, and goes on numbering after them', async () => {
      const url = await server.freshDatabase();
      const old = new pg.Client({ connectionString: url });
      await old.connect();
      try {
        await old.query('CREATE TABLE schema_version (version integer NOT NULL)');
        for (const step of MIGRATIONS.slice(0, 5)) await old.query(step);
        await old.query('INSERT INTO schema_version (version) VALUES (5)');
        // Writes as that schema's cloud made them: the entry, then its position, then COMMIT.
        const logged = async (sql: string, values: unknown[], entry: unknown[]) => {
          await old.query('BEGIN');
          await old.query(sql, values);
          const { rows } = await old.query<{ entry: string }>(
            `INSERT INTO change_entries (collection, id, version, data, prior)
             VALUES ($1, $2, $3, $4, $5) RETURNING entry`,
            entry,
          );
          await old.query('SELECT feed_stamp($1::bigint[])', [[rows[0]!.entry]]);
          await old.query('COMMIT');
        };
        const put = (id: string, data: JsonData, version: number) =>
          logged(
            `INSERT INTO docs (collection, id, data, version) VALUES ('users', $1, $2, $3)
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = $3`,
            [id, data, version],
            ['users', id, version, data, null],
          );
        await put('m1', { stamps: 1 }, 1);
        await put('m1', { stamps: 2, email: 'ann@example.com' }, 2);
        await put('m2', { stamps: 5 }, 1);
        await logged(
          `WITH gone AS (DELETE FROM docs WHERE collection = $1 AND id = $2)
           INSERT INTO tombstones (collection, id, version) VALUES ($1, $2, 2)`,
          ['users', 'm2'],
          ['users', 'm2', 2, null, { stamps: 5 }],
        );
      } finally {
        await old.end();
      }

      const upgraded = new PostgresStorage({ url, indexes: defaultIndexes });
      const other = new PostgresStorage({ url, indexes: defaultIndexes });
      await upgraded.open();
      await other.open();
      try {
        assert.deepEqual(await upgraded.get('users', 'm1'), {
          collection: 'users',
          id: 'm1',
          data: { stamps: 2, email: 'ann@example.com' },
          version: 2,
        });
        // Lookups by an indexed field find what the old schema stored.
        assert.deepEqual(
          (
            await upgraded.query('users', { field: 'email', op: '==', value: 'ann@example.com' })
          ).map((doc) => doc.id),
          ['m1'],
        );
        const log = await upgraded.changesSince(0);
        assert.deepEqual(
          log.map((c) => [c.seq, c.id, c.after?.version ?? null, c.before?.data ?? null]),
          [
            [1, 'm1', 1, null],
            [2, 'm1', 2, null],
            [3, 'm2', 1, null],
            [4, 'm2', null, { stamps: 5 }],
          ],
        );
        // The next positions follow on, from either instance, and a re-created member goes on
        // from its tombstone.
        const again = await upgraded.write((tx) => tx.put('users', 'm2', { stamps: 0 }));
        assert.deepEqual([again.changes[0]!.seq, again.result.version], [5, 3]);
        const next = await other.write((tx) => tx.put('users', 'm1', { stamps: 3 }));
        assert.deepEqual([next.changes[0]!.seq, next.result.version], [6, 3]);
        assert.equal(await upgraded.lastSeq(), 6);

        assert.deepEqual(await upgraded.compact(Date.now() + 60_000), {
          changes: 6,
          tombstones: 0,
        });
        assert.equal(await other.lastSeq(), 6);
        const after = await other.write((tx) => tx.put('users', 'm3', {}));
        assert.equal(after.changes[0]!.seq, 7);
        assert.deepEqual(
          (await upgraded.changesSince(6)).map((c) => c.id),
          ['m3'],
        );
      } finally {
        await upgraded.close();
        await other.close();
      }
    });
  });
}
