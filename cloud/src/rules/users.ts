// users: one member record per member. The role is the record's `admin`; nobody writes
// `admin`, `uid` or `email` through the app (the command-line tool sets roles).
//
//  read    the member themself (the record's `uid` or `email` is the caller's); "staff" and
//          "admin" any record.
//  query   a member: `email == <own e-mail>` or `uid == <own uid>` only. "staff": the lookups
//          of the staff screens, `uid ==`, `email ==`, and list-contains on `cardCodeNew`,
//          `scratchRewards` and `gameRewardCodes`. "admin": any condition, and listing.
//          Signed out: nothing (the user-name check is the documents service's own operation).
//  create  a signed-in account that has no record yet: exactly the sign-up record, its own
//          `uid` and lower-case `email`, `admin` "none", `stamps` and `lifetimeStamps` equal to
//          the owner's `initialStamps`, `specialVoucherCodes` the owner's voucher ids in order,
//          the other starting values below. The app signs in before it adds the record.
//  update  the member on their own record: the review answer, once: `reviewPrompted` false or
//          absent -> true, alone ("no thanks") or with `stamps` and `lifetimeStamps` each raised
//          by exactly the owner's `reviewRewardStamps` (write them with increment()). Members
//          never write `scratchCardCount` or `scratchRewards`: the cloud's scratch operations
//          spend cards and add prizes.
//          "staff": `stamps`, `lifetimeStamps`, `cardCodeNew`, `scratchCardCount`,
//          `claimedCards` (numbers and code lists), `specialVoucherClaimed` (appended to only),
//          `scratchRewards` and `gameRewardCodes` (replaced by a list no longer than before),
//          and only consistent counts (see `stampsConsistent`): whole numbers never below 0,
//          at most the cloud's stamps-per-write added at once with `lifetimeStamps` raised
//          alike, `cardCodeNew` one voucher code per whole card of the owner's
//          `stampsToComplete`, and `scratchCardCount` raised only with stamps, by at most the
//          owner's `scratchcardsPerStamp` for each. Staff never lower a count but by a
//          redemption (`claimedCards` up by k, `stamps` down by k cards, to no less than 0):
//          taking stamps or scratch cards back is the undo operation's, with its limits.
//          "admin": as staff, plus any `gameRewardCodes` (the award) and corrections that
//          lower `stamps`, `scratchCardCount` or `claimedCards`. Every such change is logged
//          in its commit (operations/describeWrite.ts). `specialVoucherCodes` is the voucher
//          operations' own (operations/vouchers/alignment.ts).
//  delete  nobody: the cloud removes the record with its account. A record made afresh would
//          bring back the sign-up gifts, so a record is made once per account.
import type { JsonData, JsonValue, StoredCondition } from '../storage/types.js';
import { isAdmin, isStaff, ownerSettings, signedIn } from './common.js';
import type { Caller, CollectionRules, RuleContext } from './types.js';
import {
  changedFields,
  countOf,
  deepEqual,
  isText,
  isTextList,
  isTimestamp,
  isVoucherCode,
  isWholeNumber,
  listOf,
  onlyChanges,
  startsWith,
} from './values.js';

const IDENTITY_FIELDS = ['admin', 'uid', 'email'];

const STAFF_FIELDS = [
  'stamps',
  'lifetimeStamps',
  'cardCodeNew',
  'scratchCardCount',
  'claimedCards',
  'specialVoucherClaimed',
  'scratchRewards',
  'gameRewardCodes',
];

const ADMIN_FIELDS = STAFF_FIELDS;

const STAFF_EQUALITY_LOOKUPS = ['uid', 'email'];
const CODE_LISTS = ['cardCodeNew', 'scratchRewards', 'gameRewardCodes'];

const isOwnRecord = (caller: Caller, data: JsonData): boolean =>
  caller.uid !== null && (data.uid === caller.uid || data.email === caller.email);

function ownLookup(caller: Caller, condition: StoredCondition): boolean {
  if (!signedIn(caller) || condition.op !== '==') return false;
  return (
    (condition.field === 'email' && condition.value === caller.email) ||
    (condition.field === 'uid' && condition.value === caller.uid)
  );
}

function staffLookup(condition: StoredCondition): boolean {
  return condition.op === '=='
    ? STAFF_EQUALITY_LOOKUPS.includes(condition.field)
    : CODE_LISTS.includes(condition.field);
}

