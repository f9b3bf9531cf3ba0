// The full-card celebration: once for each card, however often the record says it filled.
import { completedCards, type RecordChange } from './recordChange';
import type { MemberRecord } from './schema';

/** The device key that remembers the last card celebrated for this member. */
export const CELEBRATED_PREFIX = 'celebratedCards:';
export const celebratedKey = (uid: string): string => `${CELEBRATED_PREFIX}${uid}`;

/**
 * The number of the card to celebrate (its place among all the member's cards), or null: only a
 * change that completed a card, and only a card later than the last one celebrated here.
 */
export function cardToCelebrate(
  change: RecordChange,
  after: Partial<MemberRecord>,
  remembered: string | null,
): number | null {
  if (change.cardsCompleted === 0) return null;
  const card = completedCards(after);
  const last = Number(remembered);
  return Number.isFinite(last) && last >= card ? null : card;
}
