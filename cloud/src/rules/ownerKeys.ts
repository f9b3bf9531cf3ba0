// ownerKeys: the owner settings document.
//  read, query, list: everyone, signed out too (sign-up and start-up read it before sign-in).
//  create, update:    "admin" only (the owner settings screens), never `specialVouchers` (a
//                     new document starts with none): the voucher operations change it
//                     together with every member's list.
//  delete:            nobody; the document is set up outside the app.
import { DENY_ALL, isAdmin } from './common.js';
import type { CollectionRules } from './types.js';
import { changedFields, deepEqual } from './values.js';

export const ownerKeysRules: CollectionRules = {
  ...DENY_ALL,
  read: () => true,
  query: () => true,
  create: (ctx, _id, after) =>
    isAdmin(ctx.caller) &&
    (after.specialVouchers === undefined || deepEqual(after.specialVouchers, [])),
  update: (ctx, _id, before, after) =>
    isAdmin(ctx.caller) && !changedFields(before, after).has('specialVouchers'),
};
