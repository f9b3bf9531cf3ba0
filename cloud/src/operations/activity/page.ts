// One page of the activity log, newest first: the owner's whole log, filtered by part of a
// member's e-mail or name, or by staff member; a staff member's own entries of today.
import { z } from 'zod';
import type { StorageReadTx, StoredDoc } from '../../storage/types.js';
import { ACTIVITY, dayOf } from '../activity.js';
import { defineOperation } from '../operation.js';
import { entriesOfDay } from './days.js';

const MAX_PAGE = 100;
// A staff member's entries are found by walking the log, which has no index by staff (one
// index fewer to write in every commit). The walk reads at most this many entries a call;
// a page that stops there may hold fewer entries than asked, and says where to go on.
export const STAFF_SCAN = 2_000;
const SCAN_STEP = 200;

const MEMBER_STEP = 500;

/**
 * Whether an entry is about a member the text names: part of the e-mail it holds, or part of
 * the first, last or full name of a member whose e-mail it holds.
 */
async function memberMatcher(tx: StorageReadTx, text: string) {
  const named = new Set<string>();
  for (let after = ''; ;) {
    const step = await tx.listPage('users', after, MEMBER_STEP);
    for (const doc of step) {
      const first = typeof doc.data.firstName === 'string' ? doc.data.firstName : '';
      const last = typeof doc.data.lastName === 'string' ? doc.data.lastName : '';
      const email = typeof doc.data.email === 'string' ? doc.data.email.toLowerCase() : '';
      if (email && `${first} ${last}`.toLowerCase().includes(text)) named.add(email);
    }
    if (step.length < MEMBER_STEP) break;
    after = step[step.length - 1]!.id;
  }
  return (doc: StoredDoc) => {
    const email = typeof doc.data.memberEmail === 'string' ? doc.data.memberEmail : '';
    return email !== '' && (email.includes(text) || named.has(email));
  };
}

/** Up to `limit` of the entries after `after` that `wanted` keeps; `next` is where to go on. */
async function walk(
  tx: StorageReadTx,
  after: string,
  limit: number,
  wanted: (doc: StoredDoc) => boolean,
): Promise<{ docs: StoredDoc[]; next: string | null }> {
  const docs: StoredDoc[] = [];
  let cursor = after;
  for (let scanned = 0; scanned < STAFF_SCAN;) {
    const step = await tx.listPage(ACTIVITY, cursor, SCAN_STEP);
    for (const doc of step) {
      scanned++;
      cursor = doc.id;
      if (!wanted(doc)) continue;
      docs.push(doc);
      if (docs.length === limit) return { docs, next: doc.id };
    }
    if (step.length < SCAN_STEP) return { docs, next: null };
  }
  return { docs, next: cursor };
}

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
  readOnly: true,
  async run({ tx, caller, now }, input) {
    const limit = input.limit ?? 50;
    const after = input.after ?? '';
    const member = input.member?.trim().toLowerCase() || null;
    // Staff see only what they did today, whatever they ask for.
    const staff = caller.role === 'admin' ? input.staff || null : caller.uid;
    const today = caller.role === 'admin' ? null : dayOf(now);
    let page: { docs: StoredDoc[]; next: string | null };
    // A whole address is looked up in the log's e-mail index, as fast as one member's entries
    // can be; only a part of an address or a name needs the walk.
    const exact = member?.includes('@')
      ? await tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: member })
      : [];
    const aboutMember = member && exact.length === 0 ? await memberMatcher(tx, member) : () => true;
    if (exact.length > 0) {
      const docs = exact
        .filter((d) => d.id > after)
        .filter((d) => !staff || d.data.byUid === staff)
        .filter((d) => !today || d.data.day === today)
        .slice(0, limit);
      page = { docs, next: docs.length === limit ? docs[docs.length - 1]!.id : null };
    } else if (!member && !staff) {
      const docs = await tx.listPage(ACTIVITY, after, limit);
      page = { docs, next: docs.length === limit ? docs[docs.length - 1]!.id : null };
    } else if (today) {
      // Staff read one day's entries rather than every entry they ever made.
      const docs = (await entriesOfDay(tx, today))
        .filter((d) => d.id > after)
        .filter((d) => d.data.byUid === staff && d.data.day === today)
        .filter(aboutMember)
        .slice(0, limit);
      page = { docs, next: docs.length === limit ? docs[docs.length - 1]!.id : null };
    } else {
      page = await walk(
        tx,
        after,
        limit,
        (d) => (!staff || d.data.byUid === staff) && aboutMember(d),
      );
    }
    return {
      entries: page.docs.map((d) => ({ id: d.id, ...d.data })),
      next: page.next,
    };
  },
});
