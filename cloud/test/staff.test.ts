// The counter operations of the staff screens against the real server and its access rules:
// adding stamps and redeeming vouchers, signed in as "staff", while other writes land.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { CloudClientInternals, Documents, Transaction } from '@velloran/client';

import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { addStamps, type AddStampsRequest } from '../../app/src/data/stamps.js';
import type { JsonData } from '../src/storage/types.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'counter staff password';
const MEMBER_EMAIL = 'ann@example.com';
const MEMBER_UID = 'uid-of-ann';
const MEMBER_ID = 'annRecord';
/**
 * These ids have the same 7-4-4-4-12 form as the codes from makeCode, so a test can place them in
 * a member's code lists and CODE_SHAPE accepts them.
 */
const WAX = 'aaaaaaa-1111-2222-3333-444444444444';
const TRIM = 'bbbbbbb-1111-2222-3333-444444444444';
const OLD = 'ccccccc-1111-2222-3333-444444444444';

const ALPHABET = 'abcdef0123456789';
const tools: VoucherCodeTools = {
  // One random byte is drawn per character and the bytes at 7, 12, 17 and 22 become hyphens, which
  // leaves groups of 7, 4, 4, 4 and 12. The low four bits pick one of 16 letters, so each is
  // equally likely: byte 0x2a gives index 10, the character 4.
  makeCode: () =>
    [...randomBytes(35)]
      .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : ALPHABET[byte & 0x0f]))
      .join(''),
  // A text without a percent sign yields null and so counts as an ordinary code. With one, the
  // part before it is the voucher id and the part after it the uid; 'x%' still parses, with
  // nothing as its uid.
  parseSpecial: (text) => {
    const [id, uid] = text.split('%');
    return uid === undefined ? null : { id, uid };
  },
};
const CODE_SHAPE = /^[a-f0-9]{7}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;

/**
 * One voucher is enabled and one is not, while member() holds both, so the owner's flag alone
 * decides between them. The card size of 12 underlies the arithmetic in the tests below.
 */
const owner: JsonData = {
  stampsToComplete: 12,
  activeScratchcards: true,
  scratchcardsPerStamp: 1,
  initialStamps: 1,
  specialVouchers: [
    { voucherTitle: 'Wax', reward: 'A tub of wax', enabled: true, id: WAX },
    { voucherTitle: 'Trim', reward: 'A beard trim', enabled: false, id: TRIM },
  ],
};

/**
 * The given fields are spread last and replace the defaults, so a test names only what it depends
 * on. Each call builds a complete record, and storing it wipes what the previous test or loop
 * round left.
 */
function member(fields: JsonData = {}): JsonData {
  return {
    admin: 'none',
    uid: MEMBER_UID,
    email: MEMBER_EMAIL,
    firstName: 'Ann',
    stamps: 0,
    lifetimeStamps: 0,
    cardCodeNew: [],
    claimedCards: 0,
    scratchCardCount: 0,
    scratchRewards: [],
    gameRewardCodes: [],
    specialVoucherCodes: [WAX, TRIM],
    specialVoucherClaimed: [],
    ...fields,
  };
}

/**
 * Set once in before and shared by the tests, which also share the single record MEMBER_ID. They
 * therefore have to run one after another.
 */
let cloud: TestCloud;
let counter: CloudClientInternals;
let otherPhone: CloudClientInternals;

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
/**
 * Reads storage directly, so the checks see what was committed and not what a client believes. A
 * missing record throws here.
 */
const stored = async () => (await cloud.storage.get('users', MEMBER_ID))!.data;

/**
 * Creates the account first because the stored record needs its uid. The record must also replace
 * the e-mail that member() fills in: left as Ann's, a lookup by her address would match the staff
 * records as well.
 */
async function staffPhone(email: string): Promise<CloudClientInternals> {
  const client = connect(cloud.url);
  const uid = await client.auth.createAccount(email, PASSWORD);
  // The role as the command-line tool sets it: straight in storage.
  await put('users', `staff-${uid}`, { ...member(), uid, email, admin: 'staff' });
  // The session used by the tests starts here, after the staff record is in storage.
  await client.auth.signIn(email, PASSWORD);
  return client;
}

/**
 * The same documents, except that `between` runs, once, right after the transaction's first
 * read: another phone's write then lands between this phone's read and its commit.
 */
