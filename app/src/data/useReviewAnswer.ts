import { useMemo } from 'react';

import { useCloud } from './cloud';
import { answerReviewInvitation, type ReviewAnswer, type ReviewOutcome } from './reviewAnswer';

/** The review screen's way to answer, bound to the app's connection. */
export function useReviewAnswer(): (email: string, answer: ReviewAnswer) => Promise<ReviewOutcome> {
  const { docs } = useCloud();
  return useMemo(
    () => (email: string, answer: ReviewAnswer) => answerReviewInvitation(docs, email, answer),
    [docs],
  );
}
