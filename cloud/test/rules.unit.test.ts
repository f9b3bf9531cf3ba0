// The rule modules on their own: every collection and operation for every kind of caller,
// then the field-level cases of the member, staff and owner flows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  rulesFor,
  SIGNED_OUT,
  type Caller,
  type RuleContext,
  type RuleSettings,
} from '../src/rules/index.js';
import type { JsonData, StoredCondition } from '../src/storage/types.js';

const OWNER_ID = 'owner-keys-doc';
const CODE_A = 'aaaaaaa-1111-2222-3333-444444444444';
const CODE_B = 'bbbbbbb-1111-2222-3333-444444444444';
const CODE_C = 'ccccccc-1111-2222-3333-444444444444';
const CODE_D = 'ddddddd-1111-2222-3333-444444444444';

const settings: RuleSettings = {
  superAdminEmails: ['maker@velloran.example', 'studio@velloran.example'],
  lockdownUnlockEmail: 'unlock@velloran.example',
  ownerKeysId: OWNER_ID,
  stampsPerWrite: 2,
  pushTokenLength: 256,
};

const ownerKeys: JsonData = {
  initialStamps: 3,
  reviewRewardStamps: 2,
  activeScratchcards: true,
  scratchcardsPerStamp: 1,
  stampsToComplete: 10,
  specialVouchers: [
    { voucherTitle: 'Wax', reward: 'A tub of wax', enabled: true, id: CODE_A },
    { voucherTitle: 'Trim', reward: 'A beard trim', enabled: false, id: CODE_B },
  ],
};

