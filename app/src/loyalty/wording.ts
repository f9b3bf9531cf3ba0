// Texts that depend on a count.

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
