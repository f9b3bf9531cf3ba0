// The access rules through the real server: every collection and operation for every kind of
// caller, each over its own signed-in connection. A denied case also checks that nothing
// changed. Roles and verified addresses are set straight in storage, as the command-line tool
// does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrayUnion, CloudError, increment, Timestamp } from '@velloran/client';
import type { CloudClientInternals, Condition, DocData, UpdateData } from '@velloran/client';
import { PERMISSION_DENIED, resolveCaller, SIGNED_OUT } from '../src/rules/index.js';
import type { JsonData } from '../src/storage/types.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'correct horse battery';
const UNLOCK = 'unlock@velloran.example';
const CODE_A = 'aaaaaaa-1111-2222-3333-444444444444';
const CODE_B = 'bbbbbbb-1111-2222-3333-444444444444';
const CODE_C = 'ccccccc-1111-2222-3333-444444444444';
const CODE_D = 'ddddddd-1111-2222-3333-444444444444';

const ownerKeys: JsonData = {
  initialStamps: 3,
  reviewRewardStamps: 2,
  activeScratchcards: true,
  stampsToComplete: 10,
  specialVouchers: [
    { voucherTitle: 'Wax', reward: 'A tub of wax', enabled: true, id: CODE_A },
    { voucherTitle: 'Trim', reward: 'A beard trim', enabled: true, id: CODE_B },
  ],
};

const switches: JsonData = {
  booking: false,
  game: true,
  pushNotifications: false,
  scanning: true,
  specialVouchers: true,
  lockdown: true,
};

const people = {
  signedOut: { email: null, userName: null, role: null },
  self: { email: 'ann@example.com', userName: 'Ann99', role: 'none' },
  other: { email: 'bob@example.com', userName: 'Bobby', role: 'none' },
  staff: { email: 'sam@example.com', userName: 'Sam', role: 'staff' },
  admin: { email: 'olga@example.com', userName: 'Olga', role: 'admin' },
  superAdmin: { email: 'maker@velloran.example', userName: 'Maker', role: 'none', verified: true },
  // The other super-admin address, on an account that never proved it holds the mailbox.
  superAdminUnverified: { email: 'studio@velloran.example', userName: 'Studio', role: 'none' },
  unlock: { email: UNLOCK, userName: 'Unlocker', role: 'none', verified: true },
  // Signed in, with no member record yet: the moment between account creation and sign-up.
  newcomer: { email: 'new@example.com', userName: null, role: null },
} as const;

type Who = keyof typeof people;
const everyone = Object.keys(people) as Who[];
const signedIn = everyone.filter((w) => w !== 'signedOut');

interface Person {
  client: CloudClientInternals;
  uid: string;
  email: string;
  docId: string | null;
}

let cloud: TestCloud;
const as = {} as Record<Who, Person>;

function signUpRecord(uid: string, email: string, userName: string): DocData {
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
    signUpDate: Timestamp.now(),
    reviewPrompted: false,
    specialVoucherClaimed: [],
    specialVoucherCodes: [CODE_A, CODE_B],
    scratchRewards: [],
    scratchCardCount: 2,
    userName,
    gameRewardCodes: [],
    claimedCards: 0,
  };
}

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
const drop = (collection: string, id: string) =>
  cloud.storage.write((tx) => tx.delete(collection, id));
const stored = (collection: string, id: string) => cloud.storage.get(collection, id);
const usersWithUid = (uid: string) =>
  cloud.storage.query('users', { field: 'uid', op: '==', value: uid });
/** Marks the account's address verified or not, as a reset link or the command-line tool does. */
async function setVerified(uid: string, emailVerified: boolean) {
  const account = (await stored('_accounts', uid))!;
  await put('_accounts', uid, { ...account.data, emailVerified });
}

