// tokens: the push token of each account that obtained one at sign-up.
//  create, update: a signed-in caller, on the document whose id is their own uid, holding
//                  exactly one text field `token` of at most the cloud's push-token length.
//                  One per account: a new token replaces the old one.
//  read, query, delete: nobody.
import { DENY_ALL, signedIn } from './common.js';
import type { CollectionRules, RuleContext } from './types.js';
import type { JsonData } from '../storage/types.js';
import { isText } from './values.js';

function ownToken({ caller, settings }: RuleContext, id: string, after: JsonData): boolean {
  const { token } = after;
  return (
    signedIn(caller) &&
    id === caller.uid &&
    Object.keys(after).length === 1 &&
    isText(token) &&
    token.length > 0 &&
    token.length <= settings.pushTokenLength
  );
}

export const tokensRules: CollectionRules = {
  ...DENY_ALL,
  create: (ctx, id, after) => ownToken(ctx, id, after),
  update: (ctx, id, _before, after) => ownToken(ctx, id, after),
};
