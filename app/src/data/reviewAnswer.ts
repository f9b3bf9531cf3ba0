// The member's answer to the review invitation. Each answer is one write per record that the
// cloud applies atomically, and only to a record not answered yet, so a second press or a
// press before the counts arrive can never pay twice or overwrite the member's stamps.
import { increment, type Documents, type UpdateData } from '@velloran/client';

import { config } from '../shell/config';
import { collections } from './schema';
import { memberEmail } from './session';

export type ReviewAnswer = 'reward' | 'decline';

/** The owner's review reward as the cloud checks it: a stored number, or none. */
export function rewardStamps(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** What the answer stored: how many records it answered, and the stamps each received. */
export interface ReviewOutcome {
  /** Records answered now; 0 when there was none, or every one was answered already. */
  answered: number;
  /** Stamps added to each answered record; 0 when nothing was paid. */
  paid: number;
}

/**
 * Marks the invitation answered on every record of this e-mail address; with 'reward', also
 * raises `stamps` and `lifetimeStamps` by the owner's `reviewRewardStamps` as it stands when the
 * write commits. Says what it stored, so the screen never thanks for stamps not given.
 */
export function answerReviewInvitation(
  docs: Documents,
  email: string,
  answer: ReviewAnswer,
): Promise<ReviewOutcome> {
  return docs.runTransaction(async (tx) => {
    const members = await tx.query(collections.users, {
      field: 'email',
      op: '==',
      value: memberEmail(email),
    });
    const open = members.filter((member) => member.data.reviewPrompted !== true);
    if (open.length === 0) return { answered: 0, paid: 0 };
    const update: UpdateData = { reviewPrompted: true };
    let paid = 0;
    if (answer === 'reward') {
      const owner = await tx.get(collections.ownerKeys, config.ownerKeys);
      paid = rewardStamps(owner?.data.reviewRewardStamps);
      if (paid > 0) {
        update.stamps = increment(paid);
        update.lifetimeStamps = increment(paid);
      }
    }
    for (const member of open) tx.update(collections.users, member.id, update);
    return { answered: open.length, paid };
  });
}
