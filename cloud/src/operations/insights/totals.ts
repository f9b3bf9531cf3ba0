// The owner's daily totals, kept in the commit of each activity entry so that the Insights
// figures are sums over a few days' documents, never a walk over the log. Every change here
// is an increment, so totals kept live and totals rebuilt from the log (rebuild.ts) add up
// alike whatever order the entries come in.
//
//   _insightsDays/<day>|<store>   one local day at one store ("-": store not known, and the
//                                 business-wide counts: new members, scratch cards, prizes)
//   _insightsMembers/<uid>        a member's visit days, by store and barber
//   _insightsDrift/<scope>|<day>|<uid>  the day from which a regular counts as drifting
//   _insightsTotals/outstanding   vouchers held, issued and redeemed, all time
import type { JsonData, JsonValue, StorageTx } from '../../storage/types.js';
import type { Caller } from '../../rules/types.js';
import { ACTIVITY, actorOf, writeActivity } from '../activity.js';
import type { Actor } from '../activity.js';
import type { ActivityInput } from '../operation.js';
import { addDays, daysBetween, localDay } from './days.js';

export const DAYS = '_insightsDays';
export const MEMBERS = '_insightsMembers';
export const DRIFT = '_insightsDrift';
export const TOTALS = '_insightsTotals';
export const OUTSTANDING = 'outstanding';
export const NO_STORE = '-';
export const INSIGHT_COLLECTIONS = [DAYS, MEMBERS, DRIFT, TOTALS] as const;

/** Who counts as drifting: this many visits at least, and this long away at least. */
export const DRIFT_VISITS = 3;
export const DRIFT_MIN_DAYS = 21;
export const DRIFT_FACTOR = 1.5;
/** The scopes a member's drift is kept for: the whole business and each store. */
export const DRIFT_SCOPES = ['all', 'Tarnby', 'Mirefold'] as const;

export const VOUCHER_KINDS = ['card', 'special', 'scratch', 'game'] as const;
export type VoucherKind = (typeof VOUCHER_KINDS)[number];

const num = (value: JsonValue | undefined) => (typeof value === 'number' ? value : 0);
const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const obj = (value: JsonValue | undefined): JsonData =>
  value && typeof value === 'object' && !Array.isArray(value) ? value : {};

export const dayId = (day: string, store: string) => `${day}|${store}`;

/** Completed cards an addition gave: its codes after against before. */
export function cardsOf(details: JsonData): number {
  const codes = obj(details.cardCodes);
  if (!Array.isArray(codes.after)) return 0;
  return Math.max(0, codes.after.length - list(codes.before).length);
}

const fromCounter = (role: string | null | undefined) => role === 'staff' || role === 'admin';

/** The documents one commit touches, read once and written once. */
class Touched {
  private readonly docs = new Map<string, { collection: string; id: string; data: JsonData }>();
  private readonly gone = new Map<string, { collection: string; id: string }>();
  constructor(private readonly tx: StorageTx) {}

  async doc(collection: string, id: string, fresh: () => JsonData): Promise<JsonData> {
    const key = `${collection}/${id}`;
    const held = this.docs.get(key);
    if (held) return held.data;
    const stored = await this.tx.get(collection, id);
    const data = stored ? structuredClone(stored.data) : fresh();
    this.docs.set(key, { collection, id, data });
    return data;
  }

  put(collection: string, id: string, data: JsonData) {
    const key = `${collection}/${id}`;
    this.gone.delete(key);
    this.docs.set(key, { collection, id, data });
  }

  remove(collection: string, id: string) {
    const key = `${collection}/${id}`;
    this.docs.delete(key);
    this.gone.set(key, { collection, id });
  }

  async write() {
    for (const { collection, id } of this.gone.values()) await this.tx.delete(collection, id);
    for (const { collection, id, data } of this.docs.values())
      await this.tx.put(collection, id, data);
  }
}

