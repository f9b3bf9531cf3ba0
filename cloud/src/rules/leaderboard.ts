// leaderboard: the Snake scores since the last reset, in `scores`.
//  read, query, list: any signed-in caller.
//  create, update:    a member may replace `scores` only with the stored list (order aside)
//                     plus their own entry added or raised: exactly one entry whose `name` is
//                     the `userName` of their own member record, `score` a whole number not
//                     below their old best, the list sorted highest score first. "admin" may
//                     also set `scores` to the empty list (the game reset).
//  delete:            nobody.
// The app builds its list from a fresh read (or a transaction), so that entries written by
// other phones since its last read are kept; a list built from a stale copy is refused.
import type { JsonData, JsonValue } from '../storage/types.js';
import { DENY_ALL, isAdmin, signedIn } from './common.js';
import type { CollectionRules, RuleContext } from './types.js';
import { changedFields, countOf, isText, isWholeNumber, listOf, onlyChanges } from './values.js';

type Entry = { name?: JsonValue; score?: JsonValue };

const asEntry = (v: JsonValue): Entry =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};

/** JSON text with keys sorted, so that equal entries compare equal whatever their key order. */
function canonical(v: JsonValue): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

function sameEntries(a: JsonValue[], b: JsonValue[]): boolean {
  if (a.length !== b.length) return false;
  const left = a.map(canonical).sort();
  const right = b.map(canonical).sort();
  return left.every((text, i) => text === right[i]);
}

const sortedHighestFirst = (scores: JsonValue[]): boolean =>
  scores.every(
    (e, i) => i === 0 || countOf(asEntry(e).score) <= countOf(asEntry(scores[i - 1]).score),
  );

function ownEntryWrite(ctx: RuleContext, before: JsonData, after: JsonData): boolean {
  const name = ctx.caller.member?.data.userName;
  if (!isText(name) || !Array.isArray(after.scores)) return false;
  const mine = (e: JsonValue) => asEntry(e).name === name;
  const oldScores = listOf(before.scores);
  const newScores = after.scores;
  const newOwn = newScores.filter(mine);
  if (newOwn.length !== 1) return false;
  const entry = newOwn[0];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  if (Object.keys(entry).length !== 2 || !isWholeNumber(entry.score)) return false;
  const oldBest = Math.max(0, ...oldScores.filter(mine).map((e) => countOf(asEntry(e).score)));
  return (
    entry.score >= oldBest &&
    sameEntries(
      oldScores.filter((e) => !mine(e)),
      newScores.filter((e) => !mine(e)),
    ) &&
    sortedHighestFirst(newScores)
  );
}

function mayWrite(ctx: RuleContext, before: JsonData, after: JsonData): boolean {
  if (!signedIn(ctx.caller)) return false;
  const changed = changedFields(before, after);
  if (!onlyChanges(changed, ['scores'])) return false;
  if (changed.size === 0) return true;
  if (isAdmin(ctx.caller) && Array.isArray(after.scores) && after.scores.length === 0) return true;
  return ownEntryWrite(ctx, before, after);
}

export const leaderboardRules: CollectionRules = {
  ...DENY_ALL,
  read: (ctx) => signedIn(ctx.caller),
  query: (ctx) => signedIn(ctx.caller),
  create: (ctx, _id, after) => Object.hasOwn(after, 'scores') && mayWrite(ctx, {}, after),
  update: (ctx, _id, before, after) => mayWrite(ctx, before, after),
};
