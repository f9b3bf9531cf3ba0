// Scratch cards against the real server: the draw at the owner's odds, the card that stays
// dealt until it is spent, spending and the prize once per card, from two phones at once, next
// to staff at the counter, and the same refusals through raw frames.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CloudError } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';

import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { ACTIVITY } from '../src/operations/activity.js';
import { drawNumber, isWinningDraw } from '../src/operations/scratch/draw.js';
import { defaultOwnerKeys } from '../src/deployment.js';
import type { JsonData } from '../src/storage/types.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

type Card = { id: string; win: boolean };
type Deal = { card: Card | null; unclaimed?: string[] };

const PASSWORD = 'scratch card password';
const ANN = 'ann@example.com';
const ANN_ID = 'annRecord';
const HELD = 'ccccccc-1111-2222-3333-444444444444';
const CODE_SHAPE = /^[a-f0-9]{7}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

describe('the draw', () => {
  // Chi-square bounds at p = 0.0001 for N - 1 degrees of freedom: a fair source fails one run
  // in ten thousand.
  const bounds: Record<number, number> = { 4: 21.11, 10: 33.72 };
  const CARDS = 10_000;

  test('odds 1: every card wins', () => {
    for (let i = 0; i < CARDS; i++) assert.equal(drawNumber(1), 1);
  });

  for (const odds of [4, 10]) {
    test(`odds ${odds}: draws 1 to ${odds} evenly, and wins on 1 only`, () => {
      const seen = new Array<number>(odds).fill(0);
      let wins = 0;
      for (let i = 0; i < CARDS; i++) {
        const draw = drawNumber(odds)!;
        assert.ok(Number.isInteger(draw) && draw >= 1 && draw <= odds, `drew ${draw}`);
        seen[draw - 1]++;
        if (isWinningDraw(draw)) wins++;
      }
      const expected = CARDS / odds;
      const chi = seen.reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
      assert.ok(chi < bounds[odds]!, `chi-square ${chi.toFixed(2)} over ${seen.join(' ')}`);
      assert.equal(wins, seen[0]);
    });
  }

  const edges: [string, unknown, (draw: number | null) => boolean][] = [
    ['odds 0 make every card a winner', 0, (d) => d === 1],
    ['no odds stored: no number, no winner', undefined, (d) => d === null],
    ['odds that are a text: no winner', '10', (d) => d === null],
    ['negative odds: never a 1', -3, (d) => d !== 1],
  ];
  for (const [name, odds, holds] of edges) {
    test(name, () => {
      for (let i = 0; i < 200; i++) assert.ok(holds(drawNumber(odds)), String(odds));
    });
  }
});

let cloud: TestCloud;
let ann: CloudClientInternals;
let annAgain: CloudClientInternals;
let bob: CloudClientInternals;
let staff: CloudClientInternals;

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
const annRecord = async () => (await cloud.storage.get('users', ANN_ID))!.data;
const setOwner = (fields: JsonData) =>
  put('ownerKeys', cloud.settings.ownerKeysId, { ...defaultOwnerKeys(), ...fields });
const setAnn = async (fields: JsonData) =>
  put('users', ANN_ID, { ...(await annRecord()), ...fields });
const activity = async (kind: string) =>
  (await cloud.storage.list(ACTIVITY)).filter((doc) => doc.data.kind === kind).length;

async function account(email: string): Promise<{ uid: string; client: CloudClientInternals }> {
  const client = connect(cloud.url);
  const uid = await client.auth.createAccount(email, PASSWORD);
  await client.auth.signIn(email, PASSWORD);
  return { uid, client };
}

async function signIn(email: string): Promise<CloudClientInternals> {
  const client = connect(cloud.url);
  await client.auth.signIn(email, PASSWORD);
  return client;
}

const deal = (phone: CloudClientInternals) => phone.ops.call<Deal>('scratch.deal');
const spend = (phone: CloudClientInternals, card: string) =>
  phone.ops.call<{ scratchCardCount: number }>('scratch.spend', { card });
const prize = (phone: CloudClientInternals, card: string) =>
  phone.ops.call<{ code: string; added: boolean }>('scratch.prize', { card });
const refusedWith = (code: string) => (error: CloudError) => {
  assert.equal(error.code, code, error.message);
  return true;
};

