// jobs: the records of long-running cloud work (a change to every member's special vouchers),
// written only by the cloud's operations.
//  read, query: "admin" (the owner's screens follow their progress).
//  create, update, delete: nobody.
import { DENY_ALL, isAdmin } from './common.js';
import type { CollectionRules } from './types.js';

export const jobsRules: CollectionRules = {
  ...DENY_ALL,
  read: (ctx) => isAdmin(ctx.caller),
  query: (ctx) => isAdmin(ctx.caller),
};
