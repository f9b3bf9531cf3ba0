// Member user names are unique without regard to case. Every storage write that puts or
// deletes a `users` document keeps a claim `_usernames/<lower-cased userName>` = { docId }
// in step, inside the same transaction, whichever module does the write.
import { CloudError } from '@velloran/client';
import type { JsonData, Storage, StorageTx } from '../storage/types.js';
import { delegate } from './delegate.js';

export const USERNAMES = '_usernames';
export const USERNAME_TAKEN = 'Sorry, this username is taken, please choose another';

export function usernameKey(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const key = name.toLowerCase();
  return key.length > 0 ? key : null;
}

async function release(tx: StorageTx, key: string | null, docId: string): Promise<void> {
  if (key === null) return;
  const claim = await tx.get(USERNAMES, key);
  if (claim && claim.data.docId === docId) await tx.delete(USERNAMES, key);
}

function claiming(tx: StorageTx): StorageTx {
  const claimed: StorageTx = {
    get: tx.get,
    query: tx.query,
    listPage: tx.listPage,
    count: tx.count,
    async put(collection: string, id: string, data: JsonData) {
      if (collection !== 'users') return tx.put(collection, id, data);
      const before = await tx.get(collection, id);
      const oldKey = usernameKey(before?.data.userName);
      const newKey = usernameKey(data.userName);
      if (newKey !== null && newKey !== oldKey) {
        const claim = await tx.get(USERNAMES, newKey);
        if (claim && claim.data.docId !== id) {
          throw new CloudError('already-exists', USERNAME_TAKEN);
        }
      }
      if (oldKey !== newKey) {
        await release(tx, oldKey, id);
        // A kept name keeps the claim it was given when it was set: nothing to write or read.
        if (newKey !== null) await tx.create(USERNAMES, newKey, { docId: id });
      }
      return tx.put(collection, id, data);
    },
    async create(collection: string, id: string, data: JsonData) {
      if (collection !== 'users') return tx.create(collection, id, data);
      const stored = await tx.get(collection, id);
      if (!stored) await claimed.put(collection, id, data);
      return stored;
    },
    async delete(collection: string, id: string) {
      if (collection !== 'users') return tx.delete(collection, id);
      const before = await tx.get(collection, id);
      if (before) await release(tx, usernameKey(before.data.userName), id);
      return tx.delete(collection, id);
    },
  };
  return claimed;
}

/** Storage whose writes keep the user-name claims. */
export function withUsernameClaims(storage: Storage): Storage {
  return {
    ...delegate(storage),
    write: (fn) => storage.write((tx) => fn(claiming(tx))),
  };
}
