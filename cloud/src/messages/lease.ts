// One sender at a time across processes and instances: a lease row with an expiry, taken or
// renewed in a transaction. Wall-clock time, not the messages' clock: it measures how long a
// holder may be silent before another takes over.
import type { Storage } from '../storage/types.js';

export const LEASES = '_messageLease';

/** Takes or renews the lease; true while `holder` has it. */
export async function holdLease(
  storage: Storage,
  name: string,
  holder: string,
  forMs: number,
): Promise<{ held: boolean; fresh: boolean }> {
  const { result } = await storage.write(async (tx) => {
    const now = Date.now();
    const lease = await tx.get(LEASES, name);
    const current = lease?.data.holder;
    const until = typeof lease?.data.until === 'number' ? lease.data.until : 0;
    if (lease && current !== holder && until > now) return { held: false, fresh: false };
    await tx.put(LEASES, name, { holder, until: now + forMs });
    return { held: true, fresh: current !== holder };
  });
  return result;
}

export async function releaseLease(storage: Storage, name: string, holder: string) {
  await storage.write(async (tx) => {
    const lease = await tx.get(LEASES, name);
    if (lease?.data.holder === holder) await tx.delete(LEASES, name);
  });
}
