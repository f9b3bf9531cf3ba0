// Every document operation passes the access rules: the app's real rules for denials and
// lowered roles, and a small rule set for what a reader may see.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CloudError } from '@velloran/client';
import type { Doc } from '@velloran/client';
import { resolveCaller } from '../src/rules/index.js';
import type { CollectionRules } from '../src/rules/types.js';
import { Inbox } from './support/inbox.js';
import { connect, startCloud } from './support/server.js';

const denied = (error: unknown) =>
  error instanceof CloudError &&
  error.code === 'permission-denied' &&
  error.message === 'Missing or insufficient permissions.';

test('denied operations fail with permission-denied and write nothing', async () => {
  const cloud = await startCloud();
  const client = connect(cloud.url);
  try {
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'm1', { email: 'm@velloran.example', uid: 'u1', admin: 'none' });
    });
    await assert.rejects(client.docs.get('users', 'm1'), denied);
    await assert.rejects(client.docs.add('tokens', { token: 'x' }), denied);
    await assert.rejects(client.docs.update('users', 'm1', { admin: 'admin' }), denied);
    await assert.rejects(client.docs.list('users'), denied);
    assert.equal((await cloud.storage.get('users', 'm1'))?.data.admin, 'none');
    assert.deepEqual(await cloud.storage.list('tokens'), []);
  } finally {
    client.close();
    await cloud.close();
  }
});

test('a live query ends with permission-denied once the role is lowered', async () => {
  const cloud = await startCloud();
  const staff = connect(cloud.url);
  try {
    const uid = await staff.auth.createAccount(
      'staff@velloran.example',
      'a long enough password 1',
    );
    await staff.auth.signIn('staff@velloran.example', 'a long enough password 1');
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'staff1', { email: 'staff@velloran.example', uid, admin: 'staff' });
      await tx.put('users', 'm1', { email: 'm@velloran.example', uid: 'u1', stamps: 1 });
    });
    const inbox = new Inbox<Doc[]>();
    staff.docs.subscribe(
      'users',
      { field: 'email', op: '==', value: 'm@velloran.example' },
      inbox.push,
      inbox.fail,
    );
    assert.deepEqual(
      (await inbox.next()).map((d) => d.id),
      ['m1'],
    );
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'staff1', { email: 'staff@velloran.example', uid, admin: 'none' });
    });
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'm1', { email: 'm@velloran.example', uid: 'u1', stamps: 2 });
    });
    await assert.rejects(inbox.next(), denied);
  } finally {
    staff.close();
    await cloud.close();
  }
});

const hidden: CollectionRules = {
  read: (_ctx, _id, data) => data.secret !== true,
  query: () => true,
  create: () => true,
  update: () => true,
  delete: () => true,
};

test('documents a reader may not see are left out of queries and deliveries', async () => {
  const cloud = await startCloud({
    rules: { rulesFor: (c) => (c === 'notes' ? hidden : undefined), resolveCaller },
  });
  const client = connect(cloud.url);
  try {
    await client.docs.set('notes', 'open', { shelf: 1 });
    await client.docs.set('notes', 'shut', { shelf: 1, secret: true });
    const inbox = new Inbox<Doc[]>();
    client.docs.subscribe('notes', { field: 'shelf', op: '==', value: 1 }, inbox.push, inbox.fail);
    assert.deepEqual(
      (await inbox.next()).map((d) => d.id),
      ['open'],
    );
    await client.docs.set('notes', 'open', { shelf: 1, secret: true }, { merge: true });
    assert.deepEqual(await inbox.next(), []);
    const found = await client.docs.query('notes', { field: 'shelf', op: '==', value: 1 });
    assert.deepEqual(found, []);
    await assert.rejects(client.docs.get('notes', 'shut'), denied);
    await assert.rejects(client.docs.get('other', 'x'), denied, 'no rules: deny');
  } finally {
    client.close();
    await cloud.close();
  }
});