before(async () => {
  cloud = await startCloud();
  const a = await account(ANN);
  ann = a.client;
  await put('users', ANN_ID, { uid: a.uid, email: ANN, admin: 'none' });
  annAgain = await signIn(ANN);
  const b = await account('bob@example.com');
  bob = b.client;
  await put('users', 'bobRecord', { uid: b.uid, email: 'bob@example.com', admin: 'none' });
  const s = await account('sam@example.com');
  staff = s.client;
  await put('users', 'samRecord', { uid: s.uid, email: 'sam@example.com', admin: 'staff' });
});

after(async () => {
  for (const phone of [ann, annAgain, bob, staff]) phone?.close();
  await cloud?.close();
});

beforeEach(async () => {
  await setOwner({ scratchOdds: 1 });
  // A fresh record each time, with no card dealt to it.
  await cloud.storage.write(async (tx) => {
    await tx.delete('_scratchDealt', ANN_ID);
    await tx.delete('_scratchUnclaimed', ANN_ID);
  });
  await setAnn({ scratchCardCount: 2, scratchRewards: [HELD], stamps: 0, lifetimeStamps: 0 });
});

describe('dealing', () => {
  test('the same card comes back until it is spent, on any phone and after a reconnect', async () => {
    await setOwner({ scratchOdds: 1_000_000 });
    const first = (await deal(ann)).card!;
    assert.equal(first.win, false);
    await setOwner({ scratchOdds: 1 });
    assert.deepEqual((await deal(ann)).card, first, 'no new draw for an unspent card');
    assert.deepEqual((await deal(annAgain)).card, first, 'the other phone sees the same card');
    const later = await signIn(ANN);
    try {
      assert.deepEqual((await deal(later)).card, first, 'a reload sees the same card');
    } finally {
      later.close();
    }
    assert.equal((await annRecord()).scratchCardCount, 2, 'dealing spends nothing');

    await spend(ann, first.id);
    const next = (await deal(ann)).card!;
    assert.notEqual(next.id, first.id);
    assert.equal(next.win, true, 'the next card is drawn at the odds stored now');
  });

  const none: [string, JsonData, JsonData][] = [
    ['no cards held', {}, { scratchCardCount: 0 }],
    ['a count that is not a number', {}, { scratchCardCount: '3' }],
    ['scratch cards switched off', { activeScratchcards: false }, {}],
  ];
  for (const [name, owner, member] of none) {
    test(`no card to play with ${name}`, async () => {
      await setOwner({ scratchOdds: 1, ...owner });
      await setAnn(member);
      const deals = await activity('scratch.deal');
      assert.deepEqual(await deal(ann), { card: null });
      assert.equal(await activity('scratch.deal'), deals, 'nothing drawn');
    });
  }

  test('a signed-out caller is dealt nothing', async () => {
    const signedOut = connect(cloud.url);
    try {
      await assert.rejects(deal(signedOut), refusedWith('permission-denied'));
    } finally {
      signedOut.close();
    }
  });
});

