// On each focus of the loyalty screen, claims the prizes this phone noted as owed (an answer
// was lost), so they need neither the toast's "Try again" nor another card to reach the card
// screen. A member with nothing noted costs no call to the cloud.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { useScratchCards } from '../data/scratchCards';
import { useUser } from '../state/UserContext';
import { owedPrizes } from './owedPrizes';
import { usePrizeClaim } from './usePrizeClaim';

export function useOwedScratchPrizes(reward: unknown) {
  const cards = useScratchCards();
  const { docId } = useUser();
  const claim = usePrizeClaim(typeof reward === 'string' ? reward : '');

  useFocusEffect(
    useCallback(() => {
      // The member record names the member; until it arrives nothing is known to be owed.
      if (docId === '') return;
      void owedPrizes(docId).then((owed) => {
        // Spent again first, as "Try again" does: the answer lost may have been the spend's.
        for (const card of owed) claim(card, cards.spend(card));
      });
    }, [cards, claim, docId]),
  );
}
