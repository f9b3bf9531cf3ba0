// Holes found by probing the wire without the app's client: each case sends the raw frames a
// hostile caller would, and checks the cloud refuses them and changed nothing.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checkId } from '../src/documents/validate.js';
import type { JsonData } from '../src/storage/types.js';
import { PASSWORD, RawSocket, refused } from './support/raw.js';
import type { Answer } from './support/raw.js';
import { startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const CODE = (n: number) => `${String(n).padStart(7, 'a')}-1111-2222-3333-444444444444`;

const ownerKeys: JsonData = {
  initialStamps: 3,
  reviewRewardStamps: 2,
  stampsToComplete: 10,
  activeScratchcards: true,
  scratchcardsPerStamp: 1,
  specialVouchers: [],
};

function signUpRecord(uid: string, email: string, userName: string) {
  return {
    admin: 'none',
    token: '',
    firstName: userName,
    lastName: 'Example',
    uid,
    email,
    stamps: 3,
    cardCodeNew: [],
    lifetimeStamps: 3,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: { $ts: Date.now() },
    reviewPrompted: false,
    specialVoucherClaimed: [],
    specialVoucherCodes: [],
    scratchRewards: [],
    scratchCardCount: 2,
    userName,
    gameRewardCodes: [],
    claimedCards: 0,
  };
}

let cloud: TestCloud;
let signedOut: RawSocket;
let ann: RawSocket;
let sam: RawSocket;
let annDoc: string;
let bobDoc: string;

const stored = (collection: string, id: string) => cloud.storage.get(collection, id);
const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));

async function member(email: string, userName: string): Promise<[RawSocket, string]> {
  const socket = await RawSocket.open(cloud.url);
  const uid = await socket.signUp(email);
  const added = await socket.call('docs.add', {
    collection: 'users',
    data: signUpRecord(uid, email, userName),
  });
  assert.ok(added.ok, added.error?.message);
  return [socket, (added.result as { id: string }).id];
}

function assertRefused(answer: Answer, code: string) {
  assert.ok(refused(answer, code), `expected ${code}, got ${JSON.stringify(answer).slice(0, 300)}`);
}

before(async () => {
  // Every socket here comes from one address: its own caps are tested with the wire limits.
  cloud = await startCloud({
    env: { VELLORAN_RESET_MAILS_PER_ADDRESS: '1000', VELLORAN_SIGNUPS_PER_ADDRESS: '1000' },
  });
  await put('ownerKeys', cloud.settings.ownerKeysId, ownerKeys);
  await put('superAdmin', cloud.settings.superAdminId, { lockdown: false });
  signedOut = await RawSocket.open(cloud.url);
  [ann, annDoc] = await member('ann@example.com', 'Ann');
  let bob: RawSocket;
  [bob, bobDoc] = await member('bob@example.com', 'Bob');
  bob.close();
  let samDoc: string;
  [sam, samDoc] = await member('sam@example.com', 'Sam');
  await put('users', samDoc, { ...(await stored('users', samDoc))!.data, admin: 'staff' });
});

after(async () => {
  for (const socket of [signedOut, ann, sam]) socket.close();
  await cloud.close();
});

const noWrites = { docs: [], queries: [] };

describe('the read-set of a transaction', () => {
  test('is capped like the writes', async () => {
    const query = { collection: 'ownerKeys', condition: { field: 'x', op: '==', value: 1 } };
    const queries = Array.from({ length: 5000 }, () => ({ ...query, results: [] }));
    const answer = await signedOut.call('docs.commit', {
      reads: { docs: [], queries },
      writes: [],
    });
    assertRefused(answer, 'invalid-argument');
    assert.match(answer.error!.message, /at most/);
    const docs = Array.from({ length: 5000 }, (_v, i) => ({
      collection: 'ownerKeys',
      id: `d${i}`,
      version: null,
    }));
    assertRefused(
      await signedOut.call('docs.commit', { reads: { docs, queries: [] }, writes: [] }),
      'invalid-argument',
    );
  });

  test('tells nobody the version of a document they may not read', async () => {
    // Signed out, the switches are hidden; a member may not see another member's record.
    const probes: [RawSocket, string, string][] = [
      [signedOut, 'superAdmin', cloud.settings.superAdminId],
      [ann, 'users', bobDoc],
    ];
    for (const [socket, collection, id] of probes) {
      for (const version of [1, 2, 1001]) {
        const answer = await socket.call('docs.commit', {
          reads: { docs: [{ collection, id, version }], queries: [] },
          writes: [],
        });
        assertRefused(answer, 'permission-denied');
      }
    }
  });

  test('holds only queries the caller may run', async () => {
    const answer = await signedOut.call('docs.commit', {
      reads: {
        docs: [],
        queries: [
          {
            collection: 'users',
            condition: { field: 'email', op: '==', value: 'bob@example.com' },
            results: [],
          },
        ],
      },
      writes: [],
    });
    assertRefused(answer, 'permission-denied');
    // What the caller may read still commits.
    const own = await ann.call('docs.commit', {
      reads: {
        docs: [
          { collection: 'users', id: annDoc, version: (await stored('users', annDoc))!.version },
        ],
        queries: [],
      },
      writes: [],
    });
    assert.ok(own.ok, own.error?.message);
    assert.deepEqual(noWrites, { docs: [], queries: [] });
  });
});

