// One page of the activity log, newest first: the owner's whole log, filtered by member
// e-mail or by staff member; a staff member's own entries of today.
import { z } from 'zod';
import type { StoredDoc } from '../../storage/types.js';
import { ACTIVITY, dayOf } from '../activity.js';
import { defineOperation } from '../operation.js';

const MAX_PAGE = 100;

export const activityPage = defineOperation({
  name: 'activity.page',
  input: z.object({
    /** The last id of the page before; none for the first page. */
    after: z.string().max(40).optional(),
    member: z.string().max(320).optional(),
    staff: z.string().max(128).optional(),
    limit: z.number().int().min(1).max(MAX_PAGE).optional(),
  }),
  allow: 'staff',
  async run({ tx, caller, now }, input) {
    const limit = input.limit ?? 50;
    const after = input.after ?? '';
    const member = input.member?.trim().toLowerCase() || null;
    // Staff see only what they did today, whatever they ask for.
    const staff = caller.role === 'admin' ? input.staff || null : caller.uid;
    const today = caller.role === 'admin' ? null : dayOf(now);
    let docs: StoredDoc[];
    if (!member && !staff) {
      docs = await tx.listPage(ACTIVITY, after, limit);
    } else {
      // Staff read one day's entries rather than every entry they ever made.
      const found = member
        ? await tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: member })
        : today
          ? await tx.query(ACTIVITY, { field: 'day', op: '==', value: today })
          : await tx.query(ACTIVITY, { field: 'byUid', op: '==', value: staff });
      docs = found
        .filter((d) => d.id > after)
        .filter((d) => !staff || d.data.byUid === staff)
        .filter((d) => !today || d.data.day === today)
        .slice(0, limit);
    }
    return {
      entries: docs.map((d) => ({ id: d.id, ...d.data })),
      next: docs.length === limit ? docs[docs.length - 1]!.id : null,
    };
  },
});
