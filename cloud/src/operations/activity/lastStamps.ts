// The double-scan guard's question: were stamps added for this member in the last two
// minutes, from any counter, and by whom?
import { z } from 'zod';
import { ACTIVITY } from '../activity.js';
import { defineOperation } from '../operation.js';

export const GUARD_MS = 2 * 60 * 1000;

export const lastStamps = defineOperation({
  name: 'stamps.last',
  // The member as the lookup found them: by uid from a scan, by e-mail from a search.
  input: z.union([
    z.object({ memberUid: z.string().min(1).max(128) }),
    z.object({ memberEmail: z.string().min(1).max(320) }),
  ]),
  allow: 'staff',
  readOnly: true,
  async run({ tx, now }, input) {
    // Entries are looked up by e-mail alone, so each entry costs one index fewer to write.
    const email =
      'memberUid' in input
        ? (await tx.query('users', { field: 'uid', op: '==', value: input.memberUid }))[0]?.data
            .email
        : input.memberEmail;
    if (typeof email !== 'string' || !email.trim()) return null;
    const entries = await tx.query(ACTIVITY, {
      field: 'memberEmail',
      op: '==',
      value: email.trim().toLowerCase(),
    });
    // An undo names the addition it reverses, and is logged for the same member.
    const undone = new Set(entries.map((entry) => entry.data.undoes).filter(Boolean));
    // Ids sort newest first.
    for (const entry of entries) {
      const at = (entry.data.at as { $ts?: number } | null)?.$ts ?? 0;
      if (now - at > GUARD_MS) break;
      if (entry.data.kind !== 'stamps.add') continue;
      // Only a counter's addition: a member's own review reward is no double scan.
      const role = (entry.data.by as { role?: unknown } | null)?.role;
      if (role !== 'staff' && role !== 'admin') continue;
      if (undone.has(entry.id)) continue;
      const by = entry.data.by as { name?: string | null; email?: string | null } | null;
      return {
        entryId: entry.id,
        at,
        by: by?.name || by?.email || 'someone',
        byUid: (entry.data.byUid as string | null) ?? null,
      };
    }
    return null;
  },
});