describe('live queries', () => {
  test('refuse a condition value beyond a short size', async () => {
    const answer = await signedOut.call('docs.subscribe', {
      collection: 'ownerKeys',
      condition: { field: 'x', op: '==', value: 'v'.repeat(64 * 1024) },
    });
    assertRefused(answer, 'invalid-argument');
    assert.equal(cloud.subscriptionCount(), 0);
  });

  test('are few on a signed-out connection', async () => {
    const socket = await RawSocket.open(cloud.url);
    try {
      const answers: Answer[] = [];
      for (let i = 0; i < 24; i++) {
        answers.push(
          await socket.call('docs.subscribe', {
            collection: 'ownerKeys',
            condition: { field: 'n', op: '==', value: i },
          }),
        );
      }
      const taken = answers.filter((a) => a.ok).length;
      assert.ok(taken >= 1 && taken <= cloud.settings.limits.subscriptionsSignedOut, `${taken}`);
      assertRefused(answers[answers.length - 1], 'resource-exhausted');
    } finally {
      socket.close();
    }
  });
});

describe('member records', () => {
  test('cannot be deleted and made afresh by their member', async () => {
    const before = (await stored('users', annDoc))!;
    assertRefused(
      await ann.call('docs.remove', { collection: 'users', id: annDoc }),
      'permission-denied',
    );
    const again = await ann.call('docs.add', {
      collection: 'users',
      data: signUpRecord(String(before.data.uid), 'ann@example.com', 'AnnAgain'),
    });
    assertRefused(again, 'permission-denied');
    assert.deepEqual((await stored('users', annDoc))!.data, before.data);
  });
});

