// activity: the log the cloud writes in the commit of each change (operations/activity.ts).
//  read:   the owner ("admin") reads every entry; staff read their own entries of today.
//  query:  the owner, on any condition; staff on a `day` (what they get is what they may read:
//          their own entries of today).
//  create, update, delete: nobody. Entries come from the cloud alone and are never changed.
import { dayOf } from '../localDay.js';
import { DENY_ALL } from './common.js';
import type { CollectionRules } from './types.js';

const today = () => dayOf(Date.now());

export const activityRules: CollectionRules = {
  ...DENY_ALL,
  read: ({ caller }, _id, data) =>
    caller.role === 'admin' ||
    (caller.role === 'staff' && data.byUid === caller.uid && data.day === today()),
  query: ({ caller }, condition) =>
    caller.role === 'admin' ||
    (caller.role === 'staff' &&
      condition?.op === '==' &&
      condition.field === 'day' &&
      typeof condition.value === 'string'),
};
