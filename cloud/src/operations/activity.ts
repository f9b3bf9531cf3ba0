// The activity log: one entry per change a person made, written in the commit of that change,
// so there is never a change without its entry nor an entry without its change. Entries are
// never edited: an undo is an entry of its own. Ids sort newest first, so a page of the log
// is a walk over ids.
import { randomBytes } from 'node:crypto';
import { dayOf } from '../localDay.js';
import type { Caller } from '../rules/types.js';
import type { JsonData, StorageTx } from '../storage/types.js';
import type { ActivityInput } from './operation.js';

export const ACTIVITY = 'activity';

// WARNING: ids must keep their fixed width so that id order stays time order.
const LAST_MS = 10 ** 14;

// This process's own mark and a counter: unique among instances without drawing random bytes
// for every entry, which costs more than the rest of naming it.
const PROCESS_MARK = randomBytes(4).toString('hex');
let counter = 0;

/** What every id of an entry made at `at` starts with: the inverted time. */
export const idPrefix = (at: number) => String(LAST_MS - at).padStart(15, '0');

/** A fresh entry id: the inverted time first, so that larger ids are older entries. */
export function activityId(at: number): string {
  counter = (counter + 1) % 36 ** 4;
  return `${idPrefix(at)}-${PROCESS_MARK}${counter.toString(36).padStart(4, '0')}`;
}

/** The day of `at` as YYYY-MM-DD in the business's zone, for "today's entries" lookups. */
export { dayOf } from '../localDay.js';

/** Who acted, as entries record it; a named stand-in for the operator's tool. */
export interface Actor {
  uid: string | null;
  email: string | null;
  role: string | null;
  name: string | null;
  /** The sign-in it came through (rules/caller.ts); null for the operator's tool. */
  installation: string | null;
  /** What the device of that sign-in calls itself, where it said. */
  device?: string | null;
}

export const OPERATOR: Actor = {
  uid: null,
  email: null,
  role: 'operator',
  name: 'Operator',
  installation: null,
};

export function actorOf(caller: Caller): Actor {
  const first = caller.member?.data.firstName;
  return {
    uid: caller.uid,
    email: caller.email,
    role: caller.role,
    name: typeof first === 'string' && first.trim() ? first.trim() : caller.email,
    installation: caller.installation ?? null,
    device: caller.device ?? null,
  };
}

export async function writeActivity(
  tx: StorageTx,
  by: Caller | Actor,
  at: number,
  entries: readonly ActivityInput[],
): Promise<string[]> {
  if (entries.length === 0) return [];
  const actor = 'member' in by ? actorOf(by) : by;
  const day = dayOf(at);
  const ids: string[] = [];
  for (const entry of entries) {
    const data: JsonData = {
      kind: entry.kind,
      at: { $ts: at },
      day,
      // Who, with the uid once, as `byUid`.
      by: {
        email: actor.email,
        role: actor.role,
        name: actor.name,
        installation: actor.installation,
        ...(actor.device ? { device: actor.device } : {}),
      },
      byUid: actor.uid,
    };
    // The member as two plain fields (earlier entries also held them as `member`).
    if (entry.member) {
      data.memberUid = entry.member.uid;
      data.memberEmail = entry.member.email?.toLowerCase() ?? null;
    }
    if (entry.details) data.details = entry.details;
    if (entry.undoes) data.undoes = entry.undoes;
    if (entry.store) data.store = entry.store;
    // Ids never repeat (activityId), so nothing is read first; a taken id fails the commit.
    const id = activityId(at);
    if (await tx.create(ACTIVITY, id, data)) throw new Error(`Activity entry ${id} is taken`);
    ids.push(id);
  }
  return ids;
}