/** The sign-up record: each field with the test its value must pass. */
type Expect = (value: JsonValue | undefined) => boolean;

async function signUpRecord(ctx: RuleContext): Promise<Record<string, Expect>> {
  const owner = await ownerSettings(ctx);
  const start = countOf(owner?.initialStamps);
  const voucherIds = listOf(owner?.specialVouchers).map((entry) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry.id : null,
  );
  const is =
    (expected: JsonValue): Expect =>
    (v) =>
      deepEqual(v, expected);
  return {
    admin: is('none'),
    token: isText,
    firstName: isText,
    lastName: isText,
    uid: is(ctx.caller.uid),
    email: is(ctx.caller.email),
    stamps: is(start),
    cardCodeNew: is([]),
    lifetimeStamps: is(start),
    vouchersRedeemed: is(0),
    valueClaimed: is(0),
    freshaConnected: is(false),
    signUpDate: isTimestamp,
    reviewPrompted: is(false),
    specialVoucherClaimed: is([]),
    specialVoucherCodes: is(voucherIds),
    scratchRewards: is([]),
    scratchCardCount: is(2),
    userName: isText,
    gameRewardCodes: is([]),
    claimedCards: is(0),
  };
}

async function mayCreate(ctx: RuleContext, after: JsonData): Promise<boolean> {
  const { caller } = ctx;
  if (!signedIn(caller) || caller.email === null || caller.member !== null) return false;
  const expected = await signUpRecord(ctx);
  // The readers' spelling of the name may be written beside `userName`, holding the same name.
  const { username, ...rest } = after;
  if (username !== undefined) {
    if (!isText(username) || !isText(after.userName)) return false;
    if (username.toUpperCase() !== after.userName.toUpperCase()) return false;
  }
  const fields = Object.keys(rest);
  return (
    fields.length === Object.keys(expected).length &&
    fields.every((field) => Object.hasOwn(expected, field) && expected[field](rest[field]))
  );
}

async function reviewAnswer(
  ctx: RuleContext,
  before: JsonData,
  after: JsonData,
  changed: Set<string>,
): Promise<boolean> {
  if (!onlyChanges(changed, ['reviewPrompted', 'stamps', 'lifetimeStamps'])) return false;
  if (before.reviewPrompted === true || after.reviewPrompted !== true) return false;
  if (!changed.has('stamps') && !changed.has('lifetimeStamps')) return true;
  const reward = countOf((await ownerSettings(ctx))?.reviewRewardStamps);
  return (
    after.stamps === countOf(before.stamps) + reward &&
    after.lifetimeStamps === countOf(before.lifetimeStamps) + reward
  );
}

async function memberChange(
  ctx: RuleContext,
  before: JsonData,
  after: JsonData,
  changed: Set<string>,
): Promise<boolean> {
  if (!isOwnRecord(ctx.caller, before)) return false;
  if (changed.size === 0) return true;
  return reviewAnswer(ctx, before, after, changed);
}

/** A stored count as the counter reads it: the whole number below it, 0 when unset. */
const wholeOf = (v: JsonValue | undefined): number => Math.max(0, Math.floor(countOf(v)));

/**
 * Stamps, lifetime stamps, completed-card codes and scratch cards after a staff write agree
 * with each other and with the owner's card size and scratch cards per stamp, so no write
 * hands out a voucher or a chance at one that no stamps earned.
 */