describe('spending and the prize', () => {
  test('a winner: one card spent from the stored count, one prize after the held codes', async () => {
    const card = (await deal(ann)).card!;
    assert.equal(card.win, true);
    // Staff add a card between the deal and the spend: the spend starts from the stored count.
    await setAnn({ scratchCardCount: 3 });
    assert.deepEqual(await spend(ann, card.id), { scratchCardCount: 2 });
    const { code, added } = await prize(ann, card.id);
    assert.match(code, CODE_SHAPE);
    assert.equal(added, true);
    const record = await annRecord();
    assert.equal(record.scratchCardCount, 2);
    assert.deepEqual(record.scratchRewards, [HELD, code]);
    assert.equal(await activity('scratch.prize'), 1);
  });

  test('two winners in one visit: both prizes after the held code, in order', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      const card = (await deal(ann)).card!;
      await spend(ann, card.id);
      codes.push((await prize(ann, card.id)).code);
    }
    assert.notEqual(codes[0], codes[1]);
    const record = await annRecord();
    assert.deepEqual(record.scratchRewards, [HELD, ...codes]);
    assert.equal(record.scratchCardCount, 0);
    assert.deepEqual(await deal(ann), { card: null });
  });

  test('a loser adds nothing, and its prize is refused', async () => {
    await setOwner({ scratchOdds: 1_000_000 });
    const card = (await deal(ann)).card!;
    await spend(ann, card.id);
    await assert.rejects(prize(ann, card.id), refusedWith('failed-precondition'));
    assert.deepEqual((await annRecord()).scratchRewards, [HELD]);
  });

  const refusals: [string, (card: Card) => Promise<unknown>, string][] = [
    ['a prize before the card is spent', (card) => prize(ann, card.id), 'failed-precondition'],
    ['a prize without a draw (a made-up card)', () => prize(ann, 'madeUpCard'), 'not-found'],
    ['spending a made-up card', () => spend(ann, 'madeUpCard'), 'not-found'],
    ["spending another member's card", (card) => spend(bob, card.id), 'not-found'],
    ['a card id of the wrong shape', () => spend(ann, ''), 'invalid-argument'],
  ];
  for (const [name, attempt, code] of refusals) {
    test(`${name} -> ${code}, nothing changes`, async () => {
      const card = (await deal(ann)).card!;
      const before = await annRecord();
      await assert.rejects(attempt(card), refusedWith(code));
      assert.deepEqual(await annRecord(), before);
    });
  }

  test('a card cannot be spent once the count has gone: a member never goes below 0', async () => {
    const card = (await deal(ann)).card!;
    await setAnn({ scratchCardCount: 0 });
    await assert.rejects(spend(ann, card.id), refusedWith('failed-precondition'));
    assert.equal((await annRecord()).scratchCardCount, 0);
  });

  test('two phones on one card: spent once, one prize', async () => {
    await setAnn({ scratchCardCount: 1 });
    const [a, b] = await Promise.all([deal(ann), deal(annAgain)]);
    assert.deepEqual(a.card, b.card);
    const card = a.card!;
    const spends = await Promise.all([spend(ann, card.id), spend(annAgain, card.id)]);
    assert.deepEqual(spends, [{ scratchCardCount: 0 }, { scratchCardCount: 0 }]);
    const prizes = await Promise.all([prize(ann, card.id), prize(annAgain, card.id)]);
    assert.equal(prizes[0].code, prizes[1].code);
    assert.deepEqual(prizes.map((p) => p.added).sort(), [false, true], 'one of them added it');
    const record = await annRecord();
    assert.equal(record.scratchCardCount, 0);
    assert.deepEqual(record.scratchRewards, [HELD, prizes[0].code]);
    assert.deepEqual(await deal(annAgain), { card: null }, 'no card left for either phone');
  });

  test('a spent winner keeps its prize once the other phone has dealt the next card', async () => {
    const first = (await deal(ann)).card!;
    await spend(ann, first.id);
    const second = (await deal(annAgain)).card!;
    assert.notEqual(second.id, first.id);
    const { code } = await prize(ann, first.id);
    assert.deepEqual((await annRecord()).scratchRewards, [HELD, code]);
  });

  test('a spent winner whose prize was never asked for is named by each deal, then paid once', async () => {
    await setAnn({ scratchCardCount: 1 });
    const won = (await deal(ann)).card!;
    await spend(ann, won.id);
    // The phone lost the prize's answer and asked nothing more; its count is spent and the
    // owner has since switched scratch cards off: the deal still names the card.
    await setOwner({ scratchOdds: 1, activeScratchcards: false });
    assert.deepEqual(await deal(ann), { card: null, unclaimed: [won.id] });
    assert.deepEqual(await deal(annAgain), { card: null, unclaimed: [won.id] }, 'on any phone');

    const paid = await activity('scratch.prize');
    const prizes = await Promise.all([prize(ann, won.id), prize(annAgain, won.id)]);
    assert.equal(prizes[0].code, prizes[1].code);
    assert.deepEqual(prizes.map((p) => p.added).sort(), [false, true], 'one of them added it');
    assert.deepEqual((await annRecord()).scratchRewards, [HELD, prizes[0].code]);
    assert.equal(await activity('scratch.prize'), paid + 1);
    assert.deepEqual(await deal(ann), { card: null }, 'paid: no longer named');
    assert.deepEqual(
      await prize(ann, won.id),
      { code: prizes[0].code, added: false },
      'asked again: the same code, added by an earlier ask',
    );
    assert.deepEqual((await annRecord()).scratchRewards, [HELD, prizes[0].code]);
  });

  test('only spent winners are owed: not a loser, not a card still to play', async () => {
    await setAnn({ scratchCardCount: 3 });
    await setOwner({ scratchOdds: 1_000_000 });
    const lost = (await deal(ann)).card!;
    await spend(ann, lost.id);
    await setOwner({ scratchOdds: 1 });
    const first = (await deal(ann)).card!;
    await spend(ann, first.id);
    const second = (await deal(ann)).card!;
    assert.deepEqual(await deal(ann), { card: second, unclaimed: [first.id] });
    await spend(ann, second.id);
    const third = (await deal(ann)).card!;
    assert.deepEqual(await deal(ann), { card: third, unclaimed: [first.id, second.id] });
    await prize(ann, first.id);
    assert.deepEqual(await deal(ann), { card: third, unclaimed: [second.id] });
  });

  test('spend and prize next to a staff redemption and stamps: every effect is kept', async () => {
    const card = (await deal(ann)).card!;
    const tools: VoucherCodeTools = {
      makeCode: () =>
        [...randomBytes(35)]
          .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : 'abcdef0123456789'[byte & 15]))
          .join(''),
      parseSpecial: () => null,
    };
    const stamped = {
      user: ANN,
      count: 1,
      activeScratchCards: true,
      scratchcardsPerStamp: 1,
      stampsToComplete: 10,
    };
    const [, , redeemed] = await Promise.all([
      spend(ann, card.id).then(() => prize(ann, card.id)),
      addStamps(staff.docs, stamped, tools.makeCode),
      redeemVoucher(staff.docs, HELD, 10, tools),
    ]);
    assert.deepEqual(redeemed.redeemed, [{ kind: 'scratch', memberId: ANN_ID }]);
    const record = await annRecord();
    // 2 held, 1 spent, 1 granted with the stamp.
    assert.equal(record.scratchCardCount, 2);
    assert.equal(record.stamps, 1);
    // The held prize redeemed, the new one added: one voucher left, and not the redeemed one.
    const rewards = record.scratchRewards as string[];
    assert.equal(rewards.length, 1);
    assert.ok(!rewards.includes(HELD));
  });
});

