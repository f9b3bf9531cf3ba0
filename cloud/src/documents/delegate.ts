import type { Storage } from '../storage/types.js';

/** Every Storage method forwarded to `storage`, for wrappers that change only some. */
export function delegate(storage: Storage): Storage {
  return {
    open: () => storage.open(),
    close: () => storage.close(),
    get: (collection, id) => storage.get(collection, id),
    query: (collection, condition) => storage.query(collection, condition),
    list: (collection) => storage.list(collection),
    write: (fn) => storage.write(fn),
    snapshot: (fn) => storage.snapshot(fn),
    lastSeq: () => storage.lastSeq(),
    changesSince: (seq, limit) => storage.changesSince(seq, limit),
    compact: (before) => storage.compact(before),
    collections: () => storage.collections(),
  };
}