const freshDay = (day: string, store: string) => (): JsonData => ({ day, store });

function bump(data: JsonData, field: string, by: number) {
  if (by !== 0) data[field] = num(data[field]) + by;
}

function bumpIn(data: JsonData, group: string, field: string, by: number) {
  if (by === 0) return;
  const inner = obj(data[group]);
  inner[field] = num(inner[field]) + by;
  data[group] = inner;
}

function bumpBarber(day: JsonData, uid: string, name: string, field: string, by: number) {
  if (by === 0) return;
  const barbers = obj(day.barbers);
  const barber = obj(barbers[uid]);
  barber.name = name;
  barber[field] = num(barber[field]) + by;
  barbers[uid] = barber;
  day.barbers = barbers;
}

/** The usual gap of a member's visit days (sorted, distinct): the median of the gaps. */
export function usualGap(days: readonly string[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < days.length; i++) gaps.push(daysBetween(days[i - 1]!, days[i]!));
  gaps.sort((a, b) => a - b);
  const mid = Math.floor(gaps.length / 2);
  return gaps.length % 2 ? gaps[mid]! : (gaps[mid - 1]! + gaps[mid]!) / 2;
}

/**
 * The first day a member with these visit days counts as drifting: away more than 1.5 times
 * their usual gap and at least 21 days; null with fewer than 3 visits.
 */
export function driftFrom(days: readonly string[]): { from: string; gap: number } | null {
  if (days.length < DRIFT_VISITS) return null;
  const gap = usualGap(days);
  const away = Math.max(Math.floor(gap * DRIFT_FACTOR) + 1, DRIFT_MIN_DAYS);
  return { from: addDays(days[days.length - 1]!, away), gap };
}

/** A member's visit days in one scope, oldest first. */
export function visitDays(visits: JsonData, scope: string): string[] {
  const days: string[] = [];
  for (const [day, stores] of Object.entries(visits)) {
    const held = Object.entries(obj(stores)).some(
      ([store, barbers]) =>
        (scope === 'all' || store === scope) &&
        Object.values(obj(barbers)).some((count) => num(count) > 0),
    );
    if (held) days.push(day);
  }
  return days.sort();
}

/** Moves the member's drift marks to where their visits now put them. */
function placeDrift(touched: Touched, uid: string, member: JsonData) {
  const visits = obj(member.visits);
  const marks = obj(member.drift);
  for (const scope of DRIFT_SCOPES) {
    const days = visitDays(visits, scope);
    const drift = driftFrom(days);
    const id = drift ? `${scope}|${drift.from}|${uid}` : null;
    const held = typeof marks[scope] === 'string' ? (marks[scope] as string) : null;
    if (held === id && !drift) continue;
    if (held && held !== id) touched.remove(DRIFT, held);
    if (drift && id) {
      touched.put(DRIFT, id, {
        uid,
        email: member.email ?? null,
        last: days[days.length - 1]!,
        gap: drift.gap,
        visits: days.length,
      });
      marks[scope] = id;
    } else {
      delete marks[scope];
    }
  }
  member.drift = marks;
}

interface Visit {
  uid: string;
  email: string | null;
  day: string;
  store: string;
  barber: string;
  barberName: string;
}

/** One addition more (+1) or fewer (-1) for a member's visit; returns what changed. */
async function countVisit(touched: Touched, visit: Visit, by: 1 | -1) {
  const member = await touched.doc(MEMBERS, visit.uid, () => ({ visits: {}, drift: {} }));
  if (visit.email) member.email = visit.email;
  const visits = obj(member.visits);
  const stores = obj(visits[visit.day]);
  const barbers = obj(stores[visit.store]);
  const storeBefore = Object.values(barbers).reduce<number>((sum, n) => sum + num(n), 0);
  const barberBefore = num(barbers[visit.barber]);
  barbers[visit.barber] = barberBefore + by;
  if (barbers[visit.barber] === 0) delete barbers[visit.barber];
  const storeAfter = storeBefore + by;
  stores[visit.store] = barbers;
  if (Object.keys(barbers).length === 0) delete stores[visit.store];
  visits[visit.day] = stores;
  if (Object.keys(stores).length === 0) delete visits[visit.day];
  member.visits = visits;
  const store = Number(storeAfter > 0) - Number(storeBefore > 0);
  const barber = Number(barberBefore + by > 0) - Number(barberBefore > 0);
  if (store !== 0) placeDrift(touched, visit.uid, member);
  touched.put(MEMBERS, visit.uid, member);
  return { store, barber };
}

