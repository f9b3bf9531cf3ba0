// The double-scan guard's question: were stamps added for this member in the last two
// minutes, from any counter, and by whom?
import { z } from 'zod';
import { ACTIVITY } from '../activity.js';
import { defineOperation } from '../operation.js';

export const GUARD_MS = 2 * 60 * 1000;

export const lastStamps = defineOperation({
  name: 'stamps.last',
  input: z.object({ memberUid: z.string().min(1).max(128) }),
  allow: 'staff',
  async run({ tx, now }, { memberUid }) {
    const entries = await tx.query(ACTIVITY, { field: 'memberUid', op: '==', value: memberUid });
    // Ids sort newest first.
    for (const entry of entries) {
      const at = (entry.data.at as { $ts?: number } | null)?.$ts ?? 0;
      if (now - at > GUARD_MS) break;
      if (entry.data.kind !== 'stamps.add') continue;
      const undone = await tx.query(ACTIVITY, { field: 'undoes', op: '==', value: entry.id });
      if (undone.length > 0) continue;
      const by = entry.data.by as { name?: string | null; email?: string | null } | null;
      return { entryId: entry.id, at, by: by?.name || by?.email || 'someone' };
    }
    return null;
  },
});
