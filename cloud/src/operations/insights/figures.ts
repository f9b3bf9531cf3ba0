// The owner's Insights figures, from the daily totals (totals.ts): a few months of day
// documents, the all-time voucher totals and the first stretch of the drift marks. Nothing
// here reads the activity log.
import { STORE_NAMES } from '@velloran/client';
import { z } from 'zod';
import type { JsonData, JsonValue, StorageReadTx, StoredDoc } from '../../storage/types.js';
import {
  addDays,
  daysBetween,
  firstOfMonth,
  isDay,
  localDay,
  mondayOf,
  sameDayLastMonth,
} from './days.js';
import { DAYS, DRIFT, NO_STORE, OUTSTANDING, TOTALS, VOUCHER_KINDS } from './totals.js';

/** Days of the visits chart: the last 8 weeks. */
export const CHART_DAYS = 56;
/** Drifting members listed, most overdue first; the count goes further. */
export const DRIFT_LISTED = 50;
const DRIFT_COUNTED = 1_000;
const PAGE = 500;
/** The longest period one call may ask for. */
export const MAX_PERIOD_DAYS = 3_660;

const num = (value: JsonValue | undefined) => (typeof value === 'number' ? value : 0);
const obj = (value: JsonValue | undefined): JsonData =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : {};

const day = z.string().refine(isDay, { message: 'a day is written YYYY-MM-DD' });

export const insightsInput = z
  .object({
    store: z.enum(STORE_NAMES).optional(),
    from: day.optional(),
    to: day.optional(),
  })
  .refine((input) => !input.from || !input.to || input.from <= input.to, {
    message: 'the period must not end before it starts',
  })
  .refine(
    (input) => !input.from || !input.to || daysBetween(input.from, input.to) < MAX_PERIOD_DAYS,
    { message: `a period is at most ${MAX_PERIOD_DAYS} days` },
  );
export type InsightsInput = z.infer<typeof insightsInput>;

export interface Figures {
  visits: number;
  visitsByStore: Record<string, number>;
  stamps: number;
  newMembers: number;
  cardsCompleted: number;
  redeemed: Record<string, number>;
  scratchDealt: number;
  scratchWon: number;
  gamePrizes: number;
}

const STORE_KEYS = [...STORE_NAMES, NO_STORE];

function emptyFigures(): Figures {
  return {
    visits: 0,
    visitsByStore: Object.fromEntries(STORE_KEYS.map((s) => [s, 0])),
    stamps: 0,
    newMembers: 0,
    cardsCompleted: 0,
    redeemed: Object.fromEntries(VOUCHER_KINDS.map((k) => [k, 0])),
    scratchDealt: 0,
    scratchWon: 0,
    gamePrizes: 0,
  };
}

/** Day documents from `from` to `to`, both included, in day order. */
async function daysBetweenInclusive(tx: StorageReadTx, from: string, to: string) {
  const docs: StoredDoc[] = [];
  // Ids are "<day>|<store>": the day's ids follow the text of the day before it.
  for (let after = `${addDays(from, -1)}|~`; ;) {
    const page = await tx.listPage(DAYS, after, PAGE);
    for (const doc of page) {
      if (doc.id.slice(0, 10) > to) return docs;
      docs.push(doc);
    }
    if (page.length < PAGE) return docs;
    after = page[page.length - 1]!.id;
  }
}

interface Period {
  key: string;
  label: string;
  from: string;
  to: string;
}

function addTo(figures: Figures, data: JsonData, store: string | undefined) {
  const at = typeof data.store === 'string' ? data.store : NO_STORE;
  // New members, scratch cards and game prizes belong to no store: counted under every filter.
  if (at === NO_STORE) {
    figures.newMembers += num(data.newMembers);
    figures.scratchDealt += num(data.scratchDealt);
    figures.scratchWon += num(data.scratchWon);
    figures.gamePrizes += num(data.gamePrizes);
  }
  if (store && at !== store) return;
  figures.visits += num(data.visits);
  figures.visitsByStore[at] = (figures.visitsByStore[at] ?? 0) + num(data.visits);
  figures.stamps += num(data.stamps);
  figures.cardsCompleted += num(data.cards);
  const redeemed = obj(data.redeemed);
  for (const kind of VOUCHER_KINDS) figures.redeemed[kind]! += num(redeemed[kind]);
}

function periodsFor(today: string, input: InsightsInput): Period[] {
  if (input.from || input.to) {
    const to = input.to ?? today;
    const from = input.from ?? addDays(to, -27);
    const length = daysBetween(from, to) + 1;
    return [
      { key: 'chosen', label: 'Chosen period', from, to },
      {
        key: 'before',
        label: 'The period before',
        from: addDays(from, -length),
        to: addDays(from, -1),
      },
    ];
  }
  // Week and month so far, against the same days of the week and month before.
  const monday = mondayOf(today);
  const first = firstOfMonth(today);
  const lastMonthTo = sameDayLastMonth(today);
  return [
    { key: 'week', label: 'This week', from: monday, to: today },
    { key: 'lastWeek', label: 'Last week', from: addDays(monday, -7), to: addDays(today, -7) },
    { key: 'month', label: 'This month', from: first, to: today },
    { key: 'lastMonth', label: 'Last month', from: firstOfMonth(lastMonthTo), to: lastMonthTo },
  ];
}

