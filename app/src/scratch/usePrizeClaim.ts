// Claiming a winning card's prize, for the card screen and the loyalty screen alike. A claim
// whose answer is lost is noted on the phone as owed, and its toast offers "Try again"; a claim
// that is answered clears the note. "Congratulations" shows when this claim added the prize,
// or when an earlier claim from this phone may have added it without the answer coming back,
// so a prize is congratulated once however often it is asked for.
import { CloudError } from '@velloran/client';
import { useCallback, useEffect, useRef } from 'react';

import { useScratchCards } from '../data/scratchCards';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { noteOwedPrize } from './owedPrizes';

// Cards whose prize is being asked for now, from any screen: one ask at a time per card.
const asking = new Set<string>();

/** `claim(card, spent)` asks for a winner's prize once `spent` has settled its spend. */
export function usePrizeClaim(reward: string) {
  const cards = useScratchCards();
  const { docId } = useUser();
  // Read when the answer comes, so a claim need not start again when the text arrives.
  const wording = useRef(reward);
  useEffect(() => {
    wording.current = reward;
  }, [reward]);

  const claim = useCallback(
    (card: string, spent: Promise<unknown>) => {
      if (asking.has(card)) return;
      asking.add(card);
      spent
        .then(() => cards.claimPrize(card))
        .then(
          async ({ added }) => {
            const noted = await noteOwedPrize(docId, card, false);
            if (added || noted) {
              showToast('success', 'Congratulations', `You won ${wording.current}`);
            }
          },
          async (error: Error) => {
            // Safe to ask again: the cloud spends a card and adds its prize once at most.
            const lost = error instanceof CloudError && error.code === 'unavailable';
            await noteOwedPrize(docId, card, lost);
            if (lost) {
              showToast('retry', 'No prize added', error.message, {
                onRetry: () => claim(card, cards.spend(card)),
              });
            } else {
              showToast('error', 'No prize added', error.message);
            }
          },
        )
        .finally(() => asking.delete(card));
    },
    [cards, docId],
  );

  return claim;
}