async function outstanding(touched: Touched) {
  return touched.doc(TOTALS, OUTSTANDING, () => ({ held: {}, issued: {}, redeemed: {} }));
}

/** One entry as the totals read it: the input an operation logged, or a stored entry. */
export interface CountedEntry {
  entry: ActivityInput;
  actor: Pick<Actor, 'uid' | 'role' | 'name' | 'email'>;
  at: number;
}

async function countEntry(tx: StorageTx, touched: Touched, zone: string, counted: CountedEntry) {
  const { entry, actor, at } = counted;
  const details = obj(entry.details);
  const day = localDay(at, zone);
  const store = entry.store ?? NO_STORE;
  const here = () => touched.doc(DAYS, dayId(day, store), freshDay(day, store));
  const business = () => touched.doc(DAYS, dayId(day, NO_STORE), freshDay(day, NO_STORE));
  const barberName = actor.name ?? actor.email ?? 'Someone';
  switch (entry.kind) {
    case 'stamps.add': {
      const added = num(details.added);
      const cards = cardsOf(details);
      const doc = await here();
      bump(doc, 'stamps', added);
      bump(doc, 'cards', cards);
      // Most additions fill no card: the all-time totals are left unread and unwritten.
      if (cards > 0) {
        const totals = await outstanding(touched);
        bumpIn(totals, 'held', 'card', cards);
        bumpIn(totals, 'issued', 'card', cards);
      }
      // A member's own review reward is stamps, but no visit.
      if (!fromCounter(actor.role) || !entry.member?.uid) return;
      const barber = actor.uid ?? 'operator';
      bumpBarber(doc, barber, barberName, 'stamps', added);
      const changed = await countVisit(
        touched,
        {
          uid: entry.member.uid,
          email: entry.member.email?.toLowerCase() ?? null,
          day,
          store,
          barber,
          barberName,
        },
        1,
      );
      bump(doc, 'visits', changed.store);
      bumpBarber(doc, barber, barberName, 'visits', changed.barber);
      return;
    }
    case 'stamps.undo': {
      // Taken off the day, store and barber of the addition it reverses.
      const undone = entry.undoes ? await tx.get(ACTIVITY, entry.undoes) : null;
      if (!undone || undone.data.kind !== 'stamps.add') return;
      const was = undone.data;
      const wasAt = num(obj(was.at).$ts);
      const wasDay = localDay(wasAt, zone);
      const wasStore = typeof was.store === 'string' ? was.store : NO_STORE;
      const wasDetails = obj(was.details);
      const added = num(wasDetails.added);
      const cards = cardsOf(wasDetails);
      const doc = await touched.doc(DAYS, dayId(wasDay, wasStore), freshDay(wasDay, wasStore));
      bump(doc, 'stamps', -added);
      bump(doc, 'cards', -cards);
      if (cards > 0) {
        const totals = await outstanding(touched);
        bumpIn(totals, 'held', 'card', -cards);
        bumpIn(totals, 'issued', 'card', -cards);
      }
      const by = obj(was.by);
      const role = typeof by.role === 'string' ? by.role : null;
      const memberUid = typeof was.memberUid === 'string' ? was.memberUid : null;
      if (!fromCounter(role) || !memberUid) return;
      const barber = typeof was.byUid === 'string' ? was.byUid : 'operator';
      const name =
        (typeof by.name === 'string' && by.name) ||
        (typeof by.email === 'string' && by.email) ||
        'Someone';
      bumpBarber(doc, barber, name, 'stamps', -added);
      const changed = await countVisit(
        touched,
        {
          uid: memberUid,
          email: typeof was.memberEmail === 'string' ? was.memberEmail : null,
          day: wasDay,
          store: wasStore,
          barber,
          barberName: name,
        },
        -1,
      );
      bump(doc, 'visits', changed.store);
      bumpBarber(doc, barber, name, 'visits', changed.barber);
      return;
    }
    case 'redeem.card':
    case 'redeem.special':
    case 'redeem.scratch':
    case 'redeem.game': {
      const kind = entry.kind.slice('redeem.'.length) as VoucherKind;
      const claimed = obj(details.claimedCards);
      const count =
        kind === 'card'
          ? Math.max(0, num(claimed.after) - num(claimed.before))
          : list(kind === 'special' ? details.vouchers : details.codes).length;
      bumpIn(await here(), 'redeemed', kind, count);
      const totals = await outstanding(touched);
      bumpIn(totals, 'held', kind, -count);
      bumpIn(totals, 'redeemed', kind, count);
      return;
    }
    case 'scratch.deal': {
      const doc = await business();
      bump(doc, 'scratchDealt', 1);
      if (details.win === true) bump(doc, 'scratchWon', 1);
      return;
    }
    case 'scratch.prize': {
      const totals = await outstanding(touched);
      bumpIn(totals, 'held', 'scratch', 1);
      bumpIn(totals, 'issued', 'scratch', 1);
      return;
    }
    case 'snake.award': {
      bump(await business(), 'gamePrizes', 1);
      const totals = await outstanding(touched);
      bumpIn(totals, 'held', 'game', 1);
      bumpIn(totals, 'issued', 'game', 1);
      return;
    }
    case 'vouchers.add':
    case 'vouchers.delete': {
      const members = num(details.members);
      const totals = await outstanding(touched);
      const sign = entry.kind === 'vouchers.add' ? 1 : -1;
      bumpIn(totals, 'held', 'special', sign * members);
      if (sign > 0) bumpIn(totals, 'issued', 'special', members);
      return;
    }
  }
}

