// Undo of one stamp addition, from the stored record: the stamps, lifetime stamps, card codes
// and scratch cards it gave are taken back. Refused once a voucher from those stamps has been
// redeemed, twice for one addition, and for staff after ten minutes or for another's addition.
import { CloudError, STORE_NAMES } from '@velloran/client';
import { z } from 'zod';
import type { JsonData, JsonValue } from '../../storage/types.js';
import { ACTIVITY } from '../activity.js';
import { defineOperation } from '../operation.js';

export const STAFF_UNDO_MS = 10 * 60 * 1000;

const refused = (message: string) => new CloudError('failed-precondition', message);
const num = (value: JsonValue | undefined) => (typeof value === 'number' ? value : 0);
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

export const undoStamps = defineOperation({
  name: 'stamps.undo',
  // `store`: where the phone that undoes stands, as its other entries say.
  input: z.object({ entryId: z.string().min(1).max(40), store: z.enum(STORE_NAMES).optional() }),
  allow: 'staff',
  async run({ tx, caller, settings, now, log }, { entryId, store }) {
    const entry = await tx.get(ACTIVITY, entryId);
    if (!entry || entry.data.kind !== 'stamps.add') {
      throw new CloudError('not-found', 'There is no such stamp addition.');
    }
    const at = (entry.data.at as { $ts?: number }).$ts ?? 0;
    if (caller.role !== 'admin') {
      if (entry.data.byUid !== caller.uid) {
        throw new CloudError('permission-denied', 'Only the owner can undo another’s stamps.');
      }
      if (now - at > STAFF_UNDO_MS) {
        throw refused('Stamps can be undone for 10 minutes; ask the owner to undo these.');
      }
    }
    const memberUid = entry.data.memberUid as string;
    const memberEmail = typeof entry.data.memberEmail === 'string' ? entry.data.memberEmail : '';
    // An undo is logged under the very e-mail of the addition it reverses, naming it.
    const history = await tx.query(ACTIVITY, {
      field: 'memberEmail',
      op: '==',
      value: memberEmail,
    });
    if (history.some((logged) => logged.data.undoes === entryId)) {
      throw refused('These stamps were undone already.');
    }
    const details = entry.data.details as JsonData;
    const record = (await tx.query('users', { field: 'uid', op: '==', value: memberUid }))[0];
    if (!record) throw new CloudError('not-found', 'The member has no record any more.');
    const data = record.data;
    const added = num(details.added);
    const stamps = num(data.stamps);
    // A redemption since the addition took stamps the undo would give back twice.
    if (num(data.claimedCards) !== num(details.claimedCards) || stamps < added) {
      throw refused('A voucher from these stamps was redeemed already, so they stay.');
    }
    const owner = await tx.get('ownerKeys', settings.ownerKeysId);
    const perCard = num(owner?.data.stampsToComplete) || 12;
    const cards = Math.floor((stamps - added) / perCard);
    const codes = details.cardCodes as { before: JsonValue[]; after?: JsonValue[] } | undefined;
    // Untouched since: the very list from before; otherwise the codes of the cards still held.
    // An addition that left the codes as they were records them once, as `before`.
    const untouched =
      JSON.stringify(list(data.cardCodeNew)) ===
      JSON.stringify(codes ? (codes.after ?? codes.before) : null);
    // None granted when the entry names no scratch cards.
    const scratch = details.scratchCards as { before: number; after: number } | undefined;
    const granted = Math.max(0, num(scratch?.after) - num(scratch?.before));
    if (num(data.scratchCardCount) < granted) {
      throw refused('The scratch cards from these stamps were played already, so they stay.');
    }
    const after: JsonData = {
      ...data,
      stamps: stamps - added,
      lifetimeStamps: Math.max(0, num(data.lifetimeStamps) - added),
      cardCodeNew: untouched ? list(codes?.before) : list(data.cardCodeNew).slice(0, cards),
      scratchCardCount: num(data.scratchCardCount) - granted,
    };
    await tx.put('users', record.id, after);
    log({
      kind: 'stamps.undo',
      undoes: entryId,
      ...(store ? { store } : {}),
      member: { uid: memberUid, email: memberEmail },
      details: {
        removed: added,
        stamps: { before: stamps, after: after.stamps as number },
        scratchCards: {
          before: num(data.scratchCardCount),
          after: after.scratchCardCount as number,
        },
      },
    });
    return { stamps: after.stamps as number };
  },
});
