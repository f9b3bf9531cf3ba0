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

/**
 * Marks the invitation answered on every record of this e-mail address; with 'reward', also
 * raises `stamps` and `lifetimeStamps` by the owner's `reviewRewardStamps` as it stands when the
 * write commits. Returns how many records were written.
 */
export function answerReviewInvitation(
  docs: Documents,
  email: string,
  answer: ReviewAnswer,
): Promise<number> {
  return docs.runTransaction(async (tx) => {
    const members = await tx.query(collections.users, {
      field: 'email',
      op: '==',
      value: memberEmail(email),
    });
    const open = members.filter((member) => member.data.reviewPrompted !== true);
    if (open.length === 0) return 0;
    const update: UpdateData = { reviewPrompted: true };
    if (answer === 'reward') {
      const owner = await tx.get(collections.ownerKeys, config.ownerKeys);
      const reward = rewardStamps(owner?.data.reviewRewardStamps);
      if (reward > 0) {
        update.stamps = increment(reward);
        update.lifetimeStamps = increment(reward);
      }
    }
    for (const member of open) tx.update(collections.users, member.id, update);
    return open.length;
  });
}