/** Counts the entries of one commit into the totals, inside that commit. */
export async function keepTotals(
  tx: StorageTx,
  zone: string,
  actor: CountedEntry['actor'],
  at: number,
  entries: readonly ActivityInput[],
): Promise<void> {
  const touched = new Touched(tx);
  for (const entry of entries) await countEntry(tx, touched, zone, { entry, actor, at });
  await touched.write();
}

/**
 * Writes the entries and, with the business's `timeZone`, counts them into the totals, both in
 * `tx`; without one (a bench's baseline) only the entries.
 */
export async function writeCounted(
  tx: StorageTx,
  by: Caller | Actor,
  at: number,
  entries: readonly ActivityInput[],
  timeZone: string | null,
): Promise<string[]> {
  const ids = await writeActivity(tx, by, at, entries);
  if (timeZone && entries.length > 0) {
    await keepTotals(tx, timeZone, 'member' in by ? actorOf(by) : by, at, entries);
  }
  return ids;
}

/** Counts stored entries (the rebuild), each with its own actor and time. */
export async function countStored(
  tx: StorageTx,
  zone: string,
  counted: readonly CountedEntry[],
): Promise<void> {
  const touched = new Touched(tx);
  for (const one of counted) await countEntry(tx, touched, zone, one);
  await touched.write();
}

/** A new member record: one member joined today. */
export async function countNewMember(tx: StorageTx, zone: string, at: number): Promise<void> {
  const touched = new Touched(tx);
  const day = localDay(at, zone);
  bump(await touched.doc(DAYS, dayId(day, NO_STORE), freshDay(day, NO_STORE)), 'newMembers', 1);
  await touched.write();
}
