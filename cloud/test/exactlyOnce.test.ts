// Exactly-once writes: the connection drops after the cloud committed a write and before its
// answer reached the phone. The client asks again with the same request key, and the cloud
// answers with the first outcome instead of applying the write twice. Driven through the
// app's own write paths, over a relay that cuts the answer.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CloudError, increment, type CloudClientInternals } from '@velloran/client';
import { z } from 'zod';
import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { answerReviewInvitation } from '../../app/src/data/reviewAnswer.js';
import { signUpMember } from '../../app/src/data/signUp.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { WRITE_KEYS } from '../src/documents/idempotency.js';
import { ACTIVITY } from '../src/operations/activity.js';
import { defineOperation } from '../src/operations/operation.js';
import type { JsonData } from '../src/storage/types.js';
import { startDropProxy, type DropProxy } from './support/dropProxy.js';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'counter staff password';
const MEMBER = 'ann@example.com';
let codeCount = 0;
const tools: VoucherCodeTools = {
  // Voucher-shaped, as the cloud takes no other completed-card code.
  makeCode: () => `${String(++codeCount).padStart(7, '0')}-1111-2222-3333-444444444444`,
  parseSpecial: () => null,
};

// A server-side operation that pays stamps and logs it: run twice, it would pay twice.
const pay = defineOperation({
  name: 'test.pay',
  input: z.object({ id: z.string() }),
  allow: 'staff',
  async run({ tx, log }, { id }) {
    const doc = await tx.get('users', id);
    if (!doc) throw new CloudError('not-found', 'No such member.');
    const stamps = Number(doc.data.stamps ?? 0) + 1;
    await tx.put('users', id, { ...doc.data, stamps });
    log({ kind: 'test.pay', details: { stamps } });
    return { stamps };
  },
});

let cloud: TestCloud;
let relay: DropProxy;
let counter: CloudClientInternals;

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
const ann = async () =>
  (await cloud.storage.query('users', { field: 'email', op: '==', value: MEMBER })).map(
    (doc) => doc.data,
  );

/** Cuts the answer to the next request of `op`, once. */
function loseNextAnswer(op: string) {
  relay.dropAnswer = (seen) => {
    if (seen !== op) return false;
    relay.dropAnswer = null;
    return true;
  };
}

before(async () => {
  cloud = await startCloud({ operations: [pay] });
  relay = await startDropProxy(cloud.url);
  await put('ownerKeys', cloud.settings.ownerKeysId, {
    stampsToComplete: 10,
    reviewRewardStamps: 3,
    initialStamps: 1,
  });
  counter = connect(relay.url);
  const uid = await counter.auth.createAccount('sam@example.com', PASSWORD);
  await put('users', `staff-${uid}`, { uid, email: 'sam@example.com', admin: 'staff' });
  await counter.auth.signIn('sam@example.com', PASSWORD);
});

after(async () => {
  counter?.close();
  await relay?.close();
  await cloud?.close();
});

beforeEach(() => {
  relay.dropped = [];
});

describe('a write whose answer was lost is applied once and answered truly', () => {
  test('adding stamps at the counter', async () => {
    await put('users', 'ann', { uid: 'uid-ann', email: MEMBER, stamps: 9, lifetimeStamps: 9 });
    loseNextAnswer('docs.commit');
    const result = await addStamps(
      counter.docs,
      {
        user: MEMBER,
        count: 2,
        activeScratchCards: false,
        scratchcardsPerStamp: 0,
        stampsToComplete: 10,
      },
      tools.makeCode,
    );
    assert.deepEqual(relay.dropped, ['docs.commit']);
    assert.deepEqual(result, { members: 1, stamps: 11 });
    const [record] = await ann();
    assert.equal(record.stamps, 11);
    assert.equal(record.lifetimeStamps, 11);
    assert.equal((record.cardCodeNew as string[]).length, 1);
  });

  test('redeeming a completed card', async () => {
    await put('users', 'ann', {
      uid: 'uid-ann',
      email: MEMBER,
      stamps: 21,
      cardCodeNew: ['card-a', 'card-b'],
      claimedCards: 0,
    });
    loseNextAnswer('docs.commit');
    const result = await redeemVoucher(counter.docs, 'card-a', 10, tools);
    assert.deepEqual(relay.dropped, ['docs.commit']);
    assert.deepEqual(result.redeemed, [{ kind: 'card', memberId: 'ann' }]);
    const [record] = await ann();
    assert.equal(record.stamps, 11);
    assert.equal(record.claimedCards, 1);
    assert.equal((record.cardCodeNew as string[]).length, 1);
  });

  test("the member's answer to the review invitation", async () => {
    const member = connect(relay.url);
    const uid = await member.auth.createAccount('rae@example.com', PASSWORD);
    await put('users', 'rae', {
      uid,
      email: 'rae@example.com',
      stamps: 2,
      lifetimeStamps: 2,
      reviewPrompted: false,
    });
    await member.auth.signIn('rae@example.com', PASSWORD);
    loseNextAnswer('docs.commit');
    const written = await answerReviewInvitation(member.docs, 'rae@example.com', 'reward');
    member.close();
    assert.deepEqual(relay.dropped, ['docs.commit']);
    assert.deepEqual(written, { answered: 1, paid: 3 });
    const record = (await cloud.storage.get('users', 'rae'))!.data;
    assert.deepEqual([record.stamps, record.lifetimeStamps, record.reviewPrompted], [5, 5, true]);
  });

  test('the sign-up record', async () => {
    const phone = connect(relay.url);
    loseNextAnswer('docs.add');
    const form = {
      userName: 'Nell',
      firstName: 'Nell',
      lastName: 'Park',
      email: 'nell@example.com',
      password: PASSWORD,
      token: '',
    };
    const signedUp = await signUpMember(phone, form, { stamps: 1, scratchCards: 0 } as never);
    phone.close();
    assert.deepEqual(relay.dropped, ['docs.add']);
    const records = await cloud.storage.query('users', {
      field: 'email',
      op: '==',
      value: 'nell@example.com',
    });
    assert.deepEqual(
      records.map((doc) => doc.id),
      [signedUp.docId],
    );
  });
});

