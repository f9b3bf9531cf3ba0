// What every storage engine must do. An engine's test file calls runStorageConformance with a
// factory that opens a fresh, empty storage built with `defaultIndexes`: the cases rely on
// users.email being an equality index, users.cardCodeNew a list index, and users.firstName and
// users.specialVoucherClaimed having no index at all.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type {
  JsonData,
  JsonValue,
  Storage,
  StorageReadTx,
  StoredCondition,
} from '../../src/storage/types.js';

/**
 * The factory runs before each case, and cleanup must release whatever that one call made.
 */
export type MakeStorage = () => Promise<{ storage: Storage; cleanup(): Promise<void> }>;

const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);

// Every pair differs only in type or case, so a loose comparison would mix them up.
const distinctValues: JsonValue[] = [
  true,
  1,
  false,
  0,
  null,
  '',
  5,
  '5',
  'Ann@Example.com',
  'ann@example.com',
  0.1,
  'a"b\\c\n😀',
  [1, 2],
  { a: 1, b: 'x' },
];

/**
 * Called at the top level of a test file, this registers the cases with the test runner under the
 * engine's name. The helpers inside read the storage variable when they are called, so they work
 * on the one opened for the current case.
 */
export function runStorageConformance(engineName: string, makeStorage: MakeStorage): void {
  describe(`${engineName} storage`, () => {
    let storage: Storage;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      // The parentheses make this an assignment to the outer variables; without them the brace
      // would open a block.
      ({ storage, cleanup } = await makeStorage());
    });
    afterEach(async () => {
      await cleanup();
    });

    // A call is a complete write with its own commit, so it moves the document's version and the
    // log position by one. It resolves to both the result and the changes.
    const put = (collection: string, id: string, data: JsonData) =>
      storage.write((tx) => tx.put(collection, id, data));
    // The result is true if a document was there to delete and false if not.
    const remove = (collection: string, id: string) =>
      storage.write((tx) => tx.delete(collection, id));
    // The cast is needed because TypeScript cannot tell that a separate op and value form a valid
    // condition. Lookups made through this helper go to 'users'.
    const find = async (field: string, op: StoredCondition['op'], value: JsonValue) =>
      ids(await storage.query('users', { field, op, value } as StoredCondition));

    it('stores and returns every kind of JSON value unchanged', async () => {
      // The values cover what an engine might alter: text outside ASCII, a negative fraction,
      // empty containers, mixed nested lists and a record with a $ts key, which must come back as
      // a plain record.
      const data: JsonData = {
        text: 'Tarnby £5 — ok',
        whole: 42,
        fraction: -3.25,
        yes: true,
        no: false,
        nothing: null,
        empty: [],
        emptyRecord: {},
        nested: { deeper: { list: [1, 'two', null, [3]] } },
        entries: [
          { name: 'A', score: 9 },
          { name: 'B', score: 4 },
        ],
        signUpDate: { $ts: 1_700_000_000_123 },
      };
      const { result } = await put('users', 'm1', data);
      // A put resolves to the stored document itself, in the same shape that get and list return.
      assert.deepEqual(result, { collection: 'users', id: 'm1', data, version: 1 });
      assert.deepEqual(await storage.get('users', 'm1'), result);
      assert.deepEqual(await storage.list('users'), [result]);

      assert.equal((await remove('users', 'm1')).result, true);
      assert.equal(await storage.get('users', 'm1'), null);
      // A second delete finds nothing and reports false instead of failing.
      assert.equal((await remove('users', 'm1')).result, false);
      assert.equal(await storage.get('users', 'never'), null);
    });

    it('replaces the whole document and raises its version by one per write', async () => {
      await put('users', 'm1', { a: 1, b: 2 });
      await put('users', 'm1', { a: 3 });
      const third = await put('users', 'm1', { c: 4 });
      // Neither a nor b survives, so a put replaces and does not merge.
      assert.deepEqual(third.result, { collection: 'users', id: 'm1', data: { c: 4 }, version: 3 });
    });

    // A version that restarted at 1 would make a re-created document look the same as its earlier
    // self to anyone comparing versions, so a delete takes a number too.
    it('goes on counting versions when a deleted document is created again', async () => {
      await put('users', 'm1', { a: 1 });
      await put('users', 'm1', { a: 2 });
      const { changes: deleted } = await remove('users', 'm1');
      assert.equal(deleted[0].after, null);
      const again = await put('users', 'm1', { a: 1 });
      assert.equal(again.result.version, 4, 'after versions 1 and 2 and the delete (3)');
      // Although the count goes on, the change treats the document as new, with nothing before it.
      assert.equal(again.changes[0].before, null);
      // Closing and opening shows that the count is kept in the storage and not just in memory.
      // The delete below then takes 5 and the new put 6.
      await storage.close();
      await storage.open();
      await remove('users', 'm1');
      assert.equal((await put('users', 'm1', {})).result.version, 6);
      // A document that was never there still starts at 1.
      assert.equal((await put('users', 'm2', {})).result.version, 1);
    });

    it('keeps collections apart', async () => {
      await put('users', 'same', { email: 'a@x.com' });
      // Both id and email match the document in 'users', so a lookup or delete that ignored the
      // collection would touch both.
      await put('_accounts', 'same', { email: 'a@x.com' });
      assert.deepEqual((await storage.get('_accounts', 'same'))?.collection, '_accounts');
      assert.deepEqual(ids(await storage.list('users')), ['same']);
      assert.deepEqual(await find('email', '==', 'a@x.com'), ['same']);
      await remove('users', 'same');
      assert.deepEqual(ids(await storage.list('_accounts')), ['same']);
    });

    // The first field has an index and the second has none, so the indexed lookup and the fallback
    // are held to the same answers.
    for (const field of ['email', 'firstName']) {
      it(`matches equality on ${field} strictly by type and case`, async () => {
        await storage.write(async (tx) => {
          for (const [i, value] of distinctValues.entries()) {
            await tx.put('users', `d${i}`, { [field]: value });
          }
          // The field is missing here, which must not count as null: looking up null has to give
          // just d4, the document that stores it.
          await tx.put('users', 'absent', { other: null });
          // A list holding 5 is not equal to 5, so the lookup for 5 must give d6 alone.
          await tx.put('users', 'listed', { [field]: [5] });
        });
        for (const [i, value] of distinctValues.entries()) {
          // Exactly one id is expected for each value. If 1 and true were treated alike, for
          // example, d0 and d1 would both come back for either.
          assert.deepEqual(await find(field, '==', value), [`d${i}`], JSON.stringify(value));
        }
        // No document has this spelling, while a lookup that ignored case would find both d8 and
        // d9.
        assert.deepEqual(await find(field, '==', 'ANN@example.com'), []);
      });
    }

    for (const field of ['cardCodeNew', 'specialVoucherClaimed']) {
      it(`matches list-contains on ${field} by type, for texts, numbers and records`, async () => {
        await storage.write(async (tx) => {
          await tx.put('users', 'a', { [field]: ['X1', 'x2'] });
          await tx.put('users', 'b', { [field]: [5, '6', true] });
          await tx.put('users', 'c', { [field]: [{ name: 'A', score: 3 }] });
          // The text appears twice in the list, yet the document must be returned once, so an
          // index with an entry per element has to drop duplicates.
          await tx.put('users', 'd', { [field]: ['X1', 'X1'] });
          // A plain text equal to the wanted one is not a list, so 'e' must stay out of the
          // results for 'X1'.
          await tx.put('users', 'e', { [field]: 'X1' });
          await tx.put('users', 'f', { [field]: [] });
          await tx.put('users', 'g', {});
        });
        // Elements match whole and by type: 1 does not find the true in 'b', and { name: 'A' }
        // does not find the record in 'c' that also has a score.
        const cases: [JsonValue, string[]][] = [
          ['X1', ['a', 'd']],
          ['x1', []],
          [5, ['b']],
          ['5', []],
          ['6', ['b']],
          [6, []],
          [true, ['b']],
          [1, []],
          [{ name: 'A', score: 3 }, ['c']],
          [{ name: 'A' }, []],
        ];
        for (const [value, expected] of cases) {
          assert.deepEqual(await find(field, 'array-contains', value), expected, String(value));
        }
      });
    }

    it('follows indexed fields through updates and deletes', async () => {
      await put('users', 'm', { email: 'old@x.com', cardCodeNew: ['A', 'B'], stamps: 1 });
      // One update covers three moves in the index: 'A' leaves the list, 'B' stays and 'C'
      // arrives.
      await put('users', 'm', { email: 'new@x.com', cardCodeNew: ['B', 'C'], stamps: 2 });
      assert.deepEqual(await find('email', '==', 'old@x.com'), []);
      assert.deepEqual(await find('email', '==', 'new@x.com'), ['m']);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'A'), []);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'B'), ['m']);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'C'), ['m']);

      // An unchanged list must stay findable when other fields change.
      await put('users', 'm', { email: 'new@x.com', cardCodeNew: ['B', 'C'], stamps: 3 });
      // The returned data must be the latest document and not a copy from when the list was last
      // indexed, hence the check on stamps.
      assert.equal(
        (
          await storage.query('users', { field: 'cardCodeNew', op: 'array-contains', value: 'C' })
        )[0].data.stamps,
        3,
      );

      // Leaving the field out must clear its entries, just as an emptier list would.
      await put('users', 'm', { email: 'new@x.com' });
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'B'), []);

      // The list is put back first so that the delete has an entry to remove.
      await put('users', 'm', { email: 'new@x.com', cardCodeNew: ['D'] });
      await remove('users', 'm');
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'D'), []);
      assert.deepEqual(await find('email', '==', 'new@x.com'), []);
    });

    it('returns lists and query results in id order', async () => {
      // The order of writing, c, a, b, differs from id order both forwards and backwards, so
      // returning documents as they were written would fail.
      for (const id of ['c', 'a', 'b']) {
        await put('users', id, { email: 'same@x.com', firstName: 'Sam', cardCodeNew: ['K'] });
      }
      assert.deepEqual(ids(await storage.list('users')), ['a', 'b', 'c']);
      assert.deepEqual(await find('email', '==', 'same@x.com'), ['a', 'b', 'c']);
      assert.deepEqual(await find('firstName', '==', 'Sam'), ['a', 'b', 'c']);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'K'), ['a', 'b', 'c']);
    });

    it('writes nothing, neither data nor log, when the write body throws', async () => {
      await put('users', 'keep', { email: 'keep@x.com', cardCodeNew: ['OLD'] });
      await put('users', 'gone', { email: 'gone@x.com' });
      // Both the data and this position must be unchanged after the failure.
      const seq = await storage.lastSeq();

      await assert.rejects(
        storage.write(async (tx) => {
          // The body creates, replaces and deletes before it throws, so each kind of change has to
          // be undone.
          await tx.put('users', 'new', { email: 'new@x.com' });
          await tx.put('users', 'keep', { email: 'changed@x.com', cardCodeNew: ['NEW'] });
          await tx.delete('users', 'gone');
          throw new Error('boom');
        }),
        /boom/,
      );

      assert.equal(await storage.get('users', 'new'), null);
      assert.deepEqual((await storage.get('users', 'keep'))?.data.email, 'keep@x.com');
      assert.equal((await storage.get('users', 'keep'))?.version, 1);
      assert.notEqual(await storage.get('users', 'gone'), null);
      // The old list must be findable again and the new one not, which shows that the index is
      // rolled back with the document.
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'OLD'), ['keep']);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'NEW'), []);
      assert.deepEqual(await find('email', '==', 'changed@x.com'), []);
      assert.equal(await storage.lastSeq(), seq);
      assert.deepEqual(await storage.changesSince(seq), []);

      // The failure must not hold up the writers after it.
      await put('users', 'after', { ok: true });
      // The position goes up by exactly one, so the failed write's three changes leave no gap in
      // the numbering.
      assert.equal(await storage.lastSeq(), seq + 1);
    });

    it('refuses values that JSON would silently change, and writes nothing', async () => {
      // JSON.stringify turns NaN and Infinity into null, a Date into text and undefined in a list
      // into null, leaves a function out of a record, and throws on a bigint. A storage that
      // relied on it alone would lose most of these without an error.
      const bad: unknown[] = [NaN, Infinity, new Date(0), [1, undefined], () => 1, 10n];
      for (const value of bad) {
        await assert.rejects(
          storage.write(async (tx) => {
            // The valid document goes first, so the refusal of the second must also undo a put
            // that had succeeded. The bad value sits one level down to show that the check looks
            // inside records.
            await tx.put('users', 'ok', { fine: 1 });
            await tx.put('users', 'bad', { nested: { value } } as unknown as JsonData);
          }),
          TypeError,
          String(value),
        );
      }
      assert.deepEqual(await storage.list('users'), []);
      assert.equal(await storage.lastSeq(), 0);
    });

    it('returns the committed changes in order, with before and after', async () => {
      await put('users', 'b', { n: 0 });
      const seq = await storage.lastSeq();
      const { result, changes } = await storage.write(async (tx) => {
        await tx.put('users', 'a', { n: 1 });
        await tx.put('users', 'a', { n: 2 });
        await tx.delete('users', 'b');
        // Deleting a document that is not there changes nothing, so four calls give three changes.
        await tx.delete('users', 'missing');
        return 'done';
      });
      assert.equal(result, 'done');
      const docA = (n: number, version: number) => ({
        collection: 'users',
        id: 'a',
        data: { n },
        version,
      });
      const docB = { collection: 'users', id: 'b', data: { n: 0 }, version: 1 };
      // Two puts to one document in one write stay two changes, and the second has the first one's
      // outcome as its before.
      assert.deepEqual(changes, [
        { seq: seq + 1, collection: 'users', id: 'a', before: null, after: docA(1, 1) },
        { seq: seq + 2, collection: 'users', id: 'a', before: docA(1, 1), after: docA(2, 2) },
        { seq: seq + 3, collection: 'users', id: 'b', before: docB, after: null },
      ]);
      // The log keeps what a delete removed, and of other changes only what they wrote.
      assert.deepEqual(
        await storage.changesSince(seq),
        changes.map(({ before, ...change }) => (change.after ? change : { ...change, before })),
      );

      // A write that merely reads commits no changes and uses no position.
      const empty = await storage.write(async (tx) => tx.get('users', 'a'));
      assert.deepEqual(empty.changes, []);
      assert.equal(await storage.lastSeq(), seq + 3);
    });

    it('pages through the change log in order', async () => {
      assert.equal(await storage.lastSeq(), 0);
      for (let n = 1; n <= 5; n++) await put('users', `m${n}`, { n });
      const all = await storage.changesSince(0);
      assert.deepEqual(
        all.map((c) => c.id),
        ['m1', 'm2', 'm3', 'm4', 'm5'],
      );
      // The numbers are compared with a sorted copy, since sort works in place and would otherwise
      // compare the list with itself.
      const seqs = all.map((c) => c.seq);
      assert.deepEqual(
        seqs,
        [...seqs].sort((x, y) => x - y),
      );
      // A repeated number would pass the order check, so uniqueness is tested apart.
      assert.equal(new Set(seqs).size, 5);
      assert.equal(await storage.lastSeq(), seqs[4]);
      assert.deepEqual(await storage.changesSince(0, 2), all.slice(0, 2));
      // The position given is exclusive: asking from the second change with a limit of 2 gives the
      // third and fourth. A reader can therefore pass on the last seq it has seen.
      assert.deepEqual(await storage.changesSince(seqs[1], 2), all.slice(2, 4));
      assert.deepEqual(await storage.changesSince(seqs[4]), []);
      // A limit of 0 means no changes, not no limit.
      assert.deepEqual(await storage.changesSince(0, 0), []);
    });

    it('compacts the log and the tombstones written before a time, keeping the rest', async () => {
      await put('users', 'old', { n: 1 });
      await remove('users', 'old');
      await put('users', 'kept', { n: 1 });
      await remove('users', 'kept');
      // One millisecond is added so that writes made in the current millisecond count as before
      // the cutoff. The loop then waits for the clock to pass it, which puts 'fresh' on the other
      // side.
      const cutoff = Date.now() + 1;
      while (Date.now() <= cutoff) await sleep(1);
      await put('users', 'fresh', { n: 1 });
      const last = await storage.lastSeq();

      // This cutoff lies 1e9 ms, about eleven and a half days, earlier, so nothing is old enough
      // to go.
      assert.deepEqual(await storage.compact(cutoff - 1e9), { changes: 0, tombstones: 0 });
      // Two puts and two deletes make four changes, and the deletes left two tombstones.
      assert.deepEqual(await storage.compact(cutoff), { changes: 4, tombstones: 2 });
      // The log now starts after a gap; its position goes on.
      assert.deepEqual(
        (await storage.changesSince(0)).map((c) => [c.seq, c.id]),
        [[last, 'fresh']],
      );
      assert.equal(await storage.lastSeq(), last);
      await put('users', 'next', {});
      assert.equal(await storage.lastSeq(), last + 1);
      // Past its tombstone, a re-created document starts counting again.
      assert.equal((await put('users', 'old', {})).result.version, 1);
      // Compacting takes entries out of the log and leaves the live documents and their versions
      // alone.
      assert.equal((await storage.get('users', 'fresh'))?.version, 1);
      // The three changes are the puts of 'fresh', 'next' and 'old'. No tombstones remain, as both
      // went in the earlier round.
      assert.deepEqual(await storage.compact(Date.now() + 1), { changes: 3, tombstones: 0 });
      assert.deepEqual(await storage.changesSince(0), []);
      // The log is empty now, yet the position stands at last + 2, so it cannot be worked out from
      // the entries left in the log.
      assert.equal(await storage.lastSeq(), last + 2);
    });

    it('compacts a long log in batches', async () => {
      await storage.write(async (tx) => {
        // The 2500 changes fall on just seven documents, so the expected number counts log entries
        // and not documents. It must be the sum over all batches.
        for (let n = 0; n < 2500; n++) await tx.put('users', `m${n % 7}`, { n });
      });
      assert.deepEqual(await storage.compact(Date.now() + 1), { changes: 2500, tombstones: 0 });
      assert.deepEqual(await storage.changesSince(0), []);
    });

    it('names the collections that hold documents', async () => {
      assert.deepEqual(await storage.collections(), []);
      await put('users', 'a', {});
      await put('_accounts', 'a', {});
      await put('Zed', 'a', {});
      await put('tokens', 'a', {});
      await remove('tokens', 'a');
      // 'tokens' is left out because its one document was deleted. The order goes by character
      // code, with upper case before the underscore and lower case after it; a sort by language
      // rules could differ.
      assert.deepEqual(await storage.collections(), ['Zed', '_accounts', 'users']);
    });

    it('never lets a reader see a write that has not committed', async () => {
      await put('users', 'a', { email: 'old@x.com', cardCodeNew: [] });
      const seq = await storage.lastSeq();
      // It reads through the storage and not the transaction, by every route a half-done write
      // might leak through: documents, both kinds of index, the list, the log and a snapshot.
      const outside = async () => ({
        a: (await storage.get('users', 'a'))?.data.email,
        b: await storage.get('users', 'b'),
        byEmail: await find('email', '==', 'new@x.com'),
        byCode: await find('cardCodeNew', 'array-contains', 'N'),
        listed: ids(await storage.list('users')),
        lastSeq: await storage.lastSeq(),
        changes: await storage.changesSince(seq),
        snapshot: (await storage.snapshot((tx) => tx.get('users', 'a')))?.data.email,
      });
      const before = await outside();

      let during: typeof before | undefined;
      await storage.write(async (tx) => {
        await tx.put('users', 'a', { email: 'new@x.com', cardCodeNew: ['N'] });
        await tx.put('users', 'b', { email: 'b@x.com' });
        assert.equal((await tx.get('users', 'a'))?.data.email, 'new@x.com');
        assert.deepEqual(
          ids(await tx.query('users', { field: 'cardCodeNew', op: 'array-contains', value: 'N' })),
          ['a'],
        );
        // The outside view is taken while both puts are done but not committed. The reads must
        // also answer at this point, since a read that waited for the write would block the body
        // for good.
        during = await outside();
      });
      assert.deepEqual(during, before);

      const after = await outside();
      assert.equal(after.a, 'new@x.com');
      assert.deepEqual(after.byCode, ['a']);
      // Both changes become visible together with the commit.
      assert.equal(after.changes.length, 2);
    });

    it('runs parallel writers as if one at a time, so every increment lands', async () => {
      await put('counters', 'c', { n: 0 });
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, () =>
          storage.write(async (tx) => {
            const n = (await tx.get('counters', 'c'))?.data.n as number;
            // The pause between reading and writing invites the writers to interleave. If they
            // did, several would read the same n and the total would end below 5.
            await sleep(5);
            await tx.put('counters', 'c', { n: n + 1 });
            return n;
          }),
        ),
      );
      assert.equal((await storage.get('counters', 'c'))?.data.n, 5);
      // One put made the document and five raised it, which gives version 6.
      assert.equal((await storage.get('counters', 'c'))?.version, 6);
      // Each write read what the one before it wrote, and its change follows that one's.
      const order = [...outcomes].sort((a, b) => a.result - b.result);
      assert.deepEqual(
        order.map((o) => o.result),
        [0, 1, 2, 3, 4],
      );
      const seqs = order.map((o) => o.changes[0]!.seq);
      assert.deepEqual(
        seqs,
        [...seqs].sort((a, b) => a - b),
      );
    });

    it('creates a document only where none is stored, and one of parallel claims wins', async () => {
      // The result is null when the document was created, and otherwise the stored document that
      // stood in the way.
      const create = (id: string, data: JsonData) =>
        storage.write((tx) => tx.create('claims', id, data));
      const first = await create('k', { by: 'first' });
      assert.equal(first.result, null);
      assert.equal(first.changes[0]?.after?.version, 1);
      const second = await create('k', { by: 'second' });
      assert.deepEqual(second.result?.data, { by: 'first' });
      assert.deepEqual(second.changes, [], 'the stored one is left as it was');
      await remove('claims', 'k');
      // The first create took version 1 and the delete 2, so creating it again gives 3.
      assert.equal((await create('k', {})).changes[0]?.after?.version, 3);
      // Inside a write, a document written earlier counts as stored.
      const inWrite = await storage.write(async (tx) => {
        await tx.put('claims', 'w', { n: 1 });
        return tx.create('claims', 'w', { n: 2 });
      });
      assert.deepEqual(inWrite.result?.data, { n: 1 });

      const racers = await Promise.all(
        Array.from({ length: 6 }, (_v, n) =>
          storage.write(async (tx) => {
            const taken = await tx.create('claims', 'race', { n });
            // The body is kept open after its claim so that the other racers get every chance to
            // claim before it commits.
            await sleep(5);
            return taken === null ? n : null;
          }),
        ),
      );
      // The comparison is with null because the winner may be number 0, which a plain truth test
      // would drop.
      const winners = racers.map((r) => r.result).filter((n) => n !== null);
      assert.equal(winners.length, 1);
      assert.deepEqual((await storage.get('claims', 'race'))?.data, { n: winners[0] });
    });

    it('undoes only the failing writes among many queued together', async () => {
      await put('counters', 'c', { n: 0 });
      const seq = await storage.lastSeq();
      // Promise.all would reject at the first failure, while this waits for all thirty and keeps
      // their order.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          storage.write(async (tx) => {
            const n = (await tx.get('counters', 'c'))?.data.n as number;
            await tx.put('counters', 'c', { n: n + 1 });
            await tx.put('writes', `w${i}`, { i });
            // The throw comes after both puts, so there is something to undo. It hits 1, 4, 7 and
            // so on up to 28: ten writes fail and twenty stay.
            if (i % 3 === 1) throw new Error(`boom ${i}`);
            return i;
          }),
        ),
      );
      const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.result] : []));
      assert.deepEqual(
        kept,
        Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 3 !== 1),
      );
      assert.equal((await storage.get('counters', 'c'))?.data.n, 20);
      // Ids sort as text, with w11 before w2, so the expected ids need the same sort.
      assert.deepEqual(ids(await storage.list('writes')), kept.map((i) => `w${i}`).sort());
      const logged = await storage.changesSince(seq);
      // Each of the twenty writes that stayed made two changes. The check below wants them
      // numbered without a gap, so the failed writes may not use up positions.
      assert.equal(logged.length, 40);
      assert.deepEqual(
        logged.map((c) => c.seq),
        Array.from({ length: 40 }, (_, i) => seq + i + 1),
      );
      // What each write reported is what the log holds, positions included.
      const reported = outcomes
        .flatMap((o) =>
          o.status === 'fulfilled' ? o.value.changes.map(({ before: _before, ...c }) => c) : [],
        )
        .sort((a, b) => a.seq - b.seq);
      // The before part is taken off the reported changes because the log keeps it for deletes
      // alone, and there are none here.
      assert.deepEqual(reported, logged);
    });

    it('reads its own writes inside a body, and what a read returned is the caller’s own', async () => {
      await put('users', 'u1', { email: 'a@x', n: 1, list: [1] });
      const { result, changes } = await storage.write(async (tx) => {
        const [found] = await tx.query('users', { field: 'email', op: '==', value: 'a@x' });
        // Changing what a read returned changes nothing stored, nor what later reads see.
        (found!.data.list as number[]).push(2);
        // The edits to found must reach neither the later reads nor the before of the first
        // change, which still has to show n as 1.
        found!.data.n = 99;
        const again = await tx.get('users', 'u1');
        await tx.put('users', 'u1', { ...again!.data, n: 2 });
        const written = await tx.get('users', 'u1');
        // Here the edited copy comes from reading a document written in this same body; the query
        // after it must still give n as 2.
        written!.data.n = 100;
        const requeried = await tx.query('users', { field: 'email', op: '==', value: 'a@x' });
        await tx.delete('users', 'u1');
        const gone = await tx.get('users', 'u1');
        // The put took version 2 and the delete 3, so the document created here has version 4.
        // Create must see the delete made earlier in the body, or it would return the old
        // document.
        const created = await tx.create('users', 'u1', { email: 'b@x', n: 3 });
        return { again, requeried, gone, created, last: await tx.get('users', 'u1') };
      });
      assert.deepEqual(result.again?.data, { email: 'a@x', n: 1, list: [1] });
      assert.deepEqual(ids(result.requeried), ['u1']);
      assert.deepEqual(result.requeried[0]!.data, { email: 'a@x', n: 2, list: [1] });
      assert.equal(result.requeried[0]!.version, 2);
      assert.equal(result.gone, null);
      assert.equal(result.created, null);
      assert.deepEqual(result.last, {
        collection: 'users',
        id: 'u1',
        data: { email: 'b@x', n: 3 },
        version: 4,
      });
      assert.deepEqual(
        changes.map((c) => [c.before?.data.n ?? null, c.after?.data.n ?? null]),
        [
          [1, 2],
          [2, null],
          [null, 3],
        ],
      );
      assert.deepEqual(await find('email', '==', 'b@x'), ['u1']);
      assert.deepEqual(await find('email', '==', 'a@x'), []);
    });

    it('refuses a transaction used after its write has finished', async () => {
      // The body hands its transaction out, and by the time it arrives here the write has
      // committed. A put accepted now would belong to no write.
      const { result: tx } = await storage.write(async (tx) => tx);
      await assert.rejects(tx.put('users', 'late', { a: 1 }), /finished/);
      assert.equal(await storage.get('users', 'late'), null);
    });

    it('walks a collection in pages of ids, and counts it, inside a write', async () => {
      for (const id of ['d', 'b', 'e', 'a', 'c']) await put('users', id, { n: id });
      // The id falls between those in 'users' but belongs to another collection, so it must appear
      // in neither the pages nor the count.
      await put('ownerKeys', 'b2', {});
      await remove('users', 'c');
      const { result } = await storage.write(async (tx) => {
        const pages: string[][] = [];
        for (let after = ''; ;) {
          const page = await tx.listPage('users', after, 2);
          if (page.length === 0) break;
          pages.push(ids(page));
          // The next page starts after the last id of this one: a and b, then d and e, then an
          // empty page that ends the loop.
          after = page[page.length - 1].id;
        }
        // A write made earlier in the same transaction is part of the walk.
        await tx.put('users', 'f', {});
        const tail = ids(await tx.listPage('users', 'd', 10));
        return { pages, tail, count: await tx.count('users'), none: await tx.count('nothing') };
      });
      assert.deepEqual(result, {
        pages: [
          ['a', 'b'],
          ['d', 'e'],
        ],
        tail: ['e', 'f'],
        count: 5,
        none: 0,
      });
      // A page size of 0 is refused, since the empty page it gives would look like the end of the
      // collection.
      await assert.rejects(
        storage.write((tx) => tx.listPage('users', '', 0)),
        TypeError,
      );
    });

    it('reads one snapshot while writes commit beside it, neither waiting for the other', async () => {
      await put('users', 'a', { email: 'a@x.com', n: 1 });
      await put('users', 'b', { email: 'b@x.com', n: 1 });
      // All the kinds of read a snapshot offers are used, so that none of them can slip through to
      // newer data.
      const state = async (tx: StorageReadTx) => ({
        a: (await tx.get('users', 'a'))?.data.n,
        b: (await tx.get('users', 'b'))?.version ?? null,
        byEmail: ids(await tx.query('users', { field: 'email', op: '==', value: 'c@x.com' })),
        page: ids(await tx.listPage('users', '', 10)),
        count: await tx.count('users'),
      });
      const old = { a: 1, b: 1, byEmail: [], page: ['a', 'b'], count: 2 };
      // The two gates fix the order: opened tells that the first read has looked at the old state,
      // and wrote lets the waiting reads go on after the commit.
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      // One read looks before and after the write; one first looks after it: its snapshot is
      // still the one from when it began.
      const reading = storage.snapshot(async (tx) => {
        const before = await state(tx);
        opened();
        await written;
        return { before, after: await state(tx) };
      });
      // Its first read comes after the commit, so an engine that fixed the snapshot at the first
      // read, and not at the start, would fail here.
      const late = storage.snapshot(async (tx) => {
        await written;
        return state(tx);
      });
      await open;
      const write = storage.write(async (tx) => {
        await tx.put('users', 'a', { email: 'a@x.com', n: 2 });
        await tx.delete('users', 'b');
        await tx.put('users', 'c', { email: 'c@x.com' });
      });
      // With the reads open, the write must still commit.
      const stuck = sleep(3_000).then(() => 'stuck');
      // If open reads held up the write, awaiting it alone would hang the test, so it races a
      // three-second timer.
      assert.notEqual(await Promise.race([write, stuck]), 'stuck');
      // A read begun after the commit sees it, while the others are still open.
      const now = { a: 2, b: null, byEmail: ['c'], page: ['a', 'c'], count: 2 };
      // The earlier snapshots are still waiting on the gate here, so old and new states must be
      // readable at the same time.
      assert.deepEqual(await storage.snapshot(state), now);
      wrote();
      assert.deepEqual(await reading, { before: old, after: old });
      assert.deepEqual(await late, old);
    });

    it('offers no writes through a snapshot, and ends it with its body', async () => {
      await put('users', 'a', { n: 1 });
      const tx = await storage.snapshot(async (tx) => {
        // The methods must be missing from the object itself and not just from its type.
        for (const method of ['put', 'create', 'delete']) assert.equal(method in tx, false);
        return tx;
      });
      await assert.rejects(tx.get('users', 'a'), /finished/);
      await assert.rejects(
        storage.snapshot(async (tx) => {
          await tx.get('users', 'a');
          throw new Error('body failed');
        }),
        /body failed/,
      );
      // The page size is refused by a read method inside the snapshot, a second way for the body
      // to fail.
      await assert.rejects(
        storage.snapshot((tx) => tx.listPage('users', '', 0)),
        TypeError,
      );
      // Neither failure left a snapshot open in the way of a write or of the next read.
      await put('users', 'a', { n: 2 });
      assert.equal((await storage.snapshot((tx) => tx.get('users', 'a')))?.data.n, 2);
    });

    it('lets a write in progress finish before closing', async () => {
      const slow = storage.write(async (tx) => {
        // The pause makes sure that close is called before the body has written anything.
        await sleep(20);
        await tx.put('users', 'slow', { done: true });
      });
      await storage.close();
      // This would reject if closing had cut the write off.
      await slow;
      await storage.open();
      assert.equal((await storage.get('users', 'slow'))?.data.done, true);
    });

    it('keeps everything across close and open', async () => {
      await put('users', 'm', { email: 'm@x.com', cardCodeNew: ['Q'] });
      await put('users', 'm', { email: 'm@x.com', cardCodeNew: ['Q', 'R'] });
      const changes = await storage.changesSince(0);
      await storage.close();
      await storage.open();

      assert.equal((await storage.get('users', 'm'))?.version, 2);
      assert.deepEqual(await find('email', '==', 'm@x.com'), ['m']);
      assert.deepEqual(await find('cardCodeNew', 'array-contains', 'R'), ['m']);
      // The log must come back the same, positions included.
      assert.deepEqual(await storage.changesSince(0), changes);
      const { changes: next } = await put('users', 'n', {});
      // Were numbering to restart after opening, a reader asking for changes since its last seen
      // position would miss the new ones.
      assert.ok(next[0].seq > changes[1].seq);
    });
  });
}
