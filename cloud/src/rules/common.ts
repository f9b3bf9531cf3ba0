// Building blocks the collection modules share.
import type { JsonData } from '../storage/types.js';
import type { Caller, CollectionRules, RuleContext } from './types.js';

export const signedIn = (caller: Caller): boolean => caller.uid !== null;

/** An address grants rights only to an account that has proved it holds the mailbox. */
export const verifiedEmail = (caller: Caller): boolean =>
  caller.email !== null && caller.emailVerified;

export const isAdmin = (caller: Caller): boolean => caller.role === 'admin';

/** Staff tools are open to "staff" and to the owner ("admin"). */
export const isStaff = (caller: Caller): boolean =>
  caller.role === 'staff' || caller.role === 'admin';

/** The owner settings document, read past the rules; null when it does not exist. */
export const ownerSettings = (ctx: RuleContext): Promise<JsonData | null> =>
  ctx.get('ownerKeys', ctx.settings.ownerKeysId);

export const DENY_ALL: CollectionRules = Object.freeze({
  read: () => false,
  query: () => false,
  create: () => false,
  update: () => false,
  delete: () => false,
});