describe('staff writes on a member record', () => {
  const base: JsonData = {
    stamps: 9,
    lifetimeStamps: 30,
    cardCodeNew: [],
    scratchCardCount: 1,
    claimedCards: 0,
  };
  const cases: { what: string; data: JsonData; start?: JsonData; allowed: boolean }[] = [
    {
      what: 'a stamp that completes a card, with its code',
      data: { stamps: 10, lifetimeStamps: 31, cardCodeNew: [CODE(1)] },
      allowed: true,
    },
    {
      what: 'two stamps and a scratch card each',
      data: { stamps: 11, lifetimeStamps: 32, cardCodeNew: [CODE(1)], scratchCardCount: 3 },
      allowed: true,
    },
    {
      what: 'a card redeemed: a card of stamps off, no code left',
      data: { stamps: 0, cardCodeNew: [], claimedCards: 1 },
      allowed: true,
    },
    {
      what: 'stamps below zero with three codes',
      data: { stamps: -5, cardCodeNew: [CODE(1), CODE(2), CODE(3)] },
      allowed: false,
    },
    { what: 'a fraction of a stamp', data: { stamps: 9.5, lifetimeStamps: 30.5 }, allowed: false },
    {
      what: 'a code without the stamps to earn it',
      data: { cardCodeNew: [CODE(1)] },
      allowed: false,
    },
    {
      what: 'a completed card without its code',
      data: { stamps: 10, lifetimeStamps: 31 },
      allowed: false,
    },
    {
      what: 'two codes for one card',
      data: { stamps: 10, lifetimeStamps: 31, cardCodeNew: [CODE(1), CODE(2)] },
      allowed: false,
    },
    {
      what: 'more stamps in one write than the counter gives',
      data: { stamps: 29, lifetimeStamps: 50, cardCodeNew: [CODE(1), CODE(2)] },
      allowed: false,
    },
    {
      what: 'stamps without the lifetime count',
      data: { stamps: 10, cardCodeNew: [CODE(1)] },
      allowed: false,
    },
    { what: 'a negative scratch card count', data: { scratchCardCount: -1 }, allowed: false },
    { what: 'scratch cards without stamps', data: { scratchCardCount: 50 }, allowed: false },
    {
      what: 'more scratch cards than the stamps earn',
      data: { stamps: 10, lifetimeStamps: 31, cardCodeNew: [CODE(1)], scratchCardCount: 3 },
      allowed: false,
    },
    { what: 'claimed cards taken back', data: { claimedCards: -1 }, allowed: false },
    // Taking stamps or scratch cards back is the undo operation's, with its limits.
    { what: 'stamps taken off, cards unclaimed', data: { stamps: 2 }, allowed: false },
    { what: 'stamps taken off to zero', data: { stamps: 0 }, allowed: false },
    { what: 'scratch cards taken off', data: { scratchCardCount: 0 }, allowed: false },
    {
      what: 'a redemption that takes more than a card of stamps',
      data: { stamps: 0, claimedCards: 1 },
      start: { stamps: 15 },
      allowed: false,
    },
    {
      what: 'a redemption from 15 stamps: 5 left',
      data: { stamps: 5, cardCodeNew: [], claimedCards: 1 },
      start: { stamps: 15, cardCodeNew: [CODE(1)] },
      allowed: true,
    },
    {
      what: 'a code that is not a voucher code',
      data: { stamps: 10, lifetimeStamps: 31, cardCodeNew: ['free haircut'] },
      allowed: false,
    },
  ];
  for (const { what, data, start: from, allowed } of cases) {
    test(`${allowed ? 'allow' : 'refuse'} ${what}`, async () => {
      const start = { ...(await stored('users', annDoc))!.data, ...base, ...from };
      await put('users', annDoc, start);
      const answer = await sam.call('docs.update', { collection: 'users', id: annDoc, data });
      if (allowed) {
        assert.ok(answer.ok, answer.error?.message);
        assert.deepEqual((await stored('users', annDoc))!.data, { ...start, ...data });
      } else {
        assertRefused(answer, 'permission-denied');
        assert.deepEqual((await stored('users', annDoc))!.data, start);
      }
    });
  }
});

