// One day's entries of the activity log: ids are the inverted time, so a day's entries are
// one stretch of the id order and are found by walking it. The log keeps no index by day,
// which spares every entry's commit an index row; `day == D` lookups of the log, from live
// queries, client reads and operations alike, are served by the walk instead.
import type {
  Storage,
  StorageReadTx,
  StorageTx,
  StoredCondition,
  StoredDoc,
} from '../../storage/types.js';
import { ACTIVITY, idPrefix } from '../activity.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// A local day starts up to 14 hours before UTC's and ends up to 12 after it (and entries
// written before days were local hold UTC's): the walk covers both and keeps the day's own.
const AHEAD_MS = 14 * 60 * 60 * 1000;
const BEHIND_MS = 12 * 60 * 60 * 1000;
const STEP = 500;

/** Entries of the day `day` (YYYY-MM-DD) as written, in id order: newest first, as a lookup returns. */
export async function entriesOfDay(tx: StorageReadTx, day: string): Promise<StoredDoc[]> {
  // Entries hold only days as `dayOf` writes them; any other text names no entries.
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00.000Z`) : NaN;
  if (Number.isNaN(start)) return [];
  // The newest moment of the day has the smallest id; the first moment of the next day is the
  // id just before the stretch, and every id of that moment sorts below the `~` after it.
  const newest = idPrefix(start + DAY_MS + BEHIND_MS);
  const oldest = idPrefix(start - AHEAD_MS);
  const docs: StoredDoc[] = [];
  for (let after = `${newest}~`; ;) {
    const step = await tx.listPage(ACTIVITY, after, STEP);
    for (const doc of step) {
      if (doc.id.slice(0, oldest.length) > oldest) return docs;
      if (doc.data.day === day) docs.push(doc);
    }
    if (step.length < STEP) return docs;
    after = step[step.length - 1]!.id;
  }
}

const byDay = (collection: string, condition: StoredCondition): string | null =>
  collection === ACTIVITY &&
  condition.op === '==' &&
  condition.field === 'day' &&
  typeof condition.value === 'string'
    ? condition.value
    : null;

function readingDays<T extends StorageReadTx>(tx: T): T {
  return {
    ...tx,
    query: (collection: string, condition: StoredCondition) => {
      const day = byDay(collection, condition);
      return day === null ? tx.query(collection, condition) : entriesOfDay(tx, day);
    },
  };
}

/** Storage whose `day == D` lookups of the log walk that day's ids. */
export function servingDays(storage: Storage): Storage {
  const served: Storage = {
    open: () => storage.open(),
    close: () => storage.close(),
    get: (collection, id) => storage.get(collection, id),
    query: (collection, condition) => {
      const day = byDay(collection, condition);
      return day === null
        ? storage.query(collection, condition)
        : storage.snapshot((tx) => entriesOfDay(tx, day));
    },
    list: (collection) => storage.list(collection),
    write: (fn) => storage.write((tx: StorageTx) => fn(readingDays(tx))),
    snapshot: (fn) => storage.snapshot((tx) => fn(readingDays(tx))),
    lastSeq: () => storage.lastSeq(),
    changesSince: (seq, limit) => storage.changesSince(seq, limit),
    compact: (before) => storage.compact(before),
    collections: () => storage.collections(),
  };
  // Other processes' commits wake the change feed, when the engine can tell of them.
  if (storage.watchChanges) served.watchChanges = (wake) => storage.watchChanges!(wake);
  return served;
}