/** Ann's record as each users case finds it. */
async function annFixture(): Promise<JsonData> {
  const doc = (await stored('users', as.self.docId!))!;
  return {
    ...doc.data,
    admin: 'none',
    stamps: 9,
    lifetimeStamps: 30,
    reviewPrompted: false,
    scratchCardCount: 1,
    scratchRewards: [CODE_C],
    cardCodeNew: [CODE_D],
    specialVoucherClaimed: [],
    specialVoucherCodes: [CODE_A, CODE_B],
    gameRewardCodes: [],
  };
}

let annBase: JsonData;
const resetAnn = () => put('users', as.self.docId!, annBase);
const annDoc = (): [string, string] => ['users', as.self.docId!];

async function outcome(run: () => Promise<unknown>): Promise<'allowed' | 'denied'> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    if (error instanceof CloudError && error.code === 'permission-denied') {
      assert.equal(error.message, PERMISSION_DENIED);
      return 'denied';
    }
    throw error;
  }
}

before(async () => {
  cloud = await startCloud({
    env: {
      VELLORAN_SUPER_ADMIN_EMAILS: 'maker@velloran.example,studio@velloran.example',
      VELLORAN_LOCKDOWN_UNLOCK_EMAIL: UNLOCK,
    },
  });
  await put('ownerKeys', cloud.settings.ownerKeysId, ownerKeys);
  for (const who of everyone) {
    const { email, userName, role } = people[who];
    const client = connect(cloud.url);
    const person: Person = { client, uid: '', email: email ?? '', docId: null };
    as[who] = person;
    if (!email) continue;
    person.uid = await client.auth.createAccount(email, PASSWORD);
    if ('verified' in people[who]) await setVerified(person.uid, true);
    await client.auth.signIn(email, PASSWORD);
    if (!userName) continue;
    // The sign-up flow itself, through the rules.
    person.docId = await client.docs.add('users', signUpRecord(person.uid, email, userName));
    if (role !== 'none') {
      const doc = (await stored('users', person.docId))!;
      await put('users', person.docId, { ...doc.data, admin: role });
    }
  }
  annBase = await annFixture();
});

after(async () => {
  for (const who of everyone) as[who]?.client.close();
  await cloud.close();
});

interface Row {
  collection: string;
  what: string;
  allowed: readonly Who[];
  /** Puts the documents the case starts from. */
  reset?: () => Promise<unknown>;
  run: (p: Person, who: Who) => Promise<unknown>;
  /** The state a denied case must leave as it was; the document `target` by default. */
  watch?: (p: Person) => Promise<unknown>;
  target?: () => [string, string];
  /** Undoes an allowed case that the next one must not see. */
  cleanup?: (p: Person) => Promise<unknown>;
}

const emailIs = (value: string): Condition => ({ field: 'email', op: '==', value });

