// Special vouchers: adding and deleting change the owner's list and every member's list of
// voucher ids as one operation, in short batches. Alignment holds when sign-ups and redemptions
// run meanwhile, and when the cloud is killed half-way and started again.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  arrayUnion,
  CloudError,
  deploymentDefaults,
  newRequestKey,
  Timestamp,
} from '@velloran/client';
import type { CloudClientInternals, DocData } from '@velloran/client';
import { ACTIVITY } from '../src/operations/activity.js';
import { ALIGN_BATCH, ALIGN_RECORD, JOBS } from '../src/operations/vouchers/alignment.js';
import { openStorage } from '../src/storage/index.js';
import type { JsonData, Storage } from '../src/storage/types.js';
import { exited, startChild } from './support/child.js';
import { RawSocket, refused } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'vouchers test password';
const OWNER_KEYS = deploymentDefaults.ownerKeys;
const CODE_A = 'aaaaaaa-0000-0000-0000-000000000001';
const CODE_B = 'bbbbbbb-0000-0000-0000-000000000002';
const voucher = (voucherTitle: string, id: string, enabled = true) => ({
  voucherTitle,
  reward: `${voucherTitle} reward`,
  enabled,
  id,
});

type Job = { state: string; done: number; total: number; run: string; target: string[] };

/** Puts `count` members straight into storage, holding `codes`, in batches. */
async function seedMembers(storage: Storage, count: number, codes: string[]): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    await storage.write(async (tx) => {
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const n = String(i).padStart(6, '0');
        await tx.put('users', `member${n}`, {
          uid: `uid-${n}`,
          email: `m${n}@example.com`,
          admin: 'none',
          specialVoucherCodes: codes,
          specialVoucherClaimed: [],
        });
      }
    });
  }
}

async function ownerIds(storage: Storage): Promise<string[]> {
  const owner = await storage.get('ownerKeys', OWNER_KEYS);
  return (owner?.data.specialVouchers as JsonData[]).map((entry) => String(entry.id));
}

