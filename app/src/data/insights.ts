// The owner's Insights figures from the cloud, and the live hint that they have changed: any
// new activity entry of today (a stamp added, a voucher redeemed) means the figures moved.
import type { CloudClient, StoreName, Unsubscribe } from '@velloran/client';

import { dayOf } from '../shell/localTime';

// The log's name, spelt here rather than taken from ./activity, which only the counter's screens
// load: sharing it would carry it into the script every member's phone fetches.
const ACTIVITY = 'activity';

/** The store of entries made on phones that named none. */
export const NO_STORE = '-';

export interface InsightsAsk {
  store?: StoreName;
  from?: string;
  to?: string;
}

export interface PeriodFigures {
  visits: number;
  visitsByStore: Record<string, number>;
  stamps: number;
  newMembers: number;
  cardsCompleted: number;
  redeemed: Record<'card' | 'special' | 'scratch' | 'game', number>;
  scratchDealt: number;
  scratchWon: number;
  gamePrizes: number;
}

export interface Period {
  key: string;
  label: string;
  from: string;
  to: string;
  figures: PeriodFigures;
}

export interface DriftingMember {
  name: string;
  email: string;
  lastVisit: string;
  usualGap: number;
  daysAway: number;
  overdueDays: number;
  stamps: number;
}

export interface Insights {
  timeZone: string;
  today: string;
  store: StoreName | null;
  periods: Period[];
  chart: { from: string; to: string; days: { day: string; visits: Record<string, number> }[] };
  barbers: {
    from: string;
    to: string;
    rows: {
      uid: string;
      name: string;
      visits: number;
      stamps: number;
      byStore: Record<string, number>;
    }[];
  };
  outstanding: {
    held: PeriodFigures['redeemed'];
    issued: PeriodFigures['redeemed'];
    redeemed: PeriodFigures['redeemed'];
    redemptionRate: number | null;
  };
  drifting: { asOf: string; count: number; more: boolean; members: DriftingMember[] };
}

export const readInsights = (cloud: CloudClient, ask: InsightsAsk) =>
  cloud.ops.call<Insights>('insights.figures', ask);

/** Calls `onChange` whenever today's activity changes. */
export function watchActivityToday(
  cloud: CloudClient,
  onChange: () => void,
  onError: (error: Error) => void,
): Unsubscribe {
  // The business's day, as the cloud writes it into every entry.
  const today = dayOf(Date.now());
  // Every answer, the first too: an entry may have landed between the read and the watch.
  return cloud.docs.subscribe(
    ACTIVITY,
    { field: 'day', op: '==', value: today },
    onChange,
    onError,
  );
}
