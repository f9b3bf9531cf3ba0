// Adding stamps at the counter. The counts are taken from the record as stored when the write
// commits, not from what staff saw at lookup, so a redemption or a played scratch card that
// landed in between is kept. Free of React Native so the cloud tests drive it directly.
import type { Documents, StoreName, UpdateData } from '@velloran/client';

import { config } from '../shell/config';
import { cardSize, freshCodes, whole, wholeCards } from './counts';
import { collections } from './schema';

export interface AddStampsRequest {
  /** The member's stored e-mail, exactly as the lookup delivered it. */
  user: string;
  /** Stamps to add: 1 or 2 from the screen. */
  count: number;
  activeScratchCards: boolean;
  scratchcardsPerStamp: number;
  /** Stamps per card as the lookup knew it; the stored size is what counts. */
  stampsToComplete: number;
  /** The store this phone stands in, for the activity log; null when not chosen yet. */
  store?: StoreName | null;
}

export interface AddStampsResult {
  /** Member records written (0 when no record has that e-mail). */
  members: number;
  /** The new stamp count of the last record written. */
  stamps: number | null;
}

/**
 * Adds `count` stamps to every member record with the e-mail `user`, in one transaction:
 * `stamps` and `lifetimeStamps` raised from their stored values, `cardCodeNew` replaced by one
 * fresh code per whole card of the stored card size, and scratch cards granted when they are
 * on. With no stored card size the codes the member holds are left as they are.
 */
/** The commit option naming the store, when the phone knows it. */
export const placeOf = (store: StoreName | null | undefined) => (store ? { store } : {});

export function addStamps(
  docs: Documents,
  request: AddStampsRequest,
  makeCode: () => string,
): Promise<AddStampsResult> {
  const added = whole(request.count);
  return docs.runTransaction(async (tx) => {
    const members = await tx.query(collections.users, {
      field: 'email',
      op: '==',
      value: request.user,
    });
    // The stored card size, as the cloud checks the codes against it; the lookup's may be stale.
    let perCard: number | null = null;
    if (members.length > 0) {
      const owner = await tx.get(collections.ownerKeys, config.ownerKeys);
      perCard = cardSize(owner?.data.stampsToComplete);
    }
    let stamps: number | null = null;
    for (const member of members) {
      stamps = whole(member.data.stamps) + added;
      const update: UpdateData = {
        stamps,
        lifetimeStamps: whole(member.data.lifetimeStamps) + added,
      };
      if (perCard !== null) update.cardCodeNew = freshCodes(wholeCards(stamps, perCard), makeCode);
      if (request.activeScratchCards === true) {
        update.scratchCardCount =
          whole(member.data.scratchCardCount) + whole(request.scratchcardsPerStamp) * added;
      }
      tx.update(collections.users, member.id, update);
    }
    return { members: members.length, stamps };
  }, placeOf(request.store));
}