function usersRows(): Row[] {
  const update = (data: UpdateData) => (p: Person) =>
    p.client.docs.update('users', as.self.docId!, data);
  const base = { collection: 'users', reset: resetAnn, target: annDoc };
  return [
    {
      ...base,
      what: "gets Ann's record",
      allowed: ['self', 'staff', 'admin'],
      run: (p) => p.client.docs.get(...annDoc()),
    },
    {
      ...base,
      what: "queries Ann's e-mail",
      allowed: ['self', 'staff', 'admin'],
      run: (p) => p.client.docs.query('users', emailIs(people.self.email)),
    },
    {
      ...base,
      what: "queries Ann's uid",
      allowed: ['self', 'staff', 'admin'],
      run: (p) => p.client.docs.query('users', { field: 'uid', op: '==', value: as.self.uid }),
    },
    {
      ...base,
      what: "looks Ann's completed card up",
      allowed: ['staff', 'admin'],
      run: (p) =>
        p.client.docs.query('users', { field: 'cardCodeNew', op: 'array-contains', value: CODE_D }),
    },
    {
      ...base,
      what: 'looks the top scorer up by user name',
      allowed: ['admin'],
      run: (p) => p.client.docs.query('users', { field: 'userName', op: '==', value: 'Ann99' }),
    },
    {
      ...base,
      what: 'lists every member',
      allowed: ['admin'],
      run: (p) => p.client.docs.list('users'),
    },
    {
      collection: 'users',
      what: 'adds their own sign-up record',
      allowed: ['newcomer'],
      run: (p, who) =>
        p.client.docs.add(
          'users',
          signUpRecord(p.uid || 'nobody', p.email || 'x@example.com', `${who}New`),
        ),
      watch: (p) => usersWithUid(p.uid || 'nobody'),
      cleanup: async (p) => {
        for (const doc of await usersWithUid(p.uid)) await drop('users', doc.id);
      },
    },
    {
      collection: 'users',
      what: "adds a second record for Ann's account",
      allowed: [],
      run: (p) =>
        p.client.docs.add('users', signUpRecord(as.self.uid, people.self.email, 'AnnAgain')),
      watch: () => usersWithUid(as.self.uid),
    },
    {
      ...base,
      what: 'adds a stamp to Ann',
      allowed: ['staff', 'admin'],
      run: update({ stamps: 10, lifetimeStamps: 31, cardCodeNew: [CODE_A] }),
    },
    {
      ...base,
      what: "raises Ann's stamps beyond a visit's worth, without their codes",
      allowed: [],
      run: update({ stamps: 50 }),
    },
    {
      ...base,
      what: "answers Ann's review and takes the reward",
      allowed: ['self'],
      run: update({ reviewPrompted: true, stamps: increment(2), lifetimeStamps: increment(2) }),
    },
    {
      ...base,
      what: "answers Ann's review with a larger reward",
      allowed: [],
      run: update({ reviewPrompted: true, stamps: increment(5), lifetimeStamps: increment(5) }),
    },
    {
      ...base,
      what: "spends Ann's scratch card and adds its prize",
      allowed: [],
      run: update({ scratchCardCount: increment(-1), scratchRewards: arrayUnion(CODE_D) }),
    },
    {
      ...base,
      // Staff take scratch cards back only by undoing stamps; the owner's correction is logged.
      what: "spends Ann's scratch card",
      allowed: ['admin'],
      run: update({ scratchCardCount: increment(-1) }),
    },
    {
      ...base,
      what: 'appends two prize codes for one card',
      allowed: [],
      run: update({ scratchCardCount: increment(-1), scratchRewards: arrayUnion(CODE_D, CODE_A) }),
    },
    {
      ...base,
      what: "adds a scratch prize to Ann's record",
      allowed: [],
      run: update({ scratchRewards: arrayUnion(CODE_D) }),
    },
    {
      ...base,
      what: "redeems Ann's scratch prize",
      allowed: ['staff', 'admin'],
      run: update({ scratchRewards: [] }),
    },
    {
      ...base,
      what: "claims Ann's special voucher",
      allowed: ['staff', 'admin'],
      run: update({ specialVoucherClaimed: arrayUnion(CODE_A) }),
    },
    {
      ...base,
      what: "rewrites Ann's special voucher ids",
      // The voucher operations own them.
      allowed: [],
      run: update({ specialVoucherCodes: [CODE_B] }),
    },
    {
      ...base,
      what: 'awards Ann a game prize',
      allowed: ['admin'],
      run: update({ gameRewardCodes: arrayUnion(CODE_C) }),
    },
    { ...base, what: "makes Ann's record admin", allowed: [], run: update({ admin: 'admin' }) },
    {
      ...base,
      what: "changes Ann's e-mail",
      allowed: [],
      run: update({ email: 'ann2@example.com' }),
    },
    {
      ...base,
      what: "replaces Ann's record",
      allowed: [],
      run: (p) => p.client.docs.set(...annDoc(), { stamps: 99 }),
    },
    {
      ...base,
      what: "deletes Ann's record",
      allowed: [],
      run: (p) => p.client.docs.remove(...annDoc()),
    },
  ];
}

function singleDocRows(
  collection: string,
  id: () => string,
  data: JsonData,
  rows: Pick<Row, 'what' | 'allowed' | 'run' | 'watch'>[],
): Row[] {
  return rows.map((row) => ({
    collection,
    reset: () => put(collection, id(), data),
    target: () => [collection, id()],
    ...row,
  }));
}

