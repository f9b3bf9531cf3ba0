// Texts that depend on a count.
import { timeOfDay } from '../shell/localTime';

export function scratchBannerHeading(count: number): string {
  return `You have ${count} scratchcard${count === 1 ? '' : 's'}!`;
}

export function scratchBannerLine(count: number): string {
  return `Tap here to scratch ${count > 1 ? 'them' : 'it'} now`;
}

export function reviewBannerHeading(reward: number): string {
  if (reward <= 0) return 'Hey, fancy helping us out?';
  return `Hey, fancy getting${reward > 1 ? '' : ' an'} extra stamp${reward > 1 ? 's' : ''}?`;
}

export const REVIEW_TOAST_TITLE = 'Thank you';

export function reviewToastLine(reward: number): string {
  if (reward <= 0) return 'It makes a big difference';
  return `We just added ${reward} extra stamp${reward > 1 ? 's' : ''} to your loyalty card!`;
}

/** When the reward answer stored no stamps because the invitation was answered before. */
export const REVIEW_ALREADY_ANSWERED =
  'You answered this before, so no stamps were added this time.';
/** When the reward answer found no loyalty card to pay. */
export const REVIEW_NO_CARD = 'We could not find your loyalty card, so no stamps were added.';
export const REVIEW_FAILED_TITLE = 'No stamps added';

/** A time of day as HH:MM on the 24-hour clock, on the business's clock. */
export function clockTime(at: Date): string {
  return timeOfDay(at.getTime());
}

export function redeemedLine(at: string): string {
  return `Redeemed at ${at} — enjoy`;
}

const plural = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

/** The QR sheet's note of stamps just added, with where the card in hand now stands. */
export function stampsAddedLine(
  added: number,
  stamps: number,
  perCard: number,
  completed: boolean,
): string {
  const line = `+${plural(added, 'stamp')}`;
  if (perCard <= 0) return line;
  const onCard = stamps % perCard;
  // A card filled by this addition shows full here; the stamp card itself starts again.
  return `${line} · ${onCard === 0 && completed ? perCard : onCard} of ${perCard}`;
}

export function scratchCardsAddedLine(added: number): string {
  return `+${plural(added, 'scratch card')}`;
}

export function stampCountLine(stamps: number): string {
  return plural(stamps, 'stamp');
}

export function rewardsReadyHeading(count: number): string {
  return `Rewards ready (${count})`;
}

export const CELEBRATION_HEADING = 'Card complete!';

/** "A free haircut is waiting for you." from the owner's reward text. */
export function celebrationLine(reward: string): string {
  const what = reward.trim() === '' ? 'Your reward' : reward.trim();
  return `${what.charAt(0).toUpperCase()}${what.slice(1)} is waiting for you.`;
}
