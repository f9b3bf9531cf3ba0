// The operations room against the real server: who may call, input checks, one commit for the
// change and its activity entry, and the same answers through raw frames.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CloudError } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { z } from 'zod';
import { ACTIVITY } from '../src/operations/activity.js';
import { defineOperation } from '../src/operations/operation.js';
import type { JsonData } from '../src/storage/types.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'operations test password';

// Raises a counter on a member's record; staff only.
const bump = defineOperation({
  name: 'test.bump',
  input: z.object({ id: z.string(), by: z.number().int().min(1).max(5) }),
  allow: 'staff',
  async run({ tx, log }, { id, by }) {
    const doc = await tx.get('users', id);
    if (!doc) throw new CloudError('not-found', 'No such member.');
    const before = Number(doc.data.stamps ?? 0);
    await tx.put('users', id, { ...doc.data, stamps: before + by });
    log({
      kind: 'test.bump',
      member: { uid: String(doc.data.uid) },
      details: { before, after: before + by },
    });
    return { stamps: before + by };
  },
});

// Writes, logs, then fails: nothing of it may remain.
const halfway = defineOperation({
  name: 'test.halfway',
  input: z.object({ id: z.string() }),
  allow: 'member',
  async run({ tx, log }, { id }) {
    await tx.put('users', id, { broken: true });
    log({ kind: 'test.halfway' });
    throw new CloudError('failed-precondition', 'Stopped halfway.');
  },
});

let cloud: TestCloud;
let staff: CloudClientInternals;
let member: CloudClientInternals;

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));

async function phone(email: string, role: string): Promise<CloudClientInternals> {
  const client = connect(cloud.url);
  const uid = await client.auth.createAccount(email, PASSWORD);
  await put('users', `rec-${uid}`, { uid, email, admin: role, stamps: 0 });
  await client.auth.signIn(email, PASSWORD);
  return client;
}

const activity = async () => (await cloud.storage.list(ACTIVITY)).map((d) => d.data);

before(async () => {
  cloud = await startCloud({ operations: [bump, halfway] });
  staff = await phone('sam@example.com', 'staff');
  member = await phone('ann@example.com', 'none');
  await put('users', 'target', { uid: 'uid-t', email: 't@example.com', admin: 'none', stamps: 2 });
});

after(async () => {
  staff?.close();
  member?.close();
  await cloud?.close();
});

describe('operations', () => {
  test('staff run it: the change and its activity entry land together', async () => {
    const result = await staff.ops.call('test.bump', { id: 'target', by: 3 });
    assert.deepEqual(result, { stamps: 5 });
    assert.equal((await cloud.storage.get('users', 'target'))!.data.stamps, 5);
    const entries = await activity();
    assert.equal(entries.length, 1);
    assert.equal(entries[0]!.kind, 'test.bump');
    assert.deepEqual(entries[0]!.details, { before: 2, after: 5 });
    assert.deepEqual((entries[0]!.by as JsonData).role, 'staff');
    assert.equal((entries[0]!.by as JsonData).email, 'sam@example.com');
  });

  const refusals: [string, () => Promise<unknown>, string][] = [
    [
      'a member calling a staff operation',
      () => member.ops.call('test.bump', { id: 'target', by: 1 }),
      'permission-denied',
    ],
    [
      'input of the wrong shape',
      () => staff.ops.call('test.bump', { id: 'target', by: 9 }),
      'invalid-argument',
    ],
    ['an operation that does not exist', () => staff.ops.call('test.nothing', {}), 'not-found'],
    [
      'an operation that fails after writing',
      () => member.ops.call('test.halfway', { id: 'target' }),
      'failed-precondition',
    ],
  ];
  for (const [name, call, code] of refusals) {
    test(`${name} -> ${code}, nothing written`, async () => {
      const before = await cloud.storage.get('users', 'target');
      const logged = (await activity()).length;
      await assert.rejects(call(), (error: CloudError) => error.code === code);
      assert.deepEqual(await cloud.storage.get('users', 'target'), before);
      assert.equal((await activity()).length, logged);
    });
  }

  test('raw frames: signed out is refused, and a bad payload is a clear error', async () => {
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answers = new Map<number, { ok: boolean; error?: { code: string } }>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (typeof frame.id === 'number') answers.set(frame.id, frame);
    });
    const send = (id: number, payload: unknown) =>
      socket.send(JSON.stringify({ id, op: 'ops.call', payload }));
    send(1, { name: 'test.bump', input: { id: 'target', by: 1 } });
    send(2, { input: {} });
    send(3, 'not an object');
    while (answers.size < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    socket.close();
    assert.equal(answers.get(1)!.error!.code, 'permission-denied');
    assert.equal(answers.get(2)!.error!.code, 'invalid-argument');
    assert.equal(answers.get(3)!.error!.code, 'invalid-argument');
  });
});