const ownerId = () => cloud.settings.ownerKeysId;
const switchesId = () => cloud.settings.superAdminId;
const boardId = () => cloud.settings.leaderboardId;
const productsId = () => cloud.settings.productsId;
const board = {
  scores: [
    { name: 'Bobby', score: 12 },
    { name: 'Ann99', score: 5 },
  ],
};

/** The board with `who`'s own entry raised to 50, as the game's store rule builds it. */
function withOwnScore(who: Who) {
  const name = people[who].userName ?? 'nobody';
  const others = board.scores.filter((e) => e.name !== name);
  return { scores: [{ name, score: 50 }, ...others] };
}

function rows(): Row[] {
  return [
    ...usersRows(),
    ...singleDocRows('ownerKeys', ownerId, ownerKeys, [
      {
        what: 'gets the owner settings',
        allowed: everyone,
        run: (p) => p.client.docs.get('ownerKeys', ownerId()),
      },
      {
        what: 'lists the owner settings',
        allowed: everyone,
        run: (p) => p.client.docs.list('ownerKeys'),
      },
      {
        what: 'changes the initial stamps',
        allowed: ['admin'],
        run: (p) => p.client.docs.update('ownerKeys', ownerId(), { initialStamps: 7 }),
      },
      {
        what: 'sets the special vouchers with merge',
        allowed: [],
        run: (p) =>
          p.client.docs.set('ownerKeys', ownerId(), { specialVouchers: [] }, { merge: true }),
      },
      {
        what: 'deletes the owner settings',
        allowed: [],
        run: (p) => p.client.docs.remove('ownerKeys', ownerId()),
      },
    ]),
    ...singleDocRows('superAdmin', switchesId, switches, [
      {
        what: 'gets the switches',
        allowed: signedIn,
        run: (p) => p.client.docs.get('superAdmin', switchesId()),
      },
      {
        what: 'lists the switches',
        allowed: signedIn,
        run: (p) => p.client.docs.list('superAdmin'),
      },
      {
        what: 'turns bookings on',
        allowed: ['superAdmin'],
        run: (p) => p.client.docs.update('superAdmin', switchesId(), { booking: true }),
      },
      {
        what: 'lifts the lockdown',
        allowed: ['superAdmin', 'unlock'],
        run: (p) => p.client.docs.update('superAdmin', switchesId(), { lockdown: false }),
      },
      {
        what: 'lifts the lockdown and turns bookings on',
        allowed: ['superAdmin'],
        run: (p) =>
          p.client.docs.update('superAdmin', switchesId(), { lockdown: false, booking: true }),
      },
      {
        what: 'deletes the switches',
        allowed: [],
        run: (p) => p.client.docs.remove('superAdmin', switchesId()),
      },
    ]),
    ...singleDocRows('leaderboard', boardId, board, [
      {
        what: 'gets the scores',
        allowed: signedIn,
        run: (p) => p.client.docs.get('leaderboard', boardId()),
      },
      {
        what: 'lists the scores',
        allowed: signedIn,
        run: (p) => p.client.docs.list('leaderboard'),
      },
      {
        what: 'puts their own best score (only the cloud stores scores)',
        allowed: [],
        run: (p, who) => p.client.docs.update('leaderboard', boardId(), withOwnScore(who)),
      },
      {
        what: "raises Bobby's entry",
        allowed: [],
        run: (p) =>
          p.client.docs.update('leaderboard', boardId(), {
            scores: [
              { name: 'Bobby', score: 40 },
              { name: 'Ann99', score: 5 },
            ],
          }),
      },
      {
        what: 'empties the scores (the owner resets through the cloud)',
        allowed: [],
        run: (p) => p.client.docs.update('leaderboard', boardId(), { scores: [] }),
      },
      {
        what: 'deletes the scores',
        allowed: [],
        run: (p) => p.client.docs.remove('leaderboard', boardId()),
      },
    ]),
    {
      collection: 'tokens',
      what: 'sets their own push token',
      allowed: signedIn,
      run: (p) =>
        p.client.docs.set('tokens', p.uid || 'nobody', { token: 'ExponentPushToken[abc]' }),
      watch: () => cloud.storage.list('tokens'),
      cleanup: async () => {
        for (const doc of await cloud.storage.list('tokens'))
          if (doc.id !== 'known') await drop('tokens', doc.id);
      },
    },
    {
      collection: 'tokens',
      what: 'adds a push token under a new id',
      allowed: [],
      run: (p) => p.client.docs.add('tokens', { token: 'ExponentPushToken[abc]' }),
      watch: () => cloud.storage.list('tokens'),
    },
    {
      collection: 'tokens',
      what: 'sets a token with a second field',
      allowed: [],
      run: (p) => p.client.docs.set('tokens', p.uid || 'nobody', { token: 'x', uid: p.uid }),
      watch: () => cloud.storage.list('tokens'),
    },
    ...singleDocRows('tokens', () => 'known', { token: 'ExponentPushToken[known]' }, [
      { what: 'gets a push token', allowed: [], run: (p) => p.client.docs.get('tokens', 'known') },
      { what: 'lists the push tokens', allowed: [], run: (p) => p.client.docs.list('tokens') },
      {
        what: 'changes a push token',
        allowed: [],
        run: (p) => p.client.docs.update('tokens', 'known', { token: 'y' }),
      },
      {
        what: 'deletes a push token',
        allowed: [],
        run: (p) => p.client.docs.remove('tokens', 'known'),
      },
    ]),
    ...singleDocRows('products', productsId, { prods: [] }, [
      {
        what: 'gets the catalogue',
        allowed: everyone,
        run: (p) => p.client.docs.get('products', productsId()),
      },
      {
        what: 'lists the catalogue',
        allowed: everyone,
        run: (p) => p.client.docs.list('products'),
      },
      {
        what: 'changes the catalogue',
        allowed: [],
        run: (p) => p.client.docs.update('products', productsId(), { prods: [1] }),
      },
      {
        what: 'adds a catalogue',
        allowed: [],
        run: (p) => p.client.docs.add('products', { prods: [] }),
        watch: () => cloud.storage.list('products'),
      },
      {
        what: 'deletes the catalogue',
        allowed: [],
        run: (p) => p.client.docs.remove('products', productsId()),
      },
    ]),
    ...singleDocRows('appFeatures', () => 'any', { a: 1 }, [
      {
        what: 'gets a document of a collection without rules',
        allowed: [],
        run: (p) => p.client.docs.get('appFeatures', 'any'),
      },
      {
        what: 'writes to a collection without rules',
        allowed: [],
        run: (p) => p.client.docs.set('appFeatures', 'any', { a: 2 }),
      },
    ]),
  ];
}

