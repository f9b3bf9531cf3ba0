// What the owner's totals hold of one member, taken out when the account goes: the member's visit
// days and drift marks go, and as a barber the member keeps their counts under no name.
import type { JsonData, JsonValue, StorageTx } from '../../storage/types.js';
import { DAYS, DRIFT, MEMBERS } from './totals.js';

const STEP = 500;
/** The key of the one barber row that holds the counts of deleted accounts. */
export const DELETED_BARBER = 'deleted';

const num = (value: JsonValue | undefined): number => (typeof value === 'number' ? value : 0);

const obj = (value: JsonValue | undefined): JsonData =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};

export async function forgetInTotals(tx: StorageTx, uid: string, name: string): Promise<void> {
  const member = await tx.get(MEMBERS, uid);
  if (member) {
    for (const mark of Object.values(obj(member.data.drift))) {
      if (typeof mark === 'string') await tx.delete(DRIFT, mark);
    }
    await tx.delete(MEMBERS, uid);
  }
  // A few days a store a year: walking them all is cheap beside the log's own walk.
  for (let cursor = ''; ;) {
    const page = await tx.listPage(DAYS, cursor, STEP);
    for (const day of page) {
      const barbers = obj(day.data.barbers);
      if (!(uid in barbers)) continue;
      // Counts stay on the day, under one row for every deleted barber.
      const { [uid]: gone, ...others } = barbers;
      const merged: JsonData = { ...obj(others[DELETED_BARBER]), name };
      for (const [field, count] of Object.entries(obj(gone))) {
        if (typeof count === 'number') merged[field] = num(merged[field]) + count;
      }
      await tx.put(DAYS, day.id, {
        ...day.data,
        barbers: { ...others, [DELETED_BARBER]: merged },
      });
    }
    if (page.length < STEP) break;
    cursor = page[page.length - 1]!.id;
  }
}