function interrupted(docs: Documents, between: () => Promise<unknown>): Documents {
  // Kept outside the transaction callback so that it survives a rerun. When the commit collides
  // and the callback runs again, the other phone's write is not made a second time.
  let pending: (() => Promise<unknown>) | null = between;
  return {
    ...docs,
    // The original object is called, not the copy, and it stays in charge of committing and
    // rerunning.
    runTransaction: (fn) =>
      docs.runTransaction((tx) => {
        // Spreading copies only an object's own properties, so methods that live on a prototype
        // would be lost. Each one is therefore forwarded by name, which also keeps tx as its
        // receiver.
        const wrapped: Transaction = {
          ...tx,
          get: (collection, id) => tx.get(collection, id),
          query: async (collection, condition) => {
            const result = await tx.query(collection, condition);
            // The result is already in hand when the other write runs, so the caller goes on with
            // outdated documents. Clearing pending before the await keeps a second query from
            // starting the same write again.
            const run = pending;
            pending = null;
            if (run) await run();
            return result;
          },
          update: (collection, id, data) => tx.update(collection, id, data),
          set: (collection, id, data, options) => tx.set(collection, id, data, options),
          remove: (collection, id) => tx.remove(collection, id),
        };
        return fn(wrapped);
      }),
  };
}

/**
 * By default the request carries the card size and leaves scratch cards off, so a test that passes
 * only a count exercises stamps and card codes alone.
 */
const stampsFor = (fields: Partial<AddStampsRequest> = {}): AddStampsRequest => ({
  user: MEMBER_EMAIL,
  count: 1,
  activeScratchCards: false,
  scratchcardsPerStamp: 0,
  stampsToComplete: 12,
  ...fields,
});

before(async () => {
  cloud = await startCloud();
  await put('ownerKeys', cloud.settings.ownerKeysId, owner);
  counter = await staffPhone('sam@example.com');
  otherPhone = await staffPhone('tess@example.com');
});

// The optional calls matter when before failed halfway: a client that was never set must not raise
// a second error that hides the first.
after(async () => {
  counter?.close();
  otherPhone?.close();
  await cloud?.close();
});

// Two tests store a card size of 0. Without this reset the tests after them would find no size in
// the owner settings.
beforeEach(() => put('ownerKeys', cloud.settings.ownerKeysId, owner));

describe('adding stamps', () => {
  test('counts come from the stored record, with one fresh code per whole card', async () => {
    // Codes are the whole cards in the new count: 23 + 2 = 25 holds two cards of 12, so two codes.
    // A fractional count is brought down to a whole one: 3.5 + 1 ends at 4.
    const cases = [
      { stamps: 11, add: 1, expected: 12, codes: 1 },
      { stamps: 23, add: 2, expected: 25, codes: 2 },
      { stamps: 3, add: 1, expected: 4, codes: 0 },
      { stamps: 3.5, add: 1, expected: 4, codes: 0 },
    ];
    for (const c of cases) {
      // OLD is held before every case, so the checks show that the list is replaced and not
      // extended. From 3 stamps it even ends up empty, as 4 stamps complete no card.
      await put(
        'users',
        MEMBER_ID,
        member({ stamps: c.stamps, lifetimeStamps: 40, cardCodeNew: [OLD] }),
      );
      // The lookup's values are stale on purpose: only the stored record counts.
      const result = await addStamps(counter.docs, stampsFor({ count: c.add }), tools.makeCode);
      const data = await stored();
      assert.deepEqual(result, { members: 1, stamps: c.expected }, `from ${c.stamps}`);
      assert.equal(data.stamps, c.expected);
      assert.equal(data.lifetimeStamps, 40 + c.add);
      const codes = data.cardCodeNew as string[];
      assert.equal(codes.length, c.codes, `codes from ${c.stamps}`);
      // This also passes for an empty list, so the cases without codes rest on the length check
      // above.
      assert.ok(codes.every((code) => CODE_SHAPE.test(code) && code !== OLD));
      assert.equal(data.scratchCardCount, 0, 'scratch cards off: not written');
    }
  });

  test('scratch cards are granted on top of the stored count when they are on', async () => {
    await put('users', MEMBER_ID, member({ stamps: 1, scratchCardCount: 2 }));
    await addStamps(
      counter.docs,
      stampsFor({ count: 2, activeScratchCards: true, scratchcardsPerStamp: 1 }),
      tools.makeCode,
    );
    // Two stamps at one scratch card each, on top of the two already held: 2 + 2 × 1 = 4.
    assert.equal((await stored()).scratchCardCount, 4);
  });

  test('with no card size anywhere, stamps are added and the held codes stay', async () => {
    // The owner's size has to be 0 as well, because a request without a size falls back on this
    // record. With a size of 12, the 13 stamps would have replaced OLD with a fresh code.
    await put('ownerKeys', cloud.settings.ownerKeysId, { ...owner, stampsToComplete: 0 });
    await put('users', MEMBER_ID, member({ stamps: 12, cardCodeNew: [OLD] }));
    await addStamps(counter.docs, stampsFor({ stampsToComplete: 0 }), tools.makeCode);
    const data = await stored();
    assert.equal(data.stamps, 13);
    assert.deepEqual(data.cardCodeNew, [OLD]);
  });

  test('a lookup without the card size uses the stored owner settings', async () => {
    await put('users', MEMBER_ID, member({ stamps: 23 }));
    await addStamps(counter.docs, stampsFor({ stampsToComplete: 0 }), tools.makeCode);
    // The request says 0, so the 12 in the owner record is used: 23 + 1 = 24 stamps make two
    // cards.
    assert.equal(((await stored()).cardCodeNew as string[]).length, 2);
  });

  test("an e-mail that is no member's writes nothing", async () => {
    await put('users', MEMBER_ID, member({ stamps: 5 }));
    // The address differs from the stored one only in its capitals, so this also pins down that
    // the lookup is case-sensitive.
    const result = await addStamps(
      counter.docs,
      stampsFor({ user: 'Ann@Example.com' }),
      tools.makeCode,
    );
    assert.deepEqual(result, { members: 0, stamps: null });
    assert.equal((await stored()).stamps, 5);
  });

  test('a redemption that lands while stamps are being added keeps both effects', async () => {
    const shown = 'ddddddd-1111-2222-3333-444444444444';
    await put('users', MEMBER_ID, member({ stamps: 23, lifetimeStamps: 23, cardCodeNew: [shown] }));
    const redeemed = { result: null as Awaited<ReturnType<typeof redeemVoucher>> | null };
    // The adding phone has read 23 stamps when this redemption commits and leaves 11. Its own
    // commit must then fail and run again from 11. Writing from the first read would store 24 and
    // undo the redemption.
    const docs = interrupted(counter.docs, async () => {
      redeemed.result = await redeemVoucher(otherPhone.docs, shown, 12, tools);
    });
    await addStamps(docs, stampsFor({ count: 1 }), tools.makeCode);

    assert.deepEqual(redeemed.result?.redeemed, [{ kind: 'card', memberId: MEMBER_ID }]);
    const data = await stored();
    assert.equal(data.stamps, 12, '23 - 12 redeemed + 1 added');
    // Redeeming leaves the lifetime count alone, so only the added stamp shows: 23 + 1.
    assert.equal(data.lifetimeStamps, 24);
    assert.equal(data.claimedCards, 1);
    const codes = data.cardCodeNew as string[];
    assert.equal(codes.length, 1);
    assert.notEqual(codes[0], shown);
  });
});