describe('the rules through the server', () => {
  // Built once the people exist: the rows close over their ids.
  test('every collection, operation and caller', async (t) => {
    for (const row of rows()) {
      for (const who of everyone) {
        const expected = row.allowed.includes(who) ? 'allowed' : 'denied';
        await t.test(`${row.collection}: ${who} ${row.what} -> ${expected}`, async () => {
          const p = as[who];
          await row.reset?.();
          const watch = row.watch ?? (() => stored(...row.target!()));
          const seen = await watch(p);
          assert.equal(await outcome(() => row.run(p, who)), expected);
          if (expected === 'denied') assert.deepEqual(await watch(p), seen, 'nothing changed');
          if (expected === 'allowed') await row.cleanup?.(p);
        });
      }
    }
  });

  test('an allowed write lands as written', async () => {
    await resetAnn();
    await as.self.client.docs.update(...annDoc(), {
      reviewPrompted: true,
      stamps: increment(2),
      lifetimeStamps: increment(2),
    });
    const doc = (await stored(...annDoc()))!;
    assert.equal(doc.data.stamps, 11);
    assert.equal(doc.data.lifetimeStamps, 32);
  });

  test('a transaction with one denied write writes nothing', async () => {
    await resetAnn();
    await put('leaderboard', boardId(), board);
    const seen = [await stored(...annDoc()), await stored('leaderboard', boardId())];
    const attempt = as.self.client.docs.runTransaction(async (tx) => {
      await tx.get('leaderboard', boardId());
      tx.update('leaderboard', boardId(), withOwnScore('self'));
      tx.update('users', as.self.docId!, { stamps: increment(10) });
    });
    assert.equal(await outcome(() => attempt), 'denied');
    assert.deepEqual([await stored(...annDoc()), await stored('leaderboard', boardId())], seen);
  });

  test("the role is the stored admin field of the caller's own record; other values grant nothing", async () => {
    const cases: [JsonData['admin'] | undefined, string | null][] = [
      ['admin', 'admin'],
      ['staff', 'staff'],
      ['none', 'none'],
      ['', 'none'],
      ['Admin', 'none'],
      ['superuser', 'none'],
      [undefined, 'none'],
    ];
    for (const [value, role] of cases) {
      const data: JsonData = { uid: 'uid-roles', email: 'roles@example.com' };
      if (value !== undefined) data.admin = value;
      await put('users', 'roleRecord', data);
      const caller = await resolveCaller(cloud.storage, {
        uid: 'uid-roles',
        email: 'Roles@Example.com',
      });
      assert.deepEqual(caller, {
        uid: 'uid-roles',
        email: 'roles@example.com',
        emailVerified: false,
        role,
        member: { id: 'roleRecord', data },
      });
    }
    await drop('users', 'roleRecord');
    const nobody = await resolveCaller(cloud.storage, {
      uid: 'uid-roles',
      email: 'roles@example.com',
    });
    assert.deepEqual([nobody.role, nobody.member], [null, null]);
    assert.equal(await resolveCaller(cloud.storage, null), SIGNED_OUT);
  });

  test("an address counts only while the caller's own account is verified", async () => {
    const lift = () =>
      as.unlock.client.docs.update('superAdmin', switchesId(), { lockdown: false });
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['the account unverified', () => setVerified(as.unlock.uid, false), false],
      // Same connection throughout: a write resolves its caller afresh, no reconnect needed.
      ['the account verified again', () => setVerified(as.unlock.uid, true), true],
    ];
    try {
      for (const [state, arrange, allowed] of cases) {
        await put('superAdmin', switchesId(), switches);
        await arrange();
        const seen = await stored('superAdmin', switchesId());
        assert.equal(await outcome(lift), allowed ? 'allowed' : 'denied', state);
        if (!allowed) assert.deepEqual(await stored('superAdmin', switchesId()), seen, state);
      }
      // The verified account is found by the session's uid, not by the address alone.
      const stranger = await resolveCaller(cloud.storage, { uid: 'no-account', email: UNLOCK });
      assert.equal(stranger.emailVerified, false);
    } finally {
      await setVerified(as.unlock.uid, true);
    }
  });

  test('two sign-ups of one account at once leave exactly one record', async () => {
    const email = 'twice@example.com';
    const client = connect(cloud.url);
    try {
      const uid = await client.auth.createAccount(email, PASSWORD);
      await client.auth.signIn(email, PASSWORD);
      const results = await Promise.all(
        ['TwiceA', 'TwiceB'].map((name) =>
          outcome(() => client.docs.add('users', signUpRecord(uid, email, name))),
        ),
      );
      assert.deepEqual([...results].sort(), ['allowed', 'denied']);
      assert.equal((await usersWithUid(uid)).length, 1);
    } finally {
      client.close();
    }
  });

  test('a member can no longer post a score through a transaction', async () => {
    await put('leaderboard', boardId(), board);
    const attempt = as.other.client.docs.runTransaction(async (tx) => {
      const current = await tx.get('leaderboard', boardId());
      const scores = (current?.data.scores ?? []) as { name: string; score: number }[];
      const next = [...scores.filter((e) => e.name !== 'Bobby'), { name: 'Bobby', score: 13 }];
      tx.update('leaderboard', boardId(), { scores: next.sort((a, b) => b.score - a.score) });
    });
    assert.equal(await outcome(() => attempt), 'denied');
    assert.deepEqual((await stored('leaderboard', boardId()))?.data, board);
  });
});

