// ownerKeys: the owner settings document.
//  read, query, list: everyone, signed out too (sign-up and start-up read it before sign-in).
//  create, update:    "admin" only (the owner settings and special voucher screens).
//  delete:            nobody; the document is set up outside the app.
import { DENY_ALL, isAdmin } from './common.js';
import type { CollectionRules } from './types.js';

export const ownerKeysRules: CollectionRules = {
  ...DENY_ALL,
  read: () => true,
  query: () => true,
  create: (ctx) => isAdmin(ctx.caller),
  update: (ctx) => isAdmin(ctx.caller),
};
