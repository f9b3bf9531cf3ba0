// Document operations against the real server and SQLite, with rules that allow everything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CloudError, Timestamp } from '@velloran/client';
import type { CloudClientInternals, DocData } from '@velloran/client';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

let cloud: TestCloud;
let client: CloudClientInternals;

before(async () => {
  cloud = await startCloud({ rules: openRules });
  client = connect(cloud.url);
});
after(async () => {
  client.close();
  await cloud.close();
});

async function rejectsWith(promise: Promise<unknown>, code: string, message?: RegExp) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof CloudError, `expected a CloudError, got ${String(error)}`);
    assert.equal(error.code, code);
    if (message) assert.match(error.message, message);
    return true;
  });
}

describe('document operations', () => {
  const member: DocData = {
    text: 'Tarnby',
    number: 7.5,
    flag: true,
    nothing: null,
    list: ['a', 1, false],
    record: { nested: { deeper: 'yes' } },
    records: [
      { name: 'Ann', score: 12 },
      { name: 'Bo', score: 3 },
    ],
    signUpDate: new Timestamp(1_700_000_000_123),
    stamps: [new Timestamp(1), new Timestamp(2)],
  };

  test('add generates a 20-character id and every value kind survives the round trip', async () => {
    const id = await client.docs.add('things', member);
    assert.match(id, /^[A-Za-z0-9]{20}$/);
    const doc = await client.docs.get('things', id);
    assert.deepEqual(doc, { id, data: member });
    assert.ok(doc?.data.signUpDate instanceof Timestamp);
    assert.equal((doc?.data.signUpDate as Timestamp).toDate().getTime(), 1_700_000_000_123);
  });

  test('get of a missing document is null', async () => {
    assert.equal(await client.docs.get('things', 'nobodyHere'), null);
  });

  test('update changes the named fields only; a missing document is not-found', async () => {
    await client.docs.set('things', 'u1', { a: 1, b: 'keep' });
    await client.docs.update('things', 'u1', { a: 2, c: [1] });
    assert.deepEqual((await client.docs.get('things', 'u1'))?.data, { a: 2, b: 'keep', c: [1] });
    await rejectsWith(client.docs.update('things', 'missing1', { a: 1 }), 'not-found');
    assert.equal(await client.docs.get('things', 'missing1'), null);
  });

  test('set replaces, set with merge changes named fields and creates when missing', async () => {
    await client.docs.set('things', 's1', { a: 1, b: 2 });
    await client.docs.set('things', 's1', { c: 3 });
    assert.deepEqual((await client.docs.get('things', 's1'))?.data, { c: 3 });
    await client.docs.set('things', 's1', { d: 4 }, { merge: true });
    assert.deepEqual((await client.docs.get('things', 's1'))?.data, { c: 3, d: 4 });
    await client.docs.set('things', 's2', { fresh: true }, { merge: true });
    assert.deepEqual((await client.docs.get('things', 's2'))?.data, { fresh: true });
  });

  test('remove deletes; removing a missing document succeeds', async () => {
    await client.docs.set('things', 'r1', { a: 1 });
    await client.docs.remove('things', 'r1');
    assert.equal(await client.docs.get('things', 'r1'), null);
    await client.docs.remove('things', 'r1');
  });

  test('query by equality is exact and case-sensitive, and by list membership', async () => {
    await client.docs.set('people', 'p1', { email: 'ann@example.com', codes: ['x1', 'x2'] });
    await client.docs.set('people', 'p2', { email: 'Ann@example.com', codes: ['x2'] });
    await client.docs.set('people', 'p3', {
      email: 'bo@example.com',
      age: 5,
      when: new Timestamp(9),
    });
    const ids = async (field: string, op: '==' | 'array-contains', value: DocData[string]) =>
      (await client.docs.query('people', { field, op, value })).map((d) => d.id).sort();
    assert.deepEqual(await ids('email', '==', 'ann@example.com'), ['p1']);
    assert.deepEqual(await ids('email', '==', 'nobody@example.com'), []);
    assert.deepEqual(await ids('codes', 'array-contains', 'x2'), ['p1', 'p2']);
    assert.deepEqual(await ids('age', '==', '5'), [], 'a number never equals its text');
    assert.deepEqual(await ids('when', '==', new Timestamp(9)), ['p3']);
  });

  test('list reads the whole collection', async () => {
    await client.docs.set('shelf', 'b', { n: 2 });
    await client.docs.set('shelf', 'a', { n: 1 });
    const docs = await client.docs.list('shelf');
    assert.deepEqual(
      docs.map((d) => [d.id, d.data.n]),
      [
        ['a', 1],
        ['b', 2],
      ],
    );
  });
});