/** Collects what a live query delivers and how it ends. */
function watchLive(p: Person, collection: string, condition: Condition) {
  const deliveries: DocData[][] = [];
  let ended: Error | null = null;
  let wake: () => void = () => {};
  const changed = () => new Promise<void>((resolve) => (wake = resolve));
  const stop = p.client.docs.subscribe(
    collection,
    condition,
    (docs) => {
      deliveries.push(docs.map((d) => d.data));
      wake();
    },
    (error) => {
      ended = error;
      wake();
    },
  );
  return {
    deliveries,
    ended: () => ended,
    stop,
    async until(test: () => boolean, what: string) {
      const deadline = Date.now() + 3000;
      while (!test()) {
        const left = deadline - Date.now();
        assert.ok(left > 0, `timed out waiting for ${what}`);
        await Promise.race([changed(), new Promise((r) => setTimeout(r, Math.min(left, 100)))]);
      }
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 150));

describe('live deliveries follow the rules', () => {
  test("a member subscribed to someone else's record gets nothing", async () => {
    const live = watchLive(as.self, 'users', emailIs(people.other.email));
    await live.until(() => live.ended() !== null, 'the refusal');
    assert.equal(live.ended()?.message, PERMISSION_DENIED);
    const bob = (await stored('users', as.other.docId!))!;
    await put('users', bob.id, { ...bob.data, stamps: 77 });
    await settle();
    assert.deepEqual(live.deliveries, []);
  });

  test('a signed-out caller cannot follow the switches', async () => {
    const live = watchLive(as.signedOut, 'superAdmin', {
      field: 'lockdown',
      op: '==',
      value: true,
    });
    await live.until(() => live.ended() !== null, 'the refusal');
    assert.equal(live.ended()?.message, PERMISSION_DENIED);
    assert.deepEqual(live.deliveries, []);
  });

  test("a member's own subscription keeps delivering their record", async () => {
    await resetAnn();
    const live = watchLive(as.self, 'users', emailIs(people.self.email));
    await live.until(() => live.deliveries.length === 1, 'the first delivery');
    await as.staff.client.docs.update(...annDoc(), { stamps: 10, lifetimeStamps: 31 });
    await live.until(() => live.deliveries.length === 2, 'the stamp');
    assert.equal(live.deliveries[1][0].stamps, 10);
    assert.equal(live.ended(), null);
    live.stop();
  });

  test('staff lowered to "none" stop receiving other members\' records', async () => {
    const email = 'tess@example.com';
    const tess = connect(cloud.url);
    try {
      const uid = await tess.auth.createAccount(email, PASSWORD);
      await tess.auth.signIn(email, PASSWORD);
      const docId = await tess.docs.add('users', signUpRecord(uid, email, 'Tess'));
      const record = (await stored('users', docId))!;
      await put('users', docId, { ...record.data, admin: 'staff' });

      const person: Person = { client: tess, uid, email, docId };
      const live = watchLive(person, 'users', emailIs(people.other.email));
      await live.until(() => live.deliveries.length === 1, 'the first delivery');
      assert.equal(live.deliveries[0][0].email, people.other.email);

      await put('users', docId, { ...record.data, admin: 'none' });
      const bob = (await stored('users', as.other.docId!))!;
      await put('users', bob.id, { ...bob.data, stamps: 88 });
      await live.until(() => live.ended() !== null, 'the end of the subscription');
      assert.equal(live.ended()?.message, PERMISSION_DENIED);
      assert.equal(live.deliveries.length, 1, 'no delivery after the role was lowered');
      assert.ok(live.deliveries.every((docs) => docs.every((d) => d.stamps !== 88)));
    } finally {
      tess.close();
    }
  });
});