describe('every change to a loyalty field by staff or the owner', () => {
  let owner: RawSocket;
  before(async () => {
    let ownerDoc: string;
    [owner, ownerDoc] = await member('olga@example.com', 'Olga');
    await put('users', ownerDoc, { ...(await stored('users', ownerDoc))!.data, admin: 'admin' });
  });
  after(() => owner.close());

  const base: JsonData = {
    stamps: 9,
    lifetimeStamps: 30,
    cardCodeNew: [],
    scratchCardCount: 1,
    claimedCards: 3,
    specialVoucherClaimed: [],
    scratchRewards: [CODE(7), CODE(8)],
    gameRewardCodes: [],
  };
  // One probe per field, each the write that left no entry or the one that always had one.
  const probes: {
    field: string;
    by: 'staff' | 'owner';
    start?: JsonData;
    data: JsonData;
    kind: string;
    details: JsonData;
  }[] = [
    {
      field: 'stamps',
      by: 'owner',
      data: { stamps: 4 },
      kind: 'member.correct',
      details: { stamps: { before: 9, after: 4 } },
    },
    {
      field: 'lifetimeStamps',
      by: 'staff',
      data: { stamps: 10, lifetimeStamps: 31, cardCodeNew: [CODE(1)] },
      kind: 'stamps.add',
      details: { added: 1, lifetimeStamps: { before: 30, after: 31 } },
    },
    {
      field: 'cardCodeNew',
      by: 'staff',
      start: { stamps: 10, cardCodeNew: [CODE(1)] },
      data: { cardCodeNew: [CODE(2)] },
      kind: 'member.correct',
      details: { cardCodeNew: { before: [CODE(1)], after: [CODE(2)] } },
    },
    {
      field: 'scratchCardCount',
      by: 'owner',
      data: { scratchCardCount: 0 },
      kind: 'member.correct',
      details: { scratchCardCount: { before: 1, after: 0 } },
    },
    {
      field: 'claimedCards',
      by: 'owner',
      data: { claimedCards: 1 },
      kind: 'member.correct',
      details: { claimedCards: { before: 3, after: 1 } },
    },
    {
      field: 'specialVoucherClaimed',
      by: 'staff',
      data: { specialVoucherClaimed: ['v1'] },
      kind: 'redeem.special',
      details: { vouchers: ['v1'] },
    },
    {
      field: 'scratchRewards',
      by: 'staff',
      data: { scratchRewards: [CODE(5), CODE(6)] },
      kind: 'member.correct',
      details: {
        scratchRewards: { before: [CODE(7), CODE(8)], after: [CODE(5), CODE(6)] },
      },
    },
    {
      field: 'gameRewardCodes',
      by: 'owner',
      data: { gameRewardCodes: [CODE(9)] },
      kind: 'award.game',
      details: { codes: [CODE(9)] },
    },
  ];
  const entriesOf = async (uid: string) =>
    (await cloud.storage.query('activity', { field: 'memberUid', op: '==', value: uid })).map(
      (entry) => entry.id,
    );

  for (const { field, by, start: from, data, kind, details } of probes) {
    test(`${field}, written by ${by === 'owner' ? 'the owner' : 'staff'}, is logged in its commit`, async () => {
      const start = { ...(await stored('users', annDoc))!.data, ...base, ...from };
      await put('users', annDoc, start);
      const uid = String(start.uid);
      const earlier = new Set(await entriesOf(uid));
      const socket = by === 'owner' ? owner : sam;
      const answer = await socket.call('docs.update', { collection: 'users', id: annDoc, data });
      assert.ok(answer.ok, answer.error?.message);
      assert.deepEqual((await stored('users', annDoc))!.data, { ...start, ...data });
      const fresh = (await entriesOf(uid)).filter((id) => !earlier.has(id));
      assert.equal(fresh.length, 1, `one entry for the write, found ${fresh.length}`);
      const entry = (await stored('activity', fresh[0]))!.data;
      assert.equal(entry.kind, kind);
      assert.equal((entry.by as JsonData).role, by === 'owner' ? 'admin' : 'staff');
      const logged = entry.details as JsonData;
      for (const [key, value] of Object.entries(details)) assert.deepEqual(logged[key], value);
    });
  }
});

describe('push tokens', () => {
  test('are short, and one per account', async () => {
    const uid = String((await stored('users', annDoc))!.data.uid);
    const huge = { collection: 'tokens', id: uid, data: { token: 'x'.repeat(900 * 1024) } };
    assertRefused(await ann.call('docs.set', huge), 'permission-denied');
    // A token under a generated id, or under someone else's, is refused.
    assertRefused(
      await ann.call('docs.add', { collection: 'tokens', data: { token: 'ExponentPushToken[a]' } }),
      'permission-denied',
    );
    assertRefused(
      await ann.call('docs.set', {
        collection: 'tokens',
        id: 'someone-else',
        data: { token: 'ExponentPushToken[a]' },
      }),
      'permission-denied',
    );
    for (const token of ['ExponentPushToken[a]', 'ExponentPushToken[b]']) {
      const answer = await ann.call('docs.set', { collection: 'tokens', id: uid, data: { token } });
      assert.ok(answer.ok, answer.error?.message);
    }
    const tokens = await cloud.storage.list('tokens');
    // Uids are base64url, so some start with "_" or "-": those too are document ids.
    for (const uid of ['_5htbacv63Wcr2CgQki5eiFgQWXy', '-Zq0']) assert.equal(checkId(uid), uid);
    assert.deepEqual(
      tokens.map((t) => [t.id, t.data]),
      [[uid, { token: 'ExponentPushToken[b]' }]],
    );
  });
});

describe('the leaderboard', () => {
  test('gets no documents from members, under any id', async () => {
    const scores = { scores: [{ name: 'Ann', score: 3 }] };
    // The configured one is the cloud's own, stored at the first start.
    for (const id of ['stray', cloud.settings.leaderboardId]) {
      const before = await stored('leaderboard', id);
      assertRefused(
        await ann.call('docs.set', { collection: 'leaderboard', id, data: scores }),
        'permission-denied',
      );
      assert.deepEqual(await stored('leaderboard', id), before);
    }
    assert.equal(await stored('leaderboard', 'stray'), null);
  });
});

