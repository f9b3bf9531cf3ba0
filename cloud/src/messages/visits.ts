// A member's visits as the activity log tells them: each day with stamps added is one visit.
// Read per member through the log's member index, so no pass ever scans the whole log.
import type { JsonData, StorageReadTx } from '../storage/types.js';

const DAY = 86_400_000;

export interface MemberHistory {
  /** Start of each visit day (UTC), oldest first, without repeats. */
  visitDays: number[];
  /** When stamps were added, oldest first. */
  additions: number[];
  /** When the latest visit was; null before the first. */
  lastVisit: number | null;
  /**
   * When the member's completed cards started to wait: the addition that filled a card while
   * none was held. Null when the log does not tell (held from before it was kept).
   */
  cardsHeldSince: number | null;
}

const timeOf = (value: unknown): number | null =>
  value && typeof value === 'object' && typeof (value as { $ts?: unknown }).$ts === 'number'
    ? (value as { $ts: number }).$ts
    : null;

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

export function historyOf(entries: readonly JsonData[]): MemberHistory {
  const additions = entries
    .filter((e) => e.kind === 'stamps.add')
    .map((e) => ({ at: timeOf(e.at), details: e.details }))
    .filter((e): e is { at: number; details: JsonData['details'] } => e.at !== null)
    .sort((a, b) => a.at - b.at);
  const days = [...new Set(additions.map((e) => Math.floor(e.at / DAY) * DAY))];
  let cardsHeldSince: number | null = null;
  for (const { at, details } of additions) {
    const codes =
      details && typeof details === 'object' && !Array.isArray(details) ? details.cardCodes : null;
    if (!codes || typeof codes !== 'object' || Array.isArray(codes)) continue;
    if (!('after' in codes)) continue;
    const before = lengthOf(codes.before);
    const after = lengthOf(codes.after);
    if (before === 0 && after > 0) cardsHeldSince = at;
  }
  return {
    additions: additions.map((e) => e.at),
    visitDays: days,
    lastVisit: additions.length > 0 ? additions[additions.length - 1].at : null,
    cardsHeldSince,
  };
}

export async function memberHistory(tx: StorageReadTx, email: string): Promise<MemberHistory> {
  const entries = await tx.query('activity', { field: 'memberEmail', op: '==', value: email });
  return historyOf(entries.map((doc) => doc.data));
}

/** The median of the gaps between visits, in ms; null with fewer than two visits. */
export function medianGap(visitDays: readonly number[]): number | null {
  if (visitDays.length < 2) return null;
  const gaps = visitDays
    .slice(1)
    .map((day, i) => day - visitDays[i])
    .sort((a, b) => a - b);
  const mid = Math.floor(gaps.length / 2);
  return gaps.length % 2 === 1 ? gaps[mid] : (gaps[mid - 1] + gaps[mid]) / 2;
}
