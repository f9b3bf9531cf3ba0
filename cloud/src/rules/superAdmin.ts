// superAdmin: the feature switches document.
//  read, query, list: any signed-in caller.
//  create, update:    the super-admin addresses of the cloud's settings.
//  update:            also the unlock address, and then only `lockdown` set to false.
//  delete:            nobody.
// The addresses are compared with the signed-in account's e-mail, never with anything sent,
// and count only once the account has proved it holds that mailbox: anyone may sign up with
// an address before its owner does.
import { DENY_ALL, signedIn, verifiedEmail } from './common.js';
import type { CollectionRules, RuleContext } from './types.js';
import { changedFields, onlyChanges } from './values.js';

const isSuperAdmin = ({ caller, settings }: RuleContext): boolean =>
  verifiedEmail(caller) &&
  settings.superAdminEmails.some((address) => address.toLowerCase() === caller.email);

const isUnlockAddress = ({ caller, settings }: RuleContext): boolean =>
  verifiedEmail(caller) && settings.lockdownUnlockEmail.toLowerCase() === caller.email;

export const superAdminRules: CollectionRules = {
  ...DENY_ALL,
  read: (ctx) => signedIn(ctx.caller),
  query: (ctx) => signedIn(ctx.caller),
  create: (ctx) => isSuperAdmin(ctx),
  update: (ctx, _id, before, after) => {
    if (isSuperAdmin(ctx)) return true;
    const changed = changedFields(before, after);
    // "Unlock now" may also land after someone else lifted the lockdown: a no-op then.
    return isUnlockAddress(ctx) && onlyChanges(changed, ['lockdown']) && after.lockdown === false;
  },
};
