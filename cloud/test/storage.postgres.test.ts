// The PostgreSQL engine: the same conformance suite as SQLite, on a private server, and its
// change log under writers of several instances racing.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { defaultIndexes } from '../src/storage/index.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import type { Change } from '../src/storage/types.js';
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
        assert.equal(acknowledged.length, last, 'every position belongs to an acknowledged write');
        const bySeq = new Map(read.map((change) => [change.seq, change]));
        for (const change of acknowledged) {
          assert.deepEqual(
            { id: bySeq.get(change.seq)?.id, after: bySeq.get(change.seq)?.after },
            { id: change.id, after: change.after },
          );
        }
        // One document's versions rise with the log, so the log is in commit order.
        const counter = read.filter((change) => change.collection === 'counters');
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
}