test('a server-side operation whose answer was lost runs once', async () => {
  await put('users', 'ann', { uid: 'uid-ann', email: MEMBER, stamps: 4 });
  const logged = (await cloud.storage.list(ACTIVITY)).length;
  loseNextAnswer('ops.call');
  const result = await counter.ops.call<{ stamps: number }>('test.pay', { id: 'ann' });
  assert.deepEqual(relay.dropped, ['ops.call']);
  assert.deepEqual(result, { stamps: 5 });
  assert.equal((await ann())[0].stamps, 5);
  assert.equal((await cloud.storage.list(ACTIVITY)).length, logged + 1);
});

describe('request keys on the wire', () => {
  let open: TestCloud;
  before(async () => {
    open = await startCloud({ rules: openRules, env: { VELLORAN_WRITE_KEY_SECONDS: '1' } });
  });
  after(() => open?.close());

  /** A raw socket that sends frames and waits for the answer to each. */
  async function rawSocket() {
    const socket = new WebSocket(`${open.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => socket.once('open', resolve));
    let id = 0;
    return {
      ask(op: string, payload: unknown) {
        const frameId = ++id;
        socket.send(JSON.stringify({ id: frameId, op, payload }));
        return new Promise<{ ok: boolean; result?: unknown; error?: { code: string } }>(
          (resolve) => {
            const onMessage = (data: unknown) => {
              const frame = JSON.parse(String(data));
              if (frame.id !== frameId) return;
              socket.off('message', onMessage);
              resolve(frame);
            };
            socket.on('message', onMessage);
          },
        );
      },
      close: () => socket.close(),
    };
  }

  test('a repeated key answers the first outcome; a reused key for another request is refused', async () => {
    const socket = await rawSocket();
    await open.storage.write((tx) => tx.put('tally', 't', { n: 0 }));
    const bump = {
      collection: 'tally',
      id: 't',
      data: { n: { $increment: 1 } },
      key: 'k'.repeat(20),
    };
    const first = await socket.ask('docs.update', bump);
    const again = await socket.ask('docs.update', bump);
    assert.deepEqual([first.ok, again.ok], [true, true]);
    assert.equal((await open.storage.get('tally', 't'))!.data.n, 1);

    const added = await socket.ask('docs.add', {
      collection: 'tally',
      data: { a: 1 },
      key: 'a'.repeat(20),
    });
    const addedAgain = await socket.ask('docs.add', {
      collection: 'tally',
      data: { a: 1 },
      key: 'a'.repeat(20),
    });
    assert.deepEqual(addedAgain.result, added.result);
    assert.equal((await open.storage.list('tally')).length, 2);

    const other = await socket.ask('docs.update', { ...bump, data: { n: { $increment: 5 } } });
    assert.equal(other.error?.code, 'invalid-argument');
    const bad = await socket.ask('docs.update', { ...bump, key: 'short' });
    assert.equal(bad.error?.code, 'invalid-argument');
    // Without a key, nothing is remembered.
    await socket.ask('docs.update', {
      collection: 'tally',
      id: 't',
      data: { n: { $increment: 1 } },
    });
    await socket.ask('docs.update', {
      collection: 'tally',
      id: 't',
      data: { n: { $increment: 1 } },
    });
    assert.equal((await open.storage.get('tally', 't'))!.data.n, 3);
    socket.close();
  });

  test('keys are kept for the window, then removed', async () => {
    const client = connect(open.url);
    await client.docs.set('tally', 'w', { n: increment(1) }, { merge: true });
    assert.ok((await open.storage.list(WRITE_KEYS)).length > 0);
    const deadline = Date.now() + 10_000;
    while ((await open.storage.list(WRITE_KEYS)).length > 0) {
      assert.ok(Date.now() < deadline, 'expired write keys were never removed');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    client.close();
  });
});
