// What a plain client write means for the activity log: stamps added, a voucher redeemed, a
// role, an owner setting or a feature switch changed. The documents service calls this inside
// the write's own transaction, so the entry commits with the change or not at all.
import type { WritePlace } from '../documents/service.js';
import type { Caller } from '../rules/types.js';
import type { JsonData, JsonValue, StorageTx } from '../storage/types.js';
import { countNewMember, writeCounted } from './insights/totals.js';
import type { ActivityInput } from './operation.js';

export interface LoggedCollections {
  ownerKeysId: string;
  superAdminId: string;
}

const num = (value: JsonValue | undefined) => (typeof value === 'number' ? value : 0);
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
const removed = (before: JsonValue[], after: JsonValue[]) =>
  before.filter((item) => !after.some((other) => JSON.stringify(other) === JSON.stringify(item)));
/** Equal as stored; plain values and lists of them (most fields) compare without JSON. */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return (a ?? null) === (b ?? null);
  }
  if (Array.isArray(a) && Array.isArray(b) && a.length !== b.length) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A member's loyalty fields: every change to one of them is on record. */
const LOYALTY_FIELDS = [
  'stamps',
  'lifetimeStamps',
  'cardCodeNew',
  'scratchCardCount',
  'claimedCards',
  'specialVoucherClaimed',
  'scratchRewards',
  'gameRewardCodes',
];

/** The fields whose before and after each kind of entry records. */
const EXPLAINS: Record<string, string[]> = {
  'stamps.add': ['stamps', 'lifetimeStamps', 'cardCodeNew', 'scratchCardCount'],
  'redeem.card': ['stamps', 'cardCodeNew', 'claimedCards'],
  'redeem.special': ['specialVoucherClaimed'],
  'redeem.scratch': ['scratchRewards'],
  'redeem.game': ['gameRewardCodes'],
  'award.game': ['gameRewardCodes'],
};

function memberEntries(before: JsonData, after: JsonData): ActivityInput[] {
  const member = { uid: text(after.uid || before.uid), email: text(after.email || before.email) };
  const entries: ActivityInput[] = [];
  const stamps = { before: num(before.stamps), after: num(after.stamps) };
  const lifetime = { before: num(before.lifetimeStamps), after: num(after.lifetimeStamps) };
  const claimed = { before: num(before.claimedCards), after: num(after.claimedCards) };
  if (lifetime.after > lifetime.before) {
    const codes = { before: list(before.cardCodeNew), after: list(after.cardCodeNew) };
    const scratch = { before: num(before.scratchCardCount), after: num(after.scratchCardCount) };
    entries.push({
      kind: 'stamps.add',
      member,
      details: {
        added: lifetime.after - lifetime.before,
        stamps,
        lifetimeStamps: lifetime,
        claimedCards: claimed.after,
        // Most additions fill no card: `after` is left out when the codes stayed as they were,
        // and the scratch cards when none were granted.
        cardCodes: same(codes.before, codes.after) ? { before: codes.before } : codes,
        ...(scratch.after !== scratch.before ? { scratchCards: scratch } : {}),
      },
    });
  }
  if (claimed.after > claimed.before) {
    entries.push({
      kind: 'redeem.card',
      member,
      details: {
        stamps,
        claimedCards: claimed,
        codes: removed(list(before.cardCodeNew), list(after.cardCodeNew)),
      },
    });
  }
  const specials = removed(list(after.specialVoucherClaimed), list(before.specialVoucherClaimed));
  if (specials.length > 0) {
    entries.push({ kind: 'redeem.special', member, details: { vouchers: specials } });
  }
  for (const [field, kind] of [
    ['scratchRewards', 'redeem.scratch'],
    ['gameRewardCodes', 'redeem.game'],
  ] as const) {
    const gone = removed(list(before[field]), list(after[field]));
    if (list(after[field]).length < list(before[field]).length && gone.length > 0) {
      entries.push({ kind, member, details: { codes: gone } });
    }
  }
  // The owner's award of a game prize by hand, as the monthly award would give it.
  const awarded = removed(list(after.gameRewardCodes), list(before.gameRewardCodes));
  if (list(after.gameRewardCodes).length > list(before.gameRewardCodes).length) {
    entries.push({ kind: 'award.game', member, details: { codes: awarded } });
  }
  // Whatever else changed on the card (a correction by the owner, fresh codes for the same
  // cards) is logged with before and after, so no change to it goes unrecorded.
  const explained = new Set(entries.flatMap((entry) => EXPLAINS[entry.kind] ?? []));
  const corrected: JsonData = {};
  for (const field of LOYALTY_FIELDS) {
    if (!explained.has(field) && !same(before[field], after[field])) {
      corrected[field] = { before: before[field] ?? null, after: after[field] ?? null };
    }
  }
  if (Object.keys(corrected).length > 0) {
    entries.push({ kind: 'member.correct', member, details: corrected });
  }
  if (!same(before.admin, after.admin)) {
    entries.push({
      kind: 'role.change',
      member,
      details: { before: before.admin ?? null, after: after.admin ?? null },
    });
  }
  return entries;
}

function changedFields(before: JsonData, after: JsonData): JsonData {
  const changed: JsonData = {};
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!same(before[field], after[field])) {
      changed[field] = { before: before[field] ?? null, after: after[field] ?? null };
    }
  }
  return changed;
}

/** The entries a write of `collection/id` from `before` to `after` calls for. */
export function describeWrite(
  ids: LoggedCollections,
  collection: string,
  id: string,
  before: JsonData | null,
  after: JsonData | null,
): ActivityInput[] {
  if (collection === 'users') {
    return before && after ? memberEntries(before, after) : [];
  }
  if (collection === 'ownerKeys' && id === ids.ownerKeysId) {
    const changes = changedFields(before ?? {}, after ?? {});
    return Object.keys(changes).length > 0 ? [{ kind: 'settings.change', details: changes }] : [];
  }
  if (collection === 'superAdmin' && id === ids.superAdminId) {
    const changes = changedFields(before ?? {}, after ?? {});
    if (Object.keys(changes).length === 0) return [];
    const lockdown = changes.lockdown as { after?: JsonValue } | undefined;
    const kind = lockdown
      ? lockdown.after === true
        ? 'lockdown.start'
        : 'lockdown.lift'
      : 'switches.change';
    return [{ kind, details: changes }];
  }
  return [];
}

// The counter's entries say which store they were made in.
const AT_THE_COUNTER = new Set([
  'stamps.add',
  'redeem.card',
  'redeem.special',
  'redeem.scratch',
  'redeem.game',
]);

/**
 * Writes the entries for one plain write, in its transaction, and with `timeZone` the owner's
 * daily totals (a new member record counts as a member joining).
 */
export async function logWrite(
  tx: StorageTx,
  ids: LoggedCollections,
  caller: Caller,
  collection: string,
  id: string,
  before: JsonData | null,
  after: JsonData | null,
  place: WritePlace = { store: null },
  timeZone?: string,
): Promise<void> {
  const now = Date.now();
  const entries = describeWrite(ids, collection, id, before, after).map((entry) =>
    place.store && AT_THE_COUNTER.has(entry.kind) ? { ...entry, store: place.store } : entry,
  );
  if (entries.length > 0) await writeCounted(tx, caller, now, entries, timeZone ?? null);
  if (timeZone && collection === 'users' && !before && after) {
    await countNewMember(tx, timeZone, now);
  }
}
