// tokens: push tokens collected at sign-up.
//  create: a signed-in caller, a document holding exactly one text field `token`. The app adds
//          it after the sign-in that follows account creation.
//  read, query, update, delete: nobody.
import { DENY_ALL, signedIn } from './common.js';
import type { CollectionRules } from './types.js';
import { isText } from './values.js';

export const tokensRules: CollectionRules = {
  ...DENY_ALL,
  create: (ctx, _id, after) =>
    signedIn(ctx.caller) &&
    Object.keys(after).length === 1 &&
    Object.hasOwn(after, 'token') &&
    isText(after.token),
};
