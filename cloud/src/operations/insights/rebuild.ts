// The daily totals counted again from the activity log and the member records: after an
// upgrade that found a log without totals, or a change of the business's time zone. The
// totals are cleared first; entries committed after that are counted by the cloud as it runs,
// and since every count is an increment, theirs and the rebuild's add up.
import { isStoreName } from '@velloran/client';
import type { JsonData, JsonValue, Storage, StoredDoc } from '../../storage/types.js';
import { ACTIVITY } from '../activity.js';
import { localDay } from './days.js';
import {
  countStored,
  dayId,
  INSIGHT_COLLECTIONS,
  NO_STORE,
  DAYS,
  OUTSTANDING,
  TOTALS,
} from './totals.js';
import type { CountedEntry } from './totals.js';

const STEP = 1_000;

const num = (value: JsonValue | undefined) => (typeof value === 'number' ? value : 0);
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const obj = (value: JsonValue | undefined): JsonData =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : {};
const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : null);

function countedOf(doc: StoredDoc): CountedEntry {
  const data = doc.data;
  const by = obj(data.by);
  const memberUid = text(data.memberUid);
  return {
    at: num(obj(data.at).$ts),
    actor: {
      uid: text(data.byUid),
      role: text(by.role),
      name: text(by.name),
      email: text(by.email),
    },
    entry: {
      kind: String(data.kind),
      ...(memberUid
        ? { member: { uid: memberUid, email: text(data.memberEmail) ?? undefined } }
        : {}),
      details: obj(data.details),
      ...(text(data.undoes) ? { undoes: text(data.undoes)! } : {}),
      store: isStoreName(data.store) ? data.store : null,
    },
  };
}

async function clear(storage: Storage) {
  for (const collection of INSIGHT_COLLECTIONS) {
    for (;;) {
      const { result: gone } = await storage.write(async (tx) => {
        const page = await tx.listPage(collection, '', STEP);
        for (const doc of page) await tx.delete(collection, doc.id);
        return page.length;
      });
      if (gone < STEP) break;
    }
  }
}

export interface RebuildReport {
  entries: number;
  members: number;
}

/** Clears the totals and counts them again; `progress` hears the entries counted so far. */
export async function rebuildTotals(
  storage: Storage,
  timeZone: string,
  progress: (entries: number) => void = () => {},
): Promise<RebuildReport> {
  await clear(storage);
  // Entries older than the newest one now are the rebuild's; newer ones the running cloud's.
  const newest = (await storage.snapshot((tx) => tx.listPage(ACTIVITY, '', 1)))[0]?.id;
  let entries = 0;
  if (newest !== undefined) {
    for (let after = ''; ;) {
      const { result: page } = await storage.write(async (tx) => {
        const docs = await tx.listPage(ACTIVITY, after, STEP);
        // Smaller ids than the newest are entries committed since: the cloud counted those.
        await countStored(tx, timeZone, docs.filter((d) => d.id >= newest).map(countedOf));
        return docs;
      });
      entries += page.filter((d) => d.id >= newest).length;
      progress(entries);
      if (page.length < STEP) break;
      after = page[page.length - 1]!.id;
    }
  }
  // New members by their sign-up day, and the vouchers held now, from the records themselves.
  const held = { card: 0, special: 0, scratch: 0, game: 0 };
  const joined = new Map<string, number>();
  let members = 0;
  for (let after = ''; ;) {
    const page = await storage.snapshot((tx) => tx.listPage('users', after, STEP));
    for (const doc of page) {
      members++;
      const d = doc.data;
      held.card += list(d.cardCodeNew).length;
      held.scratch += list(d.scratchRewards).length;
      held.game += list(d.gameRewardCodes).length;
      const claimed = new Set(list(d.specialVoucherClaimed).map(String));
      held.special += list(d.specialVoucherCodes).filter((id) => !claimed.has(String(id))).length;
      const signedUp = num(obj(d.signUpDate).$ts);
      if (signedUp > 0) {
        const day = localDay(signedUp, timeZone);
        joined.set(day, (joined.get(day) ?? 0) + 1);
      }
    }
    if (page.length < STEP) break;
    after = page[page.length - 1]!.id;
  }
  const days = [...joined.entries()];
  for (let i = 0; i < days.length; i += STEP) {
    await storage.write(async (tx) => {
      for (const [day, count] of days.slice(i, i + STEP)) {
        const id = dayId(day, NO_STORE);
        const data = (await tx.get(DAYS, id))?.data ?? { day, store: NO_STORE };
        await tx.put(DAYS, id, { ...data, newMembers: count });
      }
    });
  }
  await storage.write(async (tx) => {
    const data = (await tx.get(TOTALS, OUTSTANDING))?.data ?? {};
    await tx.put(TOTALS, OUTSTANDING, { ...data, held });
  });
  return { entries, members };
}
