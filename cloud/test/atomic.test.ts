// Writes that must not lose each other when two phones write at once: field transforms,
// transactions retried on conflict, and user-name claims.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CloudError, arrayRemove, arrayUnion, increment } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

let cloud: TestCloud;
let a: CloudClientInternals;
let b: CloudClientInternals;

before(async () => {
  cloud = await startCloud({ rules: openRules });
  a = connect(cloud.url);
  b = connect(cloud.url);
});
after(async () => {
  a.close();
  b.close();
  await cloud.close();
});

const range = (n: number) => Array.from({ length: n }, (_v, i) => i);

describe('field transforms', () => {
  test('increments and list changes from two clients at once all land', async () => {
    await a.docs.set('cards', 'c1', { stamps: 0, codes: ['keep', 'drop'] });
    await Promise.all(
      [a, b].flatMap((client, who) =>
        range(25).map((i) =>
          client.docs.update('cards', 'c1', {
            stamps: increment(2),
            codes: arrayUnion(`${who}-${i}`),
          }),
        ),
      ),
    );
    await b.docs.update('cards', 'c1', { codes: arrayRemove('drop', 'absent') });
    const data = (await a.docs.get('cards', 'c1'))?.data;
    assert.equal(data?.stamps, 100);
    const codes = data?.codes as string[];
    assert.equal(codes.length, 51);
    assert.equal(codes[0], 'keep');
    assert.ok(!codes.includes('drop'));
  });

  test('transforms on missing fields start from nothing; union skips values present', async () => {
    await a.docs.set('cards', 'c2', { tags: ['x'] }, { merge: true });
    await a.docs.update('cards', 'c2', {
      n: increment(3),
      tags: arrayUnion('x', 'y', 'y'),
      gone: arrayRemove('z'),
    });
    assert.deepEqual((await a.docs.get('cards', 'c2'))?.data, { tags: ['x', 'y'], n: 3, gone: [] });
  });
});

describe('transactions', () => {
  test('two clients incrementing 50 times each through transactions end at 100', async () => {
    await a.docs.set('counters', 'n', { value: 0 });
    const bump = (client: CloudClientInternals) =>
      client.docs.runTransaction(async (tx) => {
        const doc = await tx.get('counters', 'n');
        tx.update('counters', 'n', { value: (doc?.data.value as number) + 1 });
      });
    await Promise.all(
      [a, b].map(async (client) => {
        for (let i = 0; i < 50; i++) await bump(client);
      }),
    );
    assert.equal((await a.docs.get('counters', 'n'))?.data.value, 100);
  });

  test('a conflicting write makes the function run again with fresh reads', async () => {
    await a.docs.set('counters', 'm', { value: 1 });
    let runs = 0;
    const result = await a.docs.runTransaction(async (tx) => {
      runs++;
      const doc = await tx.get('counters', 'm');
      if (runs === 1) await b.docs.update('counters', 'm', { value: 10 });
      tx.set('counters', 'm', { value: (doc?.data.value as number) * 2 });
      return doc?.data.value;
    });
    assert.equal(runs, 2);
    assert.equal(result, 10);
    assert.equal((await a.docs.get('counters', 'm'))?.data.value, 20);
  });

  test('a query read conflicts when a new match appears', async () => {
    let runs = 0;
    await a.docs.runTransaction(async (tx) => {
      runs++;
      const found = await tx.query('boards', { field: 'month', op: '==', value: 'may' });
      if (runs === 1) await b.docs.set('boards', 'late', { month: 'may' });
      tx.set('boards', 'summary', { count: found.length });
    });
    assert.equal(runs, 2);
    assert.equal((await a.docs.get('boards', 'summary'))?.data.count, 1);
  });

  test('a transaction that keeps conflicting gives up with aborted', async () => {
    await a.docs.set('counters', 'busy', { value: 0 });
    let runs = 0;
    await assert.rejects(
      a.docs.runTransaction(async (tx) => {
        runs++;
        await tx.get('counters', 'busy');
        await b.docs.update('counters', 'busy', { value: increment(1) });
        tx.update('counters', 'busy', { value: -1 });
      }),
      (error: unknown) => error instanceof CloudError && error.code === 'aborted',
    );
    assert.equal(runs, 6);
    assert.equal((await a.docs.get('counters', 'busy'))?.data.value, 6);
  });

  test('a read conflicts with a delete and re-creation of the same document', async () => {
    await a.docs.set('counters', 'reborn', { value: 1 });
    let runs = 0;
    await a.docs.runTransaction(async (tx) => {
      runs++;
      const doc = await tx.get('counters', 'reborn');
      const found = await tx.query('counters', { field: 'value', op: '==', value: 1 });
      if (runs === 1) {
        await b.docs.remove('counters', 'reborn');
        await b.docs.set('counters', 'reborn', { value: 1 });
      }
      tx.set('counters', 'copy', { value: doc?.data.value ?? null, found: found.length });
    });
    assert.equal(runs, 2);
  });

  test('a read of a missing document conflicts with its creation', async () => {
    let runs = 0;
    await a.docs.runTransaction(async (tx) => {
      runs++;
      const doc = await tx.get('counters', 'created');
      if (runs === 1) await b.docs.set('counters', 'created', { value: 5 });
      tx.set('counters', 'created', { value: ((doc?.data.value as number) ?? 0) + 1 });
    });
    assert.equal((await a.docs.get('counters', 'created'))?.data.value, 6);
  });
});

describe('user names', () => {
  test('two racing creates of the same name in different case: one wins', async () => {
    const results = await Promise.allSettled([
      a.docs.add('users', { userName: 'Snakey', uid: 'u-a' }),
      b.docs.add('users', { userName: 'sNAKEY', uid: 'u-b' }),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r) => r.status === 'rejected');
    assert.equal(won.length, 1);
    const error = (lost[0] as PromiseRejectedResult).reason as CloudError;
    assert.equal(error.code, 'already-exists');
    assert.equal(error.message, 'Sorry, this username is taken, please choose another');
    assert.equal(
      (await a.docs.query('users', { field: 'uid', op: '==', value: 'u-b' })).length +
        (await a.docs.query('users', { field: 'uid', op: '==', value: 'u-a' })).length,
      1,
    );
  });

  test('availability follows creates, renames and deletes', async () => {
    assert.equal(await a.docs.usernameAvailable('Barber'), true);
    const id = await a.docs.add('users', { userName: 'Barber' });
    assert.equal(await b.docs.usernameAvailable('BARBER'), false);
    await a.docs.update('users', id, { stamps: 1 });
    await a.docs.update('users', id, { userName: 'BARBER' });
    assert.equal(await b.docs.usernameAvailable('barber'), false, 'a change of case keeps it');
    const other = await b.docs.add('users', { userName: 'Other' });
    await assert.rejects(
      b.docs.update('users', other, { userName: 'barber' }),
      /username is taken/,
    );
    assert.equal((await b.docs.get('users', other))?.data.userName, 'Other');
    await a.docs.update('users', id, { userName: 'Cutter' });
    assert.equal(await b.docs.usernameAvailable('barber'), true, 'a rename frees the old name');
    await a.docs.remove('users', id);
    assert.equal(await b.docs.usernameAvailable('cutter'), true, 'a delete frees the name');
  });
});
