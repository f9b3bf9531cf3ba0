// The draw of one scratch card at the owner's odds, from a cryptographically strong source.
// The number drawn is floor(random × odds) + 1 and the card wins when it is 1: for a whole
// N of at least 1 that is one card in N; odds of 0 make every card a winner; a stored value
// that is no number at all draws nothing, so no card wins.
import { randomInt } from 'node:crypto';

/** Within randomInt's widest range (below 2^48); for odds that are not whole, or huge. */
const SPAN = 2 ** 47;

/** The number drawn for one card, or null when the odds are no number. */
export function drawNumber(odds: unknown): number | null {
  if (typeof odds !== 'number' || !Number.isFinite(odds)) return null;
  if (Number.isInteger(odds) && odds >= 1 && odds <= SPAN) return randomInt(odds) + 1;
  if (odds === 0) return 1;
  return Math.floor((randomInt(SPAN) / SPAN) * odds) + 1;
}

export const isWinningDraw = (draw: number | null): boolean => draw === 1;
