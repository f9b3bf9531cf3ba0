// The activity log: entries written by operations, in the commit of the change they describe.
// The collection has no client rules of its own yet, so no client can read or write it.
import { newDocId } from '../documents/ids.js';
import type { Caller } from '../rules/types.js';
import type { JsonData, StorageTx } from '../storage/types.js';
import type { ActivityInput } from './operation.js';

export const ACTIVITY = 'activity';

export async function writeActivity(
  tx: StorageTx,
  caller: Caller,
  at: number,
  entries: readonly ActivityInput[],
): Promise<void> {
  for (const entry of entries) {
    const data: JsonData = {
      kind: entry.kind,
      at: { $ts: at },
      by: { uid: caller.uid, email: caller.email, role: caller.role },
      ...(entry.member ? { member: entry.member } : {}),
      ...(entry.details ? { details: entry.details } : {}),
    };
    let id = newDocId();
    while (await tx.get(ACTIVITY, id)) id = newDocId();
    await tx.put(ACTIVITY, id, data);
  }
}
