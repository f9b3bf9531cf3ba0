// The access rules of the cloud: one module per collection, each deciding read, query,
// create, update and delete from the caller the server resolved (never from the request).
//
// How the documents service applies them, for every client operation:
//  - get, query, list, subscribe: `query` must allow the condition (null for a list), else the
//    operation fails with PERMISSION_DENIED; no document that fails `read` is ever handed out.
//  - live subscriptions: before each delivery, resolve the caller afresh and check `query` and
//    `read` again; if either now fails, end the subscription with PERMISSION_DENIED and
//    deliver nothing more.
//  - create, update (with `after` the whole document after merge and transforms), delete,
//    and each write of a transaction: a denial fails the whole operation and writes nothing.
//  - a collection without rules (`rulesFor` gives undefined), "_" ones included: deny all.
import { jobsRules } from './jobs.js';
import { activityRules } from './activity.js';
import { leaderboardRules } from './leaderboard.js';
import { ownerKeysRules } from './ownerKeys.js';
import { productsRules } from './products.js';
import { superAdminRules } from './superAdmin.js';
import { tokensRules } from './tokens.js';
import type { CollectionRules, RuleContext } from './types.js';
import { usersRules } from './users.js';

export { resolveCaller, SIGNED_OUT } from './caller.js';
export { PERMISSION_DENIED } from './types.js';
export type { Caller, CollectionRules, Role, RuleContext } from './types.js';

/** The cloud settings the rules read: pass the matching fields of the cloud's settings. */
export type RuleSettings = RuleContext['settings'];

const RULES = new Map<string, CollectionRules>([
  ['users', usersRules],
  ['ownerKeys', ownerKeysRules],
  ['superAdmin', superAdminRules],
  ['leaderboard', leaderboardRules],
  ['tokens', tokensRules],
  ['products', productsRules],
  ['activity', activityRules],
  ['jobs', jobsRules],
]);

/** The rules of a collection; undefined means every operation is denied. */
export function rulesFor(collection: string): CollectionRules | undefined {
  return RULES.get(collection);
}
