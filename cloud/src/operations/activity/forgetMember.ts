// What the activity log holds of one member, and how it forgets them when the account goes:
// entries keep their kind, counts and times, and the member (as the one served or the one who
// acted) is shown as "deleted member", with no uid, e-mail, name or sign-in left.
import type { JsonData, StorageReadTx, StorageTx, StoredDoc } from '../../storage/types.js';
import { ACTIVITY } from '../activity.js';
import { forgetInTotals } from '../insights/forget.js';

export const DELETED_MEMBER = 'deleted member';
const STEP = 500;

/**
 * Every entry about the member (found by the e-mail index) or made by them (a walk over the
 * log, which has no index by who acted).
 */
export async function entriesOfMember(
  tx: Pick<StorageReadTx, 'query' | 'listPage'>,
  uid: string,
  email: string,
): Promise<StoredDoc[]> {
  const found = new Map<string, StoredDoc>();
  for (const doc of await tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: email })) {
    found.set(doc.id, doc);
  }
  for (let cursor = ''; ;) {
    const page = await tx.listPage(ACTIVITY, cursor, STEP);
    for (const doc of page) {
      if (doc.data.byUid === uid || doc.data.memberUid === uid) found.set(doc.id, doc);
    }
    if (page.length < STEP) break;
    cursor = page[page.length - 1]!.id;
  }
  return [...found.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
}

/** The entry without the member's personal data; null when it holds none of it. */
export function forgotten(data: JsonData, uid: string, email: string): JsonData | null {
  const about = data.memberUid === uid || data.memberEmail === email;
  const by = data.byUid === uid;
  if (!about && !by) return null;
  const next: JsonData = { ...data };
  if (about) {
    next.memberUid = null;
    next.memberEmail = DELETED_MEMBER;
    // Entries from before the two plain fields held the member as one record.
    if ('member' in next) next.member = { uid: null, email: DELETED_MEMBER };
  }
  if (by) {
    const who = (data.by ?? {}) as JsonData;
    next.byUid = null;
    next.by = { ...who, email: null, name: DELETED_MEMBER, installation: null, device: null };
  }
  return next;
}

/** Rewrites the given entries (and any about the member since) inside the deletion's write. */
export async function forgetMember(
  tx: StorageTx,
  uid: string,
  email: string,
  ids: readonly string[],
): Promise<number> {
  const latest = await tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: email });
  let changed = 0;
  for (const id of new Set([...ids, ...latest.map((d) => d.id)])) {
    const doc = await tx.get(ACTIVITY, id);
    const next = doc ? forgotten(doc.data, uid, email) : null;
    if (!next) continue;
    await tx.put(ACTIVITY, id, next);
    changed++;
  }
  await forgetInTotals(tx, uid, DELETED_MEMBER);
  return changed;
}