describe('deeply nested or huge values', () => {
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const cases: { what: string; frame: string }[] = [
    {
      what: 'a deeply nested field value',
      frame: `{"id":"n1","op":"docs.set","payload":{"collection":"notes","id":"a","data":{"f":${deep(200_000)}}}}`,
    },
    {
      what: 'a deeply nested collection name',
      frame: `{"id":"n2","op":"docs.get","payload":{"collection":${deep(200_000)},"id":"a"}}`,
    },
    {
      what: 'a deeply nested field name in a condition',
      frame: `{"id":"n3","op":"docs.query","payload":{"collection":"users","condition":{"field":${deep(200_000)},"op":"==","value":1}}}`,
    },
    {
      what: 'a huge collection name',
      frame: JSON.stringify({
        id: 'n4',
        op: 'docs.get',
        payload: { collection: 'c'.repeat(500_000), id: 'a' },
      }),
    },
    {
      what: 'a huge document id',
      frame: JSON.stringify({
        id: 'n5',
        op: 'docs.get',
        payload: { collection: 'users', id: 'i'.repeat(500_000) },
      }),
    },
  ];
  for (const { what, frame } of cases) {
    test(`${what} is refused with a short, clear error`, async () => {
      const id = JSON.parse(frame.slice(0, frame.indexOf(',')) + '}').id as string;
      const answer = await signedOut.sendRaw(frame, id);
      assertRefused(answer, 'invalid-argument');
      assert.ok(answer.error!.message.length < 200, answer.error!.message.slice(0, 300));
    });
  }
});

/** A throttle's refusal names what it throttles, and nothing else. */
function assertNames(answer: Answer, what: string) {
  const message = answer.error!.message;
  assert.match(message, new RegExp(`^Too many ${what}\\. Please wait \\d+ (second|minute)s?`));
  assert.doesNotMatch(message, /sign-in|reset your password/);
}

describe('account mail and creation', () => {
  async function mails(): Promise<number> {
    const names = await readdir(path.join(cloud.settings.dataDir, 'mail')).catch(() => []);
    return names.length;
  }

  test('reset mails are throttled per address, alike for every address', async () => {
    const before = await mails();
    const outcomes = async (email: string) => {
      const socket = await RawSocket.open(cloud.url);
      try {
        const seen: string[] = [];
        for (let i = 0; i < 20; i++) {
          const answer = await socket.call('auth.sendPasswordReset', { email });
          seen.push(answer.ok ? 'ok' : answer.error!.code);
          if (!answer.ok) assertNames(answer, 'password reset requests');
        }
        return seen;
      } finally {
        socket.close();
      }
    };
    const known = await outcomes('bob@example.com');
    const sent = (await mails()) - before;
    assert.ok(sent >= 1 && sent <= cloud.settings.limits.resetMailsPerEmail, `${sent} mails`);
    assert.equal(known.filter((o) => o === 'ok').length, sent);
    assert.ok(
      known.slice(sent).every((o) => o === 'auth/too-many-requests'),
      known.join(),
    );
    assert.deepEqual(await outcomes('nobody@example.com'), known, 'the same with no account');
  });

  test('account creation is throttled per e-mail address', async () => {
    const socket = await RawSocket.open(cloud.url);
    try {
      const seen: string[] = [];
      for (let i = 0; i < 20; i++) {
        const answer = await socket.call('auth.createAccount', {
          email: 'carol@example.com',
          password: PASSWORD,
        });
        seen.push(answer.ok ? 'ok' : answer.error!.code);
        if (refused(answer, 'auth/too-many-requests')) assertNames(answer, 'sign-up attempts');
      }
      const most = cloud.settings.limits.signUpsPerEmail;
      assert.deepEqual(seen.slice(0, most), [
        'ok',
        ...Array.from({ length: most - 1 }, () => 'auth/email-already-in-use'),
      ]);
      assert.ok(
        seen.slice(most).every((o) => o === 'auth/too-many-requests'),
        seen.join(),
      );
    } finally {
      socket.close();
    }
  });
});