async function stampsConsistent(
  ctx: RuleContext,
  before: JsonData,
  after: JsonData,
  changed: Set<string>,
): Promise<boolean> {
  const stampsChanged = ['stamps', 'lifetimeStamps', 'cardCodeNew'].some((f) => changed.has(f));
  const countsChanged = changed.has('scratchCardCount') || changed.has('claimedCards');
  if (!stampsChanged && !countsChanged) return true;
  const stamps = after.stamps;
  const lifetime = after.lifetimeStamps;
  const codes = after.cardCodeNew;
  if (changed.has('stamps') && !isWholeNumber(stamps)) return false;
  if (changed.has('lifetimeStamps') && !isWholeNumber(lifetime)) return false;
  const added = changed.has('stamps') ? countOf(stamps) - wholeOf(before.stamps) : 0;
  const lifetimeAdded = changed.has('lifetimeStamps')
    ? countOf(lifetime) - wholeOf(before.lifetimeStamps)
    : 0;
  // Stamps come in at the counter a few at a time, counted in the lifetime total too.
  if (added > 0) {
    if (added > ctx.settings.stampsPerWrite || lifetimeAdded !== added) return false;
  } else if (changed.has('lifetimeStamps')) {
    return false;
  }
  const owner = await ownerSettings(ctx);
  // Scratch cards are chances at a prize: they come only with stamps, at the owner's rate.
  const cardsGranted = countOf(after.scratchCardCount) - wholeOf(before.scratchCardCount);
  if (changed.has('scratchCardCount') && cardsGranted > 0) {
    if (cardsGranted > Math.max(0, added) * wholeOf(owner?.scratchcardsPerStamp)) return false;
  }
  const perCard = wholeOf(owner?.stampsToComplete);
  if (!isAdmin(ctx.caller) && !staffLoweringIsRedemption(before, after, changed, added, perCard)) {
    return false;
  }
  if (!stampsChanged) return true;
  const oldCodes = listOf(before.cardCodeNew);
  if (!isTextList(codes ?? [])) return false;
  const list = listOf(codes);
  if (changed.has('cardCodeNew') && !list.every(isVoucherCode)) return false;
  if (new Set(list).size !== list.length) return false;
  // Without a card size no card is complete: codes may only go.
  if (perCard === 0) return list.length <= oldCodes.length;
  return list.length === Math.floor(wholeOf(stamps) / perCard);
}

/**
 * Staff lower counts only as a redemption does: `claimedCards` up by k and `stamps` down by k
 * cards (to 0 at the least). Scratch cards and claimed cards never go down by staff.
 */
function staffLoweringIsRedemption(
  before: JsonData,
  after: JsonData,
  changed: Set<string>,
  added: number,
  perCard: number,
): boolean {
  const lowered = (field: string) =>
    changed.has(field) && countOf(after[field]) < wholeOf(before[field]);
  if (lowered('scratchCardCount') || lowered('claimedCards')) return false;
  if (added >= 0) return true;
  const claimed = changed.has('claimedCards')
    ? countOf(after.claimedCards) - wholeOf(before.claimedCards)
    : 0;
  if (claimed < 1) return false;
  // Without a card size the app falls back to the one it read; the entry records both counts.
  if (perCard === 0) return true;
  return countOf(after.stamps) === Math.max(0, wholeOf(before.stamps) - claimed * perCard);
}

async function staffChange(
  ctx: RuleContext,
  before: JsonData,
  after: JsonData,
  changed: Set<string>,
): Promise<boolean> {
  const { caller } = ctx;
  if (!isStaff(caller)) return false;
  const owner = isAdmin(caller);
  if (!onlyChanges(changed, owner ? ADMIN_FIELDS : STAFF_FIELDS)) return false;
  const fieldsOk = [...changed].every((field) => {
    const value = after[field];
    const old = listOf(before[field]);
    switch (field) {
      case 'stamps':
      case 'lifetimeStamps':
      case 'scratchCardCount':
      case 'claimedCards':
        return isWholeNumber(value);
      case 'cardCodeNew':
        return isTextList(value);
      case 'specialVoucherClaimed':
        // A claimed voucher stays claimed.
        return isTextList(value) && startsWith(value, old);
      case 'scratchRewards':
        // Redemption renews the codes with one fewer; prizes are never handed out here.
        return isTextList(value) && value.length <= old.length;
      case 'gameRewardCodes':
        // The owner awards game prizes; staff only redeem them.
        return isTextList(value) && (owner || value.length <= old.length);
      default:
        return false;
    }
  });
  return fieldsOk && (await stampsConsistent(ctx, before, after, changed));
}

export const usersRules: CollectionRules = {
  read: ({ caller }, _id, data) => isStaff(caller) || isOwnRecord(caller, data),

  query: ({ caller }, condition) => {
    if (condition === null) return isAdmin(caller);
    if (isAdmin(caller)) return true;
    if (isStaff(caller) && staffLookup(condition)) return true;
    return ownLookup(caller, condition);
  },

  create: (ctx, _id, after) => mayCreate(ctx, after),

  update: async (ctx, _id, before, after) => {
    const changed = changedFields(before, after);
    if (IDENTITY_FIELDS.some((field) => changed.has(field))) return false;
    return (
      (await staffChange(ctx, before, after, changed)) ||
      (await memberChange(ctx, before, after, changed))
    );
  },

  delete: () => false,
};
