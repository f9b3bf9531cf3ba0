// Scratch cards as the cloud deals them: the draw, the spend and the prize are the cloud's own
// operations, so nothing the phone sends decides a card or adds a prize.
import type { Operations } from '@velloran/client';
import { useMemo } from 'react';

import { useCloud } from './cloud';

export interface ScratchCard {
  id: string;
  win: boolean;
}

export interface ScratchDeal {
  /** The one dealt earlier and not yet spent, or a new one; null when there is none to play. */
  card: ScratchCard | null;
  /** Spent winning cards whose prize has not been added yet (an answer was lost). */
  unclaimed: string[];
}

export async function dealScratchCard(ops: Operations): Promise<ScratchDeal> {
  const { card, unclaimed } = await ops.call<{ card: ScratchCard | null; unclaimed?: string[] }>(
    'scratch.deal',
  );
  return { card, unclaimed: Array.isArray(unclaimed) ? unclaimed : [] };
}

/** Spends the card; resolves with the count now stored. */
export async function spendScratchCard(ops: Operations, card: string): Promise<number> {
  const { scratchCardCount } = await ops.call<{ scratchCardCount: number }>('scratch.spend', {
    card,
  });
  return scratchCardCount;
}

export interface ScratchPrize {
  code: string;
  /** false when an earlier ask had already added it (this one added nothing). */
  added: boolean;
}

/**
 * Adds the prize of a spent winning card; resolves with its voucher code once stored. Asked
 * again for the same card, the cloud answers with the same code and adds nothing.
 */
export async function claimScratchPrize(ops: Operations, card: string): Promise<ScratchPrize> {
  const { code, added } = await ops.call<{ code: string; added?: boolean }>('scratch.prize', {
    card,
  });
  // A cloud that does not say answered only the ask that added it.
  return { code, added: added !== false };
}

export function useScratchCards() {
  const { ops } = useCloud();
  return useMemo(
    () => ({
      deal: () => dealScratchCard(ops),
      spend: (card: string) => spendScratchCard(ops, card),
      claimPrize: (card: string) => claimScratchPrize(ops, card),
    }),
    [ops],
  );
}