async function driftingMembers(tx: StorageReadTx, scope: string, today: string) {
  const listed: JsonData[] = [];
  let count = 0;
  let more = false;
  const prefix = `${scope}|`;
  walk: for (let after = prefix; ;) {
    const page = await tx.listPage(DRIFT, after, PAGE);
    for (const doc of page) {
      if (!doc.id.startsWith(prefix)) break walk;
      const from = doc.id.slice(prefix.length, prefix.length + 10);
      if (from > today) break walk;
      if (count === DRIFT_COUNTED) {
        more = true;
        break walk;
      }
      count++;
      if (listed.length < DRIFT_LISTED) listed.push({ ...doc.data, from });
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.id;
  }
  const members = [];
  for (const mark of listed) {
    const email = typeof mark.email === 'string' ? mark.email : '';
    const record = email
      ? (await tx.query('users', { field: 'email', op: '==', value: email }))[0]?.data
      : undefined;
    const last = String(mark.last);
    const name = [record?.firstName, record?.lastName]
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .join(' ');
    members.push({
      name: name || email || 'A member',
      email,
      lastVisit: last,
      usualGap: num(mark.gap),
      daysAway: daysBetween(last, today),
      overdueDays: daysBetween(String(mark.from), today),
      stamps: num(record?.stamps),
    });
  }
  return { count, more, members };
}

export async function insightsFigures(
  tx: StorageReadTx,
  timeZone: string,
  now: number,
  input: InsightsInput,
) {
  const today = localDay(now, timeZone);
  const store = input.store;
  const periods = periodsFor(today, input);
  const chartTo = input.to ?? today;
  const chartFrom = addDays(chartTo, -(CHART_DAYS - 1));
  const first = [chartFrom, ...periods.map((p) => p.from)].sort()[0]!;
  const last = [chartTo, ...periods.map((p) => p.to)].sort().at(-1)!;
  const days = await daysBetweenInclusive(tx, first, last);

  const figures = periods.map(() => emptyFigures());
  const chart = new Map<string, Record<string, number>>();
  for (let d = chartFrom; d <= chartTo; d = addDays(d, 1)) {
    chart.set(d, Object.fromEntries(STORE_KEYS.map((s) => [s, 0])));
  }
  // The barbers' table covers the first period: the chosen one, or this month.
  const main = periods[0]!.key === 'week' ? periods[2]! : periods[0]!;
  const barbers = new Map<
    string,
    { uid: string; name: string; visits: number; stamps: number; byStore: Record<string, number> }
  >();
  for (const doc of days) {
    const at = doc.id.slice(0, 10);
    const docStore = typeof doc.data.store === 'string' ? doc.data.store : NO_STORE;
    periods.forEach((period, i) => {
      if (at >= period.from && at <= period.to) addTo(figures[i]!, doc.data, store);
    });
    if (store && docStore !== store) continue;
    const bar = chart.get(at);
    if (bar) bar[docStore] = (bar[docStore] ?? 0) + num(doc.data.visits);
    if (at < main.from || at > main.to) continue;
    for (const [uid, value] of Object.entries(obj(doc.data.barbers))) {
      const row = obj(value);
      const held = barbers.get(uid) ?? { uid, name: '', visits: 0, stamps: 0, byStore: {} };
      held.name = typeof row.name === 'string' ? row.name : held.name;
      held.visits += num(row.visits);
      held.stamps += num(row.stamps);
      held.byStore[docStore] = (held.byStore[docStore] ?? 0) + num(row.visits);
      barbers.set(uid, held);
    }
  }

  const totals = (await tx.get(TOTALS, OUTSTANDING))?.data ?? {};
  const held = obj(totals.held);
  const issued = obj(totals.issued);
  const redeemed = obj(totals.redeemed);
  const kinds = (from: JsonData) =>
    Object.fromEntries(VOUCHER_KINDS.map((k) => [k, Math.max(0, num(from[k]))]));
  const allIssued = VOUCHER_KINDS.reduce((sum, k) => sum + num(issued[k]), 0);
  const allRedeemed = VOUCHER_KINDS.reduce((sum, k) => sum + num(redeemed[k]), 0);

  return {
    timeZone,
    today,
    store: store ?? null,
    periods: periods.map((period, i) => ({ ...period, figures: { ...figures[i]! } })),
    chart: {
      from: chartFrom,
      to: chartTo,
      days: [...chart.entries()].map(([d, visits]) => ({ day: d, visits })),
    },
    barbers: {
      from: main.from,
      to: main.to,
      rows: [...barbers.values()]
        .filter((row) => row.visits > 0 || row.stamps > 0)
        .sort((a, b) => b.visits - a.visits || b.stamps - a.stamps || a.name.localeCompare(b.name)),
    },
    outstanding: {
      held: kinds(held),
      issued: kinds(issued),
      redeemed: kinds(redeemed),
      // Of every voucher ever given, the share redeemed; null before any was given.
      redemptionRate: allIssued > 0 ? Math.min(1, allRedeemed / allIssued) : null,
    },
    drifting: { asOf: today, ...(await driftingMembers(tx, store ?? 'all', today)) },
  };
}

export type InsightsFigures = Awaited<ReturnType<typeof insightsFigures>>;
