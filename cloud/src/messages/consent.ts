// The member's choice about e-mails, on their own record: whether, when and how it was given
// or withdrawn, with the earlier changes kept beside it. Only the cloud writes it (the consent
// operation for the member, the unsubscribe link), always with its own clock.
import type { JsonData, JsonValue, StorageTx, StoredDoc } from '../storage/types.js';
import { MEMBER_STATE, OUTBOX, QUEUE } from './outbox.js';

export type ConsentHow = 'sign-up' | 'account' | 'unsubscribe link';
const KEEP = 20;

export async function setConsent(
  tx: StorageTx,
  member: StoredDoc,
  given: boolean,
  how: ConsentHow,
  now: number,
): Promise<JsonData> {
  const previous = member.data.emailConsent;
  const earlier =
    previous && typeof previous === 'object' && !Array.isArray(previous)
      ? Array.isArray(previous.history)
        ? previous.history
        : []
      : [];
  const change = { given, at: { $ts: now }, how };
  const consent: { [k: string]: JsonValue } = {
    ...change,
    history: [...earlier, change].slice(-KEEP),
  };
  await tx.put('users', member.id, { ...member.data, emailConsent: consent });
  if (!given && typeof member.data.uid === 'string') {
    const waiting = await tx.query(OUTBOX, { field: 'uid', op: '==', value: member.data.uid });
    for (const doc of waiting) {
      if (doc.data.state === 'queued') {
        await tx.put(OUTBOX, doc.id, { ...doc.data, state: 'cancelled', cancelledAt: now });
        await tx.delete(QUEUE, doc.id);
      }
    }
  }
  return consent;
}

/** A deleted account's traces in the messages' own records: its state and its outbox. */
export async function forgetMessages(tx: StorageTx, uid: string): Promise<void> {
  await tx.delete(MEMBER_STATE, uid);
  const sent = await tx.query(OUTBOX, { field: 'uid', op: '==', value: uid });
  for (const doc of sent) {
    await tx.delete(OUTBOX, doc.id);
    await tx.delete(QUEUE, doc.id);
  }
}