describe('what a member may not write', () => {
  const writes: [string, JsonData][] = [
    [
      'a prize code of their own',
      { scratchRewards: [HELD, 'aaaaaaa-1111-2222-3333-444444444444'] },
    ],
    ['a spent card', { scratchCardCount: 1 }],
    [
      'a spent card with its prize',
      { scratchCardCount: 1, scratchRewards: [HELD, 'aaaaaaa-1111-2222-3333-444444444444'] },
    ],
  ];
  for (const [name, data] of writes) {
    test(`${name}: refused through the client and through raw frames`, async () => {
      const before = await annRecord();
      await assert.rejects(
        ann.docs.update('users', ANN_ID, data),
        refusedWith('permission-denied'),
      );

      const answers = await rawFrames(ANN, [
        { op: 'docs.update', payload: { collection: 'users', id: ANN_ID, data } },
        { op: 'ops.call', payload: { name: 'scratch.prize', input: { card: 'madeUpCard' } } },
        { op: 'ops.call', payload: { name: 'scratch.deal', input: { win: true } } },
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.error?.code),
        ['permission-denied', 'not-found', 'invalid-argument'],
      );
      assert.deepEqual(await annRecord(), before);
    });
  }
});

type Answer = { id: number; ok: boolean; error?: { code: string } };

/** Signs in on a socket of its own, sends the frames and returns their answers. */
async function rawFrames(
  email: string,
  frames: { op: string; payload: unknown }[],
): Promise<Answer[]> {
  const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answers = new Map<number, Answer>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Answer;
    if (typeof frame.id === 'number') answers.set(frame.id, frame);
  });
  socket.send(JSON.stringify({ id: 0, op: 'auth.signIn', payload: { email, password: PASSWORD } }));
  while (!answers.has(0)) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(answers.get(0)!.ok, true, 'signed in');
  frames.forEach((frame, i) => socket.send(JSON.stringify({ id: i + 1, ...frame })));
  while (answers.size < frames.length + 1) await new Promise((resolve) => setTimeout(resolve, 10));
  socket.close();
  return frames.map((_, i) => answers.get(i + 1)!);
}
