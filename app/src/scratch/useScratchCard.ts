// One visit to the scratch card: the card the cloud deals, spent once the member starts to
// rub it (over 0%, after rounding down) and revealed past 20%, when a winner's prize is
// claimed. "Reset" asks the cloud for the next card. A winner spent without its prize (the
// answer was lost) is claimed again by each deal, or at once from the toast's "Try again";
// the loyalty screen claims it too, for a member left without a card to come here with.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useScratchCards, type ScratchCard } from '../data/scratchCards';
import { showAlert } from '../platform/alert';
import { usePrizeClaim } from './usePrizeClaim';

export type ScratchPhase =
  | { kind: 'loading' }
  | { kind: 'card'; card: ScratchCard }
  | { kind: 'none' }
  | { kind: 'failed'; message: string };

/** Rubbed shares above these, rounded down, start (spend) and reveal the card. */
export const STARTED_ABOVE = 0;
export const REVEALED_ABOVE = 20;

export function useScratchCard(reward: string) {
  const cards = useScratchCards();
  const [phase, setPhase] = useState<ScratchPhase>({ kind: 'loading' });
  const [percent, setPercent] = useState<number | null>(null);
  const [revealed, setRevealed] = useState(false);
  // What has happened to the card on show, read by the surface's reports as they come.
  const steps = useRef({ started: false, revealed: false, spend: null as Promise<number> | null });
  const live = useRef(true);
  const claim = usePrizeClaim(reward);

  const deal = useCallback(async () => {
    setPhase({ kind: 'loading' });
    try {
      const { card, unclaimed } = await cards.deal();
      for (const owed of unclaimed) claim(owed, Promise.resolve());
      if (live.current) setPhase(card ? { kind: 'card', card } : { kind: 'none' });
    } catch (error) {
      if (live.current) setPhase({ kind: 'failed', message: (error as Error).message });
    }
  }, [cards, claim]);

  useEffect(() => {
    live.current = true;
    void deal();
    return () => {
      live.current = false;
    };
  }, [deal]);

  const start = (card: ScratchCard) => {
    const spend = cards.spend(card.id);
    console.log('removed 1 scratcher');
    spend.catch((error: Error) => showAlert(error.message));
    steps.current.spend = spend;
  };

  const reveal = (card: ScratchCard) => {
    setRevealed(true);
    if (!card.win) return;
    claim(card.id, steps.current.spend ?? Promise.resolve(0));
  };

  /** A report from the surface: the share rubbed so far, 0 to 100. */
  const onScratch = (reported: number) => {
    if (phase.kind !== 'card') return;
    const rounded = Math.floor(reported);
    setPercent(rounded);
    const now = steps.current;
    // A first report past 20% passes through "started" in the same step.
    if (rounded > STARTED_ABOVE && !now.started) {
      now.started = true;
      start(phase.card);
    }
    if (rounded > REVEALED_ABOVE && !now.revealed) {
      now.revealed = true;
      reveal(phase.card);
    }
  };

  const reset = () => {
    steps.current = { started: false, revealed: false, spend: null };
    setRevealed(false);
    setPercent(null);
    void deal();
  };

  return { phase, percent, revealed, onScratch, reset, retry: deal };
}