function signUp(uid: string, email: string, userName: string): JsonData {
  return {
    admin: 'none',
    token: '',
    firstName: 'Ann',
    lastName: 'Example',
    uid,
    email,
    stamps: 3,
    cardCodeNew: [],
    lifetimeStamps: 3,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: { $ts: 1_700_000_000_000 },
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

const ann = signUp('uid-ann', 'ann@example.com', 'Ann99');
const bob = signUp('uid-bob', 'bob@example.com', 'Bobby');

function member(
  uid: string,
  email: string,
  role: Caller['role'],
  data: JsonData,
  emailVerified = false,
): Caller {
  return {
    uid,
    email,
    emailVerified,
    role,
    member: { id: `doc-${uid}`, data: { ...data, admin: role ?? 'none' } },
  };
}

const callers = {
  signedOut: SIGNED_OUT,
  newcomer: {
    uid: 'uid-new',
    email: 'new@example.com',
    emailVerified: false,
    role: null,
    member: null,
  },
  self: member('uid-ann', 'ann@example.com', 'none', ann),
  other: member('uid-bob', 'bob@example.com', 'none', bob),
  staff: member('uid-sam', 'sam@example.com', 'staff', signUp('uid-sam', 'sam@example.com', 'Sam')),
  admin: member(
    'uid-olga',
    'olga@example.com',
    'admin',
    signUp('uid-olga', 'olga@example.com', 'O'),
  ),
  superAdmin: member(
    'uid-mk',
    'maker@velloran.example',
    'none',
    signUp('uid-mk', 'm@x', 'Mk'),
    true,
  ),
  unlock: member('uid-un', 'unlock@velloran.example', 'none', signUp('uid-un', 'u@x', 'Un'), true),
  // The same addresses on accounts that never proved they hold the mailbox.
  superAdminUnverified: member(
    'uid-mk2',
    'studio@velloran.example',
    'none',
    signUp('uid-mk2', 's@x', 'St'),
  ),
  unlockUnverified: member(
    'uid-un2',
    'unlock@velloran.example',
    'none',
    signUp('uid-un2', 'u@x', 'Un2'),
  ),
} satisfies Record<string, Caller>;

type CallerName = keyof typeof callers;
const everyone = Object.keys(callers) as CallerName[];
const signedInCallers = everyone.filter((c) => c !== 'signedOut');

type Operation =
  | { op: 'read'; data: JsonData }
  | { op: 'query'; condition: StoredCondition | null }
  // `own`: the document's id is the caller's uid (push tokens).
  | { op: 'create'; after: JsonData; own?: boolean }
  | { op: 'update'; before: JsonData; after: JsonData; own?: boolean }
  | { op: 'delete'; before: JsonData };

function context(caller: Caller, docs: Record<string, JsonData> = {}): RuleContext {
  const stored: Record<string, JsonData> = { [`ownerKeys/${OWNER_ID}`]: ownerKeys, ...docs };
  return { caller, settings, get: async (c, id) => stored[`${c}/${id}`] ?? null };
}

async function decide(collection: string, caller: Caller, o: Operation, ctx = context(caller)) {
  const rules = rulesFor(collection);
  if (!rules) return false;
  const id = 'own' in o && o.own ? (caller.uid ?? 'nobody') : 'doc';
  switch (o.op) {
    case 'read':
      return rules.read(ctx, 'doc', o.data);
    case 'query':
      return rules.query(ctx, o.condition);
    case 'create':
      return rules.create(ctx, id, o.after);
    case 'update':
      return rules.update(ctx, id, o.before, o.after);
    case 'delete':
      return rules.delete(ctx, 'doc', o.before);
  }
}

// Each row: a collection, an operation, and the callers it allows; every other caller is denied.
const matrix: [string, string, Operation, CallerName[]][] = [
  ['users', "reads Ann's record", { op: 'read', data: ann }, ['self', 'staff', 'admin']],
  [
    'users',
    "queries Ann's e-mail",
    { op: 'query', condition: { field: 'email', op: '==', value: 'ann@example.com' } },
    ['self', 'staff', 'admin'],
  ],
  [
    'users',
    "queries Ann's uid",
    { op: 'query', condition: { field: 'uid', op: '==', value: 'uid-ann' } },
    ['self', 'staff', 'admin'],
  ],
  [
    'users',
    'looks a completed card up',
    { op: 'query', condition: { field: 'cardCodeNew', op: 'array-contains', value: CODE_C } },
    ['staff', 'admin'],
  ],
  [
    'users',
    'looks the top scorer up by user name',
    { op: 'query', condition: { field: 'userName', op: '==', value: 'Ann99' } },
    ['admin'],
  ],
  [
    'users',
    'checks a user name',
    { op: 'query', condition: { field: 'username', op: '==', value: 'ANN99' } },
    ['admin'],
  ],
  ['users', 'lists every member', { op: 'query', condition: null }, ['admin']],
  [
    'users',
    'creates the sign-up record of the new account',
    { op: 'create', after: signUp('uid-new', 'new@example.com', 'Newbie') },
    ['newcomer'],
  ],
  [
    'users',
    "adds a stamp to Ann's record",
    { op: 'update', before: ann, after: { ...ann, stamps: 4, lifetimeStamps: 4 } },
    ['staff', 'admin'],
  ],
  [
    'users',
    "answers Ann's review invitation",
    { op: 'update', before: ann, after: { ...ann, reviewPrompted: true } },
    ['self'],
  ],
  [
    'users',
    "rewrites Ann's special voucher ids",
    { op: 'update', before: ann, after: { ...ann, specialVoucherCodes: [CODE_B] } },
    [],
  ],
  // The cloud removes the record with the account; a member removing it could sign up afresh.
  ['users', "deletes Ann's record", { op: 'delete', before: ann }, []],
  ['ownerKeys', 'reads the owner settings', { op: 'read', data: ownerKeys }, everyone],
  ['ownerKeys', 'lists the owner settings', { op: 'query', condition: null }, everyone],
  [
    'ownerKeys',
    'creates the owner settings',
    { op: 'create', after: { ...ownerKeys, specialVouchers: [] } },
    ['admin'],
  ],
  [
    'ownerKeys',
    'creates the owner settings with vouchers in them',
    { op: 'create', after: ownerKeys },
    [],
  ],
  [
    'ownerKeys',
    'changes the special vouchers',
    { op: 'update', before: ownerKeys, after: { ...ownerKeys, specialVouchers: [] } },
    [],
  ],
  [
    'ownerKeys',
    'changes the initial stamps',
    { op: 'update', before: ownerKeys, after: { ...ownerKeys, initialStamps: 7 } },
    ['admin'],
  ],
  ['ownerKeys', 'deletes the owner settings', { op: 'delete', before: ownerKeys }, []],
  ['superAdmin', 'reads the switches', { op: 'read', data: { lockdown: true } }, signedInCallers],
  ['superAdmin', 'lists the switches', { op: 'query', condition: null }, signedInCallers],
  [
    'superAdmin',
    'creates the switches',
    { op: 'create', after: { booking: true } },
    ['superAdmin'],
  ],
  [
    'superAdmin',
    'turns bookings on',
    { op: 'update', before: { booking: false }, after: { booking: true } },
    ['superAdmin'],
  ],
  [
    'superAdmin',
    'starts the lockdown',
    { op: 'update', before: { lockdown: false }, after: { lockdown: true } },
    ['superAdmin'],
  ],
  [
    'superAdmin',
    'lifts the lockdown',
    {
      op: 'update',
      before: { lockdown: true, game: true },
      after: { lockdown: false, game: true },
    },
    ['superAdmin', 'unlock'],
  ],
  ['superAdmin', 'deletes the switches', { op: 'delete', before: { lockdown: true } }, []],
  ['leaderboard', 'reads the scores', { op: 'read', data: { scores: [] } }, signedInCallers],
  ['leaderboard', 'lists the scores', { op: 'query', condition: null }, signedInCallers],
  [
    'leaderboard',
    'empties the scores',
    { op: 'update', before: { scores: [{ name: 'Bobby', score: 4 }] }, after: { scores: [] } },
    [],
  ],
  [
    'leaderboard',
    "posts Ann's first score",
    {
      op: 'update',
      before: { scores: [{ name: 'Bobby', score: 4 }] },
      after: {
        scores: [
          { name: 'Ann99', score: 9 },
          { name: 'Bobby', score: 4 },
        ],
      },
    },
    [],
  ],
  ['leaderboard', 'deletes the scores', { op: 'delete', before: { scores: [] } }, []],
  [
    'tokens',
    'adds their own push token',
    { op: 'create', after: { token: 'ExponentPushToken[x]' }, own: true },
    signedInCallers,
  ],
  [
    'tokens',
    'replaces their own push token',
    { op: 'update', before: { token: 'x' }, after: { token: 'y' }, own: true },
    signedInCallers,
  ],
  [
    'tokens',
    'adds a push token under an id of its own',
    { op: 'create', after: { token: 'ExponentPushToken[x]' } },
    [],
  ],
  ['tokens', 'reads a push token', { op: 'read', data: { token: 'x' } }, []],
  ['tokens', 'lists the push tokens', { op: 'query', condition: null }, []],
  [
    'tokens',
    'changes a push token',
    { op: 'update', before: { token: 'x' }, after: { token: 'y' } },
    [],
  ],
  ['tokens', 'deletes a push token', { op: 'delete', before: { token: 'x' } }, []],
  ['products', 'reads the catalogue', { op: 'read', data: { prods: [] } }, everyone],
  ['products', 'lists the catalogue', { op: 'query', condition: null }, everyone],
  ['products', 'creates a catalogue', { op: 'create', after: { prods: [] } }, []],
  [
    'products',
    'changes the catalogue',
    { op: 'update', before: { prods: [] }, after: { prods: [1] } },
    [],
  ],
  ['products', 'deletes the catalogue', { op: 'delete', before: { prods: [] } }, []],
  ['_usernames', 'reads a user-name claim', { op: 'read', data: { uid: 'uid-ann' } }, []],
  ['_accounts', 'lists the accounts', { op: 'query', condition: null }, []],
  ['appFeatures', 'creates a document', { op: 'create', after: { a: 1 } }, []],
];

for (const [collection, what, operation, allowed] of matrix) {
  for (const who of everyone) {
    const expected = allowed.includes(who);
    test(`${collection}: ${who} ${what} -> ${expected ? 'allowed' : 'denied'}`, async () => {
      assert.equal(await decide(collection, callers[who], operation), expected);
    });
  }
}

// Field-level cases: [case, collection, caller, operation, allowed].
const reviewed: JsonData = { ...ann, stamps: 9, lifetimeStamps: 30 };
const scratcher: JsonData = { ...ann, scratchCardCount: 1, scratchRewards: [CODE_C] };
const board = {
  scores: [
    { name: 'Bobby', score: 12 },
    { name: 'Ann99', score: 5 },
    { name: 'Cyd', score: 3 },
  ],
};
const fieldCases: [string, string, CallerName, Operation, boolean][] = [
  // sign-up
  [
    'a new account creates its record with the username beside userName',
    'users',
    'newcomer',
    {
      op: 'create',
      after: { ...signUp('uid-new', 'new@example.com', 'Newbie'), username: 'NEWBIE' },
    },
    true,
  ],
  [
    'a second record for the same account',
    'users',
    'self',
    { op: 'create', after: signUp('uid-ann', 'ann@example.com', 'Ann2') },
    false,
  ],
  [
    'a record for another uid',
    'users',
    'newcomer',
    { op: 'create', after: signUp('uid-zed', 'new@example.com', 'Z') },
    false,
  ],
  [
    'a record under another e-mail',
    'users',
    'newcomer',
    { op: 'create', after: signUp('uid-new', 'zed@example.com', 'Z') },
    false,
  ],
  [
    'a record with capitals in the e-mail',
    'users',
    'newcomer',
    { op: 'create', after: signUp('uid-new', 'New@example.com', 'Z') },
    false,
  ],
  [
    'a record that makes itself staff',
    'users',
    'newcomer',
    { op: 'create', after: { ...signUp('uid-new', 'new@example.com', 'Z'), admin: 'staff' } },
    false,
  ],
  [
    'a record with more starting stamps',
    'users',
    'newcomer',
    { op: 'create', after: { ...signUp('uid-new', 'new@example.com', 'Z'), stamps: 30 } },
    false,
  ],
  [
    'a record without the special voucher ids',
    'users',
    'newcomer',
    {
      op: 'create',
      after: { ...signUp('uid-new', 'new@example.com', 'Z'), specialVoucherCodes: [] },
    },
    false,
  ],
  [
    'a record with voucher ids out of order',
    'users',
    'newcomer',
    {
      op: 'create',
      after: {
        ...signUp('uid-new', 'new@example.com', 'Z'),
        specialVoucherCodes: [CODE_B, CODE_A],
      },
    },
    false,
  ],
  [
    'a record with three scratch cards',
    'users',
    'newcomer',
    { op: 'create', after: { ...signUp('uid-new', 'new@example.com', 'Z'), scratchCardCount: 3 } },
    false,
  ],
  [
    'a record with a prize already in it',
    'users',
    'newcomer',
    {
      op: 'create',
      after: { ...signUp('uid-new', 'new@example.com', 'Z'), scratchRewards: [CODE_C] },
    },
    false,
  ],
  [
    'a record with a field of its own',
    'users',
    'newcomer',
    { op: 'create', after: { ...signUp('uid-new', 'new@example.com', 'Z'), vip: true } },
    false,
  ],
  [
    'a record with a missing field',
    'users',
    'newcomer',
    {
      op: 'create',
      after: (({ claimedCards: _c, ...rest }) => rest)(signUp('uid-new', 'new@example.com', 'Z')),
    },
    false,
  ],
  [
    'a record whose sign-up date is a text',
    'users',
    'newcomer',
    {
      op: 'create',
      after: { ...signUp('uid-new', 'new@example.com', 'Z'), signUpDate: '2024-01-01' },
    },
    false,
  ],
  [
    'a record whose username differs from userName',
    'users',
    'newcomer',
    { op: 'create', after: { ...signUp('uid-new', 'new@example.com', 'Z'), username: 'ANN99' } },
    false,
  ],
  // review answer
  [
    "the review reward raises both counts by the owner's number",
    'users',
    'self',
    {
      op: 'update',
      before: reviewed,
      after: { ...reviewed, reviewPrompted: true, stamps: 11, lifetimeStamps: 32 },
    },
    true,
  ],
  [
    'the review reward on a record without reviewPrompted',
    'users',
    'self',
    {
      op: 'update',
      before: (({ reviewPrompted: _r, ...rest }) => rest)(reviewed),
      after: { ...reviewed, reviewPrompted: true, stamps: 11, lifetimeStamps: 32 },
    },
    true,
  ],
  [
    'a member raising their own stamps',
    'users',
    'self',
    { op: 'update', before: reviewed, after: { ...reviewed, stamps: 20 } },
    false,
  ],
  [
    "a review reward larger than the owner's",
    'users',
    'self',
    {
      op: 'update',
      before: reviewed,
      after: { ...reviewed, reviewPrompted: true, stamps: 19, lifetimeStamps: 40 },
    },
    false,
  ],
  [
    'a review reward on stamps alone',
    'users',
    'self',
    { op: 'update', before: reviewed, after: { ...reviewed, reviewPrompted: true, stamps: 11 } },
    false,
  ],
  [
    'a second review reward',
    'users',
    'self',
    {
      op: 'update',
      before: { ...reviewed, reviewPrompted: true },
      after: { ...reviewed, reviewPrompted: true, stamps: 11, lifetimeStamps: 32 },
    },
    false,
  ],
  [
    'taking the review answer back',
    'users',
    'self',
    {
      op: 'update',
      before: { ...ann, reviewPrompted: true },
      after: { ...ann, reviewPrompted: false },
    },
    false,
  ],
  [
    "another member answering Ann's review",
    'users',
    'other',
    { op: 'update', before: reviewed, after: { ...reviewed, reviewPrompted: true } },
    false,
  ],
  // scratch cards
  // The cloud's scratch operations spend cards and add prizes; a member writes neither.
  [
    'a member spending their own scratch card',
    'users',
    'self',
    { op: 'update', before: scratcher, after: { ...scratcher, scratchCardCount: 0 } },
    false,
  ],
  [
    'a member spending a card and adding its prize',
    'users',
    'self',
    {
      op: 'update',
      before: scratcher,
      after: { ...scratcher, scratchCardCount: 0, scratchRewards: [CODE_C, CODE_D] },
    },
    false,
  ],
  [
    'appending two prize codes for one card',
    'users',
    'self',
    {
      op: 'update',
      before: { ...scratcher, scratchCardCount: 2 },
      after: { ...scratcher, scratchCardCount: 1, scratchRewards: [CODE_C, CODE_D, CODE_A] },
    },
    false,
  ],
  [
    'a prize without spending a card',
    'users',
    'self',
    { op: 'update', before: scratcher, after: { ...scratcher, scratchRewards: [CODE_C, CODE_D] } },
    false,
  ],
  [
    'spending a card below 0',
    'users',
    'self',
    {
      op: 'update',
      before: { ...scratcher, scratchCardCount: 0 },
      after: { ...scratcher, scratchCardCount: -1 },
    },
    false,
  ],
  [
    'spending two cards at once',
    'users',
    'self',
    {
      op: 'update',
      before: { ...scratcher, scratchCardCount: 3 },
      after: { ...scratcher, scratchCardCount: 1 },
    },
    false,
  ],
  [
    'a prize that is not a voucher code',
    'users',
    'self',
    {
      op: 'update',
      before: scratcher,
      after: { ...scratcher, scratchCardCount: 0, scratchRewards: [CODE_C, 'free haircut'] },
    },
    false,
  ],
  [
    'a prize repeating a held code',
    'users',
    'self',
    {
      op: 'update',
      before: scratcher,
      after: { ...scratcher, scratchCardCount: 0, scratchRewards: [CODE_C, CODE_C] },
    },
    false,
  ],
  [
    'a member dropping a prize code',
    'users',
    'self',
    {
      op: 'update',
      before: scratcher,
      after: { ...scratcher, scratchCardCount: 0, scratchRewards: [] },
    },
    false,
  ],
  [
    'a member raising their scratch cards',
    'users',
    'self',
    { op: 'update', before: scratcher, after: { ...scratcher, scratchCardCount: 5 } },
    false,
  ],
  // identity and owner-only fields
  [
    'a member writing admin',
    'users',
    'self',
    { op: 'update', before: ann, after: { ...ann, admin: 'admin' } },
    false,
  ],
  [
    'staff writing admin',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, admin: 'staff' } },
    false,
  ],
  [
    'the owner writing admin',
    'users',
    'admin',
    { op: 'update', before: ann, after: { ...ann, admin: 'staff' } },
    false,
  ],
  [
    "the owner changing a member's e-mail",
    'users',
    'admin',
    { op: 'update', before: ann, after: { ...ann, email: 'x@example.com' } },
    false,
  ],
  [
    "the owner removing a member's uid",
    'users',
    'admin',
    { op: 'update', before: ann, after: (({ uid: _u, ...rest }) => rest)(ann) },
    false,
  ],
  [
    'a member writing their special voucher ids',
    'users',
    'self',
    { op: 'update', before: ann, after: { ...ann, specialVoucherCodes: [CODE_C] } },
    false,
  ],
  [
    'a member un-claiming a special voucher',
    'users',
    'self',
    {
      op: 'update',
      before: { ...ann, specialVoucherClaimed: [CODE_A] },
      after: { ...ann, specialVoucherClaimed: [] },
    },
    false,
  ],
  [
    'a member changing their first name',
    'users',
    'self',
    { op: 'update', before: ann, after: { ...ann, firstName: 'Anne' } },
    false,
  ],
  // staff flows
  [
    'staff adding stamps, codes and scratch cards',
    'users',
    'staff',
    {
      op: 'update',
      before: { ...ann, stamps: 9, lifetimeStamps: 9 },
      after: { ...ann, stamps: 11, lifetimeStamps: 11, cardCodeNew: [CODE_C], scratchCardCount: 4 },
    },
    true,
  ],
  [
    'staff redeeming a completed card',
    'users',
    'staff',
    {
      op: 'update',
      before: { ...ann, stamps: 25, cardCodeNew: [CODE_C, CODE_D] },
      after: { ...ann, stamps: 15, cardCodeNew: [CODE_A], claimedCards: 1 },
    },
    true,
  ],
  [
    'staff redeeming a special voucher',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, specialVoucherClaimed: [CODE_A] } },
    true,
  ],
  [
    'staff redeeming a scratch prize',
    'users',
    'staff',
    {
      op: 'update',
      before: { ...ann, scratchRewards: [CODE_A, CODE_B] },
      after: { ...ann, scratchRewards: [CODE_D] },
    },
    true,
  ],
  [
    'staff redeeming a game prize',
    'users',
    'staff',
    {
      op: 'update',
      before: { ...ann, gameRewardCodes: [CODE_A] },
      after: { ...ann, gameRewardCodes: [] },
    },
    true,
  ],
  [
    'staff handing out a scratch prize',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, scratchRewards: [CODE_D] } },
    false,
  ],
  [
    'staff handing out a game prize',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, gameRewardCodes: [CODE_D] } },
    false,
  ],
  [
    'staff un-claiming a special voucher',
    'users',
    'staff',
    {
      op: 'update',
      before: { ...ann, specialVoucherClaimed: [CODE_A] },
      after: { ...ann, specialVoucherClaimed: [] },
    },
    false,
  ],
  [
    'staff writing special voucher ids',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, specialVoucherCodes: [] } },
    false,
  ],
  [
    'staff writing stamps as text',
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, stamps: '12' } },
    false,
  ],
  [
    "staff changing a member's name",
    'users',
    'staff',
    { op: 'update', before: ann, after: { ...ann, firstName: 'X' } },
    false,
  ],
  // owner flows
  [
    'the owner awarding a game prize',
    'users',
    'admin',
    { op: 'update', before: ann, after: { ...ann, gameRewardCodes: [CODE_D] } },
    true,
  ],
  [
    "the owner changing a member's push token",
    'users',
    'admin',
    { op: 'update', before: ann, after: { ...ann, token: 'x' } },
    false,
  ],
  ["the owner deleting a member's record", 'users', 'admin', { op: 'delete', before: ann }, false],
  // leaderboard
  // Only the cloud's replay stores a score: even a well-formed own entry is refused.
  [
    'a member raising their own score',
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Bobby', score: 12 },
          { name: 'Ann99', score: 9 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    'a member putting the first score into a new board',
    'leaderboard',
    'self',
    { op: 'create', after: { scores: [{ name: 'Ann99', score: 1 }] } },
    false,
  ],
  [
    'the owner emptying the board directly',
    'leaderboard',
    'admin',
    { op: 'update', before: board, after: { scores: [] } },
    false,
  ],
  [
    'a member lowering their own score',
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Bobby', score: 12 },
          { name: 'Ann99', score: 2 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    "a member raising another member's entry",
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Bobby', score: 40 },
          { name: 'Ann99', score: 5 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    "a member dropping another member's entry",
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Ann99', score: 9 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    'a member posting two entries of their own',
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Bobby', score: 12 },
          { name: 'Ann99', score: 9 },
          { name: 'Ann99', score: 7 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    'a member posting an unsorted list',
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Ann99', score: 9 },
          { name: 'Bobby', score: 12 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    'a member posting a fractional score',
    'leaderboard',
    'self',
    {
      op: 'update',
      before: board,
      after: {
        scores: [
          { name: 'Bobby', score: 12 },
          { name: 'Ann99', score: 9.5 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  [
    'a member emptying the board',
    'leaderboard',
    'self',
    { op: 'update', before: board, after: { scores: [] } },
    false,
  ],
  [
    'a member adding a field to the board',
    'leaderboard',
    'self',
    { op: 'update', before: board, after: { ...board, winner: 'Ann99' } },
    false,
  ],
  [
    'an account without a record posting a score',
    'leaderboard',
    'newcomer',
    { op: 'update', before: board, after: { scores: [...board.scores, { name: '', score: 1 }] } },
    false,
  ],
  [
    'a tie keeps the others in any order',
    'leaderboard',
    'other',
    {
      op: 'update',
      before: {
        scores: [
          { name: 'Cyd', score: 3 },
          { name: 'Dee', score: 3 },
        ],
      },
      after: {
        scores: [
          { name: 'Bobby', score: 4 },
          { name: 'Dee', score: 3 },
          { name: 'Cyd', score: 3 },
        ],
      },
    },
    false,
  ],
  // switches and tokens
  [
    'the unlock address starting the lockdown',
    'superAdmin',
    'unlock',
    { op: 'update', before: { lockdown: false }, after: { lockdown: true } },
    false,
  ],
  [
    'the unlock address lifting it and turning the game on',
    'superAdmin',
    'unlock',
    {
      op: 'update',
      before: { lockdown: true, game: false },
      after: { lockdown: false, game: true },
    },
    false,
  ],
  [
    'the unlock address lifting a lockdown already lifted',
    'superAdmin',
    'unlock',
    { op: 'update', before: { lockdown: false }, after: { lockdown: false } },
    true,
  ],
  [
    'the unverified unlock address lifting a lockdown already lifted',
    'superAdmin',
    'unlockUnverified',
    { op: 'update', before: { lockdown: false }, after: { lockdown: false } },
    false,
  ],
  [
    'a token document with a second field',
    'tokens',
    'self',
    { op: 'create', after: { token: 'x', uid: 'uid-ann' }, own: true },
    false,
  ],
  [
    'a token that is not text',
    'tokens',
    'self',
    { op: 'create', after: { token: 5 }, own: true },
    false,
  ],
  [
    'a token longer than the cloud keeps',
    'tokens',
    'self',
    { op: 'create', after: { token: 'x'.repeat(257) }, own: true },
    false,
  ],
];

for (const [what, collection, who, operation, expected] of fieldCases) {
  test(`${collection}: ${who}, ${what} -> ${expected ? 'allowed' : 'denied'}`, async () => {
    assert.equal(await decide(collection, callers[who], operation), expected);
  });
}

test('users: the sign-up values follow the owner settings of the moment', async () => {
  const owner = { initialStamps: 0, specialVouchers: [] };
  const ctx = context(callers.newcomer, { [`ownerKeys/${OWNER_ID}`]: owner });
  const record = { ...signUp('uid-new', 'new@example.com', 'Z'), specialVoucherCodes: [] };
  const zero = { ...record, stamps: 0, lifetimeStamps: 0 };
  assert.equal(await decide('users', callers.newcomer, { op: 'create', after: zero }, ctx), true);
  assert.equal(
    await decide('users', callers.newcomer, { op: 'create', after: record }, ctx),
    false,
  );
});