async function waitForJob(read: () => Promise<JsonData | null | undefined>): Promise<Job> {
  for (;;) {
    const job = (await read()) as unknown as Job | undefined;
    if (job?.state === 'done') return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Member records that do not hold `ids`, by id. */
async function misaligned(storage: Storage, ids: string[]): Promise<string[]> {
  return (await storage.list('users'))
    .filter((doc) => JSON.stringify(doc.data.specialVoucherCodes) !== JSON.stringify(ids))
    .map((doc) => doc.id);
}

describe('special voucher operations', () => {
  let cloud: TestCloud;
  let owner: CloudClientInternals;
  let staff: CloudClientInternals;
  let member: CloudClientInternals;
  const put = (collection: string, id: string, data: JsonData) =>
    cloud.storage.write((tx) => tx.put(collection, id, data));

  async function phone(email: string, role: string): Promise<CloudClientInternals> {
    const client = connect(cloud.url);
    const uid = await client.auth.createAccount(email, PASSWORD);
    await put('users', `rec-${uid}`, {
      uid,
      email,
      admin: role,
      specialVoucherCodes: await ownerIds(cloud.storage),
      specialVoucherClaimed: [],
    });
    await client.auth.signIn(email, PASSWORD);
    return client;
  }

  /** A member signs up the way the app does: read the owner's list, then add the record. */
  async function signUp(email: string): Promise<string> {
    const client = connect(cloud.url);
    try {
      const uid = await client.auth.createAccount(email, PASSWORD);
      await client.auth.signIn(email, PASSWORD);
      const settings = (await client.docs.get('ownerKeys', OWNER_KEYS))!.data;
      const record: DocData = {
        admin: 'none',
        token: '',
        firstName: 'New',
        lastName: 'Member',
        uid,
        email,
        stamps: Number(settings.initialStamps),
        cardCodeNew: [],
        lifetimeStamps: Number(settings.initialStamps),
        vouchersRedeemed: 0,
        valueClaimed: 0,
        freshaConnected: false,
        signUpDate: Timestamp.now(),
        reviewPrompted: false,
        specialVoucherClaimed: [],
        specialVoucherCodes: (settings.specialVouchers as DocData[]).map((v) => v.id),
        scratchRewards: [],
        scratchCardCount: 2,
        userName: email.split('@')[0],
        gameRewardCodes: [],
        claimedCards: 0,
      };
      return await client.docs.add('users', record);
    } finally {
      client.close();
    }
  }

  const job = async () => (await cloud.storage.get(JOBS, ALIGN_RECORD))?.data;

  before(async () => {
    cloud = await startCloud();
    const settings = (await cloud.storage.get('ownerKeys', OWNER_KEYS))!.data;
    await put('ownerKeys', OWNER_KEYS, {
      ...settings,
      specialVouchers: [voucher('Wax', CODE_A), voucher('Trim', CODE_B, false)],
    });
    await seedMembers(cloud.storage, ALIGN_BATCH * 3 + 17, [CODE_A, CODE_B]);
    owner = await phone('olga@example.com', 'admin');
    staff = await phone('sam@example.com', 'staff');
    member = await phone('ann@example.com', 'none');
  });

  after(async () => {
    for (const client of [owner, staff, member]) client?.close();
    await cloud?.close();
  });

  test('adds and deletes keep every member aligned while members sign up and redeem', async () => {
    const progress: number[] = [];
    const stop = owner.docs.subscribe(
      JOBS,
      { field: 'kind', op: '==', value: ALIGN_RECORD },
      (docs) => docs.forEach((doc) => progress.push(Number(doc.data.done))),
    );

    const added = await owner.ops.call<{ run: string; id: string; total: number }>('vouchers.add', {
      voucherTitle: 'Shave',
      reward: 'A hot towel shave',
      enabled: false,
    });
    // A sign-up and a redemption while the members are being updated.
    const [joined] = await Promise.all([
      signUp('newcomer@example.com'),
      staff.docs.update('users', 'member000005', { specialVoucherClaimed: arrayUnion(CODE_A) }),
    ]);
    const afterAdd = await waitForJob(job);
    const ids = [CODE_A, CODE_B, added.id];
    assert.equal(afterAdd.run, added.run);
    assert.deepEqual(await ownerIds(cloud.storage), ids);
    assert.deepEqual(await misaligned(cloud.storage, ids), []);
    assert.deepEqual((await cloud.storage.get('users', joined))!.data.specialVoucherCodes, ids);
    assert.deepEqual(
      (await cloud.storage.get('users', 'member000005'))!.data.specialVoucherClaimed,
      [CODE_A],
    );
    const stored = (await cloud.storage.get('ownerKeys', OWNER_KEYS))!.data.specialVouchers;
    assert.deepEqual((stored as JsonData[])[2], {
      voucherTitle: 'Shave',
      reward: 'A hot towel shave',
      enabled: false,
      id: added.id,
    });
    assert.equal(afterAdd.done, afterAdd.total);

    // Two entries share the title: both go.
    await put('ownerKeys', OWNER_KEYS, {
      ...(await cloud.storage.get('ownerKeys', OWNER_KEYS))!.data,
      specialVouchers: [...(stored as JsonData[]), voucher('Wax', 'c-later')],
    });
    await owner.ops.call('vouchers.delete', { voucherTitle: 'Wax' });
    await Promise.all([
      signUp('second@example.com'),
      staff.docs.update('users', 'member000700', { specialVoucherClaimed: arrayUnion(CODE_A) }),
    ]);
    const afterDelete = await waitForJob(job);
    assert.deepEqual(await ownerIds(cloud.storage), [CODE_B, added.id]);
    assert.deepEqual(await misaligned(cloud.storage, [CODE_B, added.id]), []);

    // The owner saw the count rise batch by batch, up to every member.
    assert.equal(afterDelete.done, afterDelete.total);
    assert.ok(afterDelete.total >= ALIGN_BATCH * 3 + 17 + 4);
    while (progress.at(-1) !== afterDelete.total) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    stop();
    assert.ok(progress.length >= 8, `progress seen: ${progress.join(', ')}`);
    const kinds = (await cloud.storage.list(ACTIVITY)).map((entry) => entry.data.kind);
    assert.deepEqual(kinds.filter((kind) => String(kind).startsWith('vouchers.')).sort(), [
      'vouchers.add',
      'vouchers.delete',
    ]);
  });

  test('a second change waits until the members are updated', async () => {
    await owner.ops.call('vouchers.add', { voucherTitle: 'One', reward: 'A comb', enabled: true });
    await assert.rejects(
      owner.ops.call('vouchers.add', { voucherTitle: 'Two', reward: 'A brush', enabled: true }),
      (error: CloudError) =>
        error.code === 'failed-precondition' && /still being updated/.test(error.message),
    );
    await waitForJob(job);
    await owner.ops.call('vouchers.delete', { voucherTitle: 'One' });
    await waitForJob(job);
    await assert.rejects(
      owner.ops.call('vouchers.delete', { voucherTitle: 'Nothing like it' }),
      (error: CloudError) => error.code === 'not-found',
    );
  });

  test('members, staff and signed-out callers are refused, and plain writes too', async () => {
    const before = await cloud.storage.get('ownerKeys', OWNER_KEYS);
    const input = { voucherTitle: 'Free', reward: 'All of it', enabled: true };
    for (const client of [member, staff]) {
      await assert.rejects(client.ops.call('vouchers.add', input), { code: 'permission-denied' });
      await assert.rejects(client.ops.call('vouchers.delete', { voucherTitle: 'Trim' }), {
        code: 'permission-denied',
      });
    }
    const denied = { code: 'permission-denied' };
    await assert.rejects(owner.docs.set(JOBS, ALIGN_RECORD, { state: 'done' }), denied);
    await assert.rejects(
      owner.docs.update('ownerKeys', OWNER_KEYS, { specialVouchers: [] }),
      denied,
    );
    await assert.rejects(
      owner.docs.update('users', 'member000001', { specialVoucherCodes: [] }),
      denied,
    );
    // Signed out, as raw frames.
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answers = new Map<number, { error?: { code: string } }>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (typeof frame.id === 'number') answers.set(frame.id, frame);
    });
    socket.send(
      JSON.stringify({ id: 1, op: 'ops.call', payload: { name: 'vouchers.add', input } }),
    );
    socket.send(
      JSON.stringify({
        id: 2,
        op: 'ops.call',
        payload: { name: 'vouchers.delete', input: { voucherTitle: 'Trim' } },
      }),
    );
    while (answers.size < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    socket.close();
    assert.equal(answers.get(1)!.error!.code, 'permission-denied');
    assert.equal(answers.get(2)!.error!.code, 'permission-denied');
    assert.deepEqual(await cloud.storage.get('ownerKeys', OWNER_KEYS), before);
  });

  test('input of the wrong shape is refused with a reason', async () => {
    await assert.rejects(
      owner.ops.call('vouchers.add', { voucherTitle: 'No switch', reward: 'A comb' }),
      (error: CloudError) => error.code === 'invalid-argument' && /enabled/.test(error.message),
    );
  });

  test('a voucher without a title or a reward is refused, from the client and as raw frames', async () => {
    const stored = async () => ({
      owner: await cloud.storage.get('ownerKeys', OWNER_KEYS),
      job: await job(),
      logged: (await cloud.storage.list(ACTIVITY)).length,
    });
    const before = await stored();
    const cases: [string, string, string][] = [
      ['', '', 'A special voucher needs a title and a reward.'],
      ['   ', 'A comb', 'A special voucher needs a title.'],
      ['Comb', '\t\n ', 'A special voucher needs a reward.'],
    ];
    for (const [voucherTitle, reward, message] of cases) {
      await assert.rejects(
        owner.ops.call('vouchers.add', { voucherTitle, reward, enabled: true }),
        {
          code: 'invalid-argument',
          message,
        },
      );
    }
    // The owner's phone without the client module.
    const raw = await RawSocket.open(cloud.url);
    try {
      const uid = await raw.signUp('olive@example.com');
      await put('users', `rec-${uid}`, {
        uid,
        email: 'olive@example.com',
        admin: 'admin',
        specialVoucherCodes: await ownerIds(cloud.storage),
        specialVoucherClaimed: [],
      });
      for (const [voucherTitle, reward, message] of cases) {
        const answer = await raw.call('ops.call', {
          name: 'vouchers.add',
          input: { voucherTitle, reward, enabled: true },
          key: newRequestKey(),
        });
        assert.ok(refused(answer, 'invalid-argument'), JSON.stringify(answer));
        assert.equal(answer.error!.message, message);
      }
    } finally {
      raw.close();
    }
    assert.deepEqual(await stored(), before);
  });
});

test('a cloud killed half-way leaves each member on the old or the new list, then finishes', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-vouchers-crash-'));
  const members = ALIGN_BATCH * 24;
  let storage = await openStorage({ engine: 'sqlite', dataDir });
  const cloudUser = async (email: string) => {
    await storage.write((tx) =>
      tx.put('users', 'zz-owner', { uid: 'pending', email, admin: 'admin' }),
    );
  };
  const running = await startChild(dataDir);
  let client: CloudClientInternals | null = null;
  try {
    // The child seeds the owner settings on its first start; the members go in beside it.
    await seedMembers(storage, members, [CODE_A]);
    await storage.write(async (tx) => {
      const settings = (await tx.get('ownerKeys', OWNER_KEYS))!.data;
      await tx.put('ownerKeys', OWNER_KEYS, {
        ...settings,
        specialVouchers: [voucher('Wax', CODE_A)],
      });
    });
    client = connect(running.url);
    const uid = await client.auth.createAccount('olga@example.com', PASSWORD);
    await cloudUser('olga@example.com');
    await storage.write(async (tx) => {
      const doc = (await tx.get('users', 'zz-owner'))!;
      await tx.put('users', 'zz-owner', { ...doc.data, uid, specialVoucherCodes: [CODE_A] });
    });
    await storage.close();
    await client.auth.signIn('olga@example.com', PASSWORD);

    const { id } = await client.ops.call<{ id: string }>('vouchers.add', {
      voucherTitle: 'Shave',
      reward: 'A shave',
      enabled: true,
    });
    for (;;) {
      const done = Number((await client.docs.get(JOBS, ALIGN_RECORD))?.data.done ?? 0);
      if (done >= ALIGN_BATCH * 2) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const gone = exited(running.child);
    running.child.kill('SIGKILL');
    await gone;
    client.close();
    client = null;

    storage = await openStorage({ engine: 'sqlite', dataDir });
    const record = (await storage.get(JOBS, ALIGN_RECORD))!.data;
    assert.equal(record.state, 'running', 'the kill came after the job had finished');
    const cursor = String(record.cursor);
    const newList = [CODE_A, id];
    for (const doc of await storage.list('users')) {
      const expected = doc.id <= cursor ? newList : [CODE_A];
      assert.deepEqual(doc.data.specialVoucherCodes, expected, `member ${doc.id}`);
    }
    await storage.close();

    // Started again, the cloud carries on from the cursor.
    const again = await startCloud({ dataDir });
    try {
      await waitForJob(async () => (await again.storage.get(JOBS, ALIGN_RECORD))?.data);
      assert.deepEqual(await misaligned(again.storage, newList), []);
    } finally {
      await again.close();
    }
  } finally {
    client?.close();
    if (running.child.exitCode === null) running.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