describe('redeeming a voucher', () => {
  test('a completed card takes one card of stamps and renews the codes still held', async () => {
    // 25 - 12 leaves 13 stamps, still one whole card and so one code; 12 - 12 leaves none.
    const cases = [
      { stamps: 25, left: 13, codes: 1 },
      { stamps: 12, left: 0, codes: 0 },
    ];
    for (const c of cases) {
      const codes = Array.from({ length: Math.floor(c.stamps / 12) }, tools.makeCode);
      await put('users', MEMBER_ID, member({ stamps: c.stamps, cardCodeNew: codes }));
      const result = await redeemVoucher(counter.docs, codes[0], 12, tools);
      assert.deepEqual(result.redeemed, [{ kind: 'card', memberId: MEMBER_ID }]);
      const data = await stored();
      assert.equal(data.stamps, c.left);
      assert.equal(data.claimedCards, 1);
      const renewed = data.cardCodeNew as string[];
      assert.equal(renewed.length, c.codes);
      // With 25 stamps two codes were held and one was redeemed. The other is replaced too, so a
      // copy of it shown earlier no longer works.
      assert.ok(renewed.every((code) => !codes.includes(code)));
    }
  });

  test('scratch and game prizes leave one fresh code fewer', async () => {
    for (const field of ['scratchRewards', 'gameRewardCodes'] as const) {
      const held = [tools.makeCode(), tools.makeCode(), tools.makeCode()];
      await put('users', MEMBER_ID, member({ stamps: 7, [field]: held }));
      // The middle one of three codes is redeemed, and both of the others must come back as new
      // codes. The stamps stay at 7, since a prize costs none.
      const result = await redeemVoucher(counter.docs, held[1], 12, tools);
      assert.equal(result.redeemed.length, 1, field);
      const data = await stored();
      const left = data[field] as string[];
      assert.equal(left.length, 2, field);
      assert.ok(
        left.every((code) => CODE_SHAPE.test(code) && !held.includes(code)),
        field,
      );
      assert.equal(data.stamps, 7);
    }
  });

  test('a special voucher is claimed once, and only when it is on offer to this member', async () => {
    // Each row after the first breaks a single condition. OLD, for example, is among the member's
    // codes but unknown to the owner's list.
    const cases = [
      { what: 'own and enabled', text: `${WAX}%${MEMBER_UID}`, codes: [WAX, TRIM], claims: true },
      { what: 'disabled by the owner', text: `${TRIM}%${MEMBER_UID}`, codes: [WAX, TRIM] },
      { what: "not among the member's", text: `${WAX}%${MEMBER_UID}`, codes: [TRIM] },
      { what: 'no such voucher', text: `${OLD}%${MEMBER_UID}`, codes: [WAX, TRIM, OLD] },
      { what: 'another uid', text: `${WAX}%someone-else`, codes: [WAX, TRIM] },
    ];
    for (const c of cases) {
      await put('users', MEMBER_ID, member({ specialVoucherCodes: c.codes }));
      const result = await redeemVoucher(counter.docs, c.text, 12, tools);
      assert.equal(result.redeemed.length, c.claims ? 1 : 0, c.what);
      assert.deepEqual((await stored()).specialVoucherClaimed, c.claims ? [WAX] : [], c.what);
    }
    // The same QR twice (a screenshot, say): the second claims nothing.
    await put('users', MEMBER_ID, member());
    const payload = `${WAX}%${MEMBER_UID}`;
    assert.equal((await redeemVoucher(counter.docs, payload, 12, tools)).redeemed.length, 1);
    assert.deepEqual((await redeemVoucher(counter.docs, payload, 12, tools)).redeemed, []);
    assert.deepEqual((await stored()).specialVoucherClaimed, [WAX]);
  });

  test('a text that is no voucher, or a code already redeemed, matches nothing', async () => {
    const code = tools.makeCode();
    await put('users', MEMBER_ID, member({ stamps: 12, cardCodeNew: [code] }));
    // None of these is a code held by the member. 'x%' does parse as a special voucher, but its id
    // and uid fit nobody.
    for (const text of [MEMBER_UID, 'https://example.com', 'x%', '']) {
      const result = await redeemVoucher(counter.docs, text, 12, tools);
      assert.deepEqual(result, { redeemed: [], cardSizeMissing: false }, JSON.stringify(text));
    }
    // The first redemption takes the 12 stamps and leaves no code, so the second finds nothing to
    // match.
    assert.equal((await redeemVoucher(counter.docs, code, 12, tools)).redeemed.length, 1);
    assert.deepEqual((await redeemVoucher(counter.docs, code, 12, tools)).redeemed, []);
    assert.equal((await stored()).claimedCards, 1);
  });

  test('without any card size a completed card is left unredeemed and says why', async () => {
    await put('ownerKeys', cloud.settings.ownerKeysId, { ...owner, stampsToComplete: 0 });
    const code = tools.makeCode();
    await put('users', MEMBER_ID, member({ stamps: 12, cardCodeNew: [code] }));
    // The code does match a held card, but nobody says how many stamps to take. The flag tells
    // this apart from a text that matches nothing, and the code stays valid for a later try.
    const result = await redeemVoucher(counter.docs, code, 0, tools);
    assert.deepEqual(result, { redeemed: [], cardSizeMissing: true });
    assert.deepEqual((await stored()).cardCodeNew, [code]);
  });

  test('two phones redeeming the same code: exactly one succeeds', async () => {
    for (let round = 0; round < 5; round++) {
      const code = tools.makeCode();
      await put('users', MEMBER_ID, member({ stamps: 24, cardCodeNew: [code, tools.makeCode()] }));
      // The timing decides whether the two transactions overlap, hence several rounds. Whichever
      // phone comes second must find the code gone; taking both would leave 0 stamps and two
      // claimed cards.
      const results = await Promise.all([
        redeemVoucher(counter.docs, code, 12, tools),
        redeemVoucher(otherPhone.docs, code, 12, tools),
      ]);
      // Either phone may win, so the counts are sorted before they are compared.
      assert.deepEqual(results.map((r) => r.redeemed.length).sort(), [0, 1], `round ${round}`);
      const data = await stored();
      assert.equal(data.stamps, 12);
      assert.equal(data.claimedCards, 1);
    }
  });

  test('a scan whose read was overtaken by the other phone is told it matched nothing', async () => {
    const prize = tools.makeCode();
    await put('users', MEMBER_ID, member({ scratchRewards: [prize] }));
    let first: Awaited<ReturnType<typeof redeemVoucher>> | null = null;
    // This forces the overlap that the previous test leaves to chance: the second phone has
    // already read the prize as held when the first one redeems it. Only a rerun on fresh data can
    // give the empty answer.
    const docs = interrupted(otherPhone.docs, async () => {
      first = await redeemVoucher(counter.docs, prize, 12, tools);
    });
    const second = await redeemVoucher(docs, prize, 12, tools);
    assert.equal(first!.redeemed.length, 1);
    assert.deepEqual(second.redeemed, []);
    assert.deepEqual((await stored()).scratchRewards, []);
  });
});
