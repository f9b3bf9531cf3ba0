// The activity log as the staff screens see it: pages of entries from the cloud, today's
// entries live, undo of a stamp addition, and the double-scan guard's question.
import {
  Timestamp,
  type CloudClient,
  type Doc,
  type StoreName,
  type Unsubscribe,
} from '@velloran/client';

import { dayOf } from '../shell/localTime';

export const ACTIVITY = 'activity';

export interface ActivityEntry {
  id: string;
  kind: string;
  at: number;
  byUid: string | null;
  byName: string;
  byEmail: string | null;
  byRole: string;
  /** The sign-in the change came through: tells one account's phones apart. */
  installation: string | null;
  /** What that sign-in's device calls itself ("Chrome on Android"), where it said. */
  device: string | null;
  memberEmail: string | null;
  details: Record<string, unknown>;
  undoes: string | null;
  /** The store the entry was made in; null for "store not known". */
  store: string | null;
}

export interface LastStamps {
  entryId: string;
  at: number;
  by: string;
  byUid: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function atOf(value: unknown): number {
  if (value instanceof Timestamp) return value.millis;
  const ts = (value as { $ts?: unknown } | null)?.$ts;
  return typeof ts === 'number' ? ts : 0;
}

export function toEntry(id: string, data: Record<string, unknown>): ActivityEntry {
  const by = (data.by ?? {}) as Record<string, unknown>;
  return {
    id,
    kind: text(data.kind),
    at: atOf(data.at),
    byUid: text(data.byUid) || null,
    byName: text(by.name) || text(by.email) || 'Operator',
    byEmail: text(by.email) || null,
    byRole: text(by.role),
    installation: text(by.installation) || null,
    device: text(by.device) || null,
    memberEmail: text(data.memberEmail) || null,
    details: (data.details ?? {}) as Record<string, unknown>,
    undoes: text(data.undoes) || null,
    store: text(data.store) || null,
  };
}

export interface ActivityFilter {
  member?: string;
  staff?: string;
}

const PAGE = 30;
// The cloud looks for a staff member's entries a stretch of the log per call, so a call may
// answer fewer than asked and say where to go on: calls go on until the page is full, the log
// ends, or this many stretches were read ("Show older" then goes on from there).
const MAX_CALLS = 10;

export async function activityPage(
  cloud: CloudClient,
  filter: ActivityFilter,
  after?: string,
): Promise<{ entries: ActivityEntry[]; next: string | null }> {
  const entries: ActivityEntry[] = [];
  let next = after ?? null;
  for (let call = 0; call < MAX_CALLS; call++) {
    const page = await cloud.ops.call<{
      entries: ({ id: string } & Record<string, unknown>)[];
      next: string | null;
    }>('activity.page', {
      ...filter,
      ...(next ? { after: next } : {}),
      limit: PAGE - entries.length,
    });
    entries.push(...page.entries.map((e) => toEntry(e.id, e)));
    next = page.next;
    if (!next || entries.length >= PAGE) break;
  }
  return { entries, next };
}

/**
 * Today's entries, live: all of them for the owner, the caller's own for staff. Staff ask for
 * the whole day too, so the cloud reads one day's entries, never all they ever made; its rules
 * hand them only their own.
 */
export function watchTodaysActivity(
  cloud: CloudClient,
  who: { owner: boolean; uid: string },
  onNext: (entries: ActivityEntry[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  // The business's day, as the cloud writes it into every entry.
  const today = dayOf(Date.now());
  return cloud.docs.subscribe(
    ACTIVITY,
    { field: 'day', op: '==', value: today },
    (docs: Doc[]) =>
      onNext(
        docs.map((d) => toEntry(d.id, d.data)).filter((e) => who.owner || e.byUid === who.uid),
      ),
    onError,
  );
}

export const undoStamps = (cloud: CloudClient, entryId: string, store: StoreName | null = null) =>
  cloud.ops.call<{ stamps: number }>('stamps.undo', { entryId, ...(store ? { store } : {}) });

export const lastStamps = (cloud: CloudClient, memberEmail: string) =>
  cloud.ops.call<LastStamps | null>('stamps.last', { memberEmail });

/**
 * "moments ago", "1 minute ago", "3 minutes ago": what the guard says of an addition at `at`.
 * Under a minute it is never called a minute, nor when the phone's clock runs behind.
 */
export function minutesAgo(at: number, now = Date.now()): string {
  if (now - at < 60_000) return 'moments ago';
  const minutes = Math.round((now - at) / 60_000);
  return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
}

const titleOf = (voucher: unknown) =>
  `"${text((voucher as { voucherTitle?: unknown } | null)?.voucherTitle)}"`;
const members = (n: unknown) => `${String(n)} member${n === 1 ? '' : 's'}`;

// Owner settings and feature switches by the names a barber knows them by.
const SETTING_NAMES: Record<string, string> = {
  rewardsDesc: 'Reward description',
  stampsToComplete: 'Stamps per card',
  specialVouchers: 'Special vouchers',
  activeScratchcards: 'scratch cards',
  scratchOdds: 'Scratch odds',
  scratchcardReward: 'Scratch card prize',
  scratchcardsPerStamp: 'Scratch cards per stamp',
  gameDesc: 'Game description',
  gameActive: 'the game',
  gameSelected: 'Game',
  initialStamps: 'Stamps at sign-up',
  reviewRewardStamps: 'Review reward stamps',
  hours: 'Tarnby opening hours',
  hoursMirefold: 'Mirefold opening hours',
};
const SWITCH_NAMES: Record<string, string> = {
  booking: 'bookings',
  game: 'the game',
  pushNotifications: 'push notifications',
  scanning: 'scanning',
  specialVouchers: 'special vouchers',
  products: 'products',
};
const ROLE_NAMES: Record<string, string> = { admin: 'owner', staff: 'staff', none: 'member' };

/** "scratchOdds" → "Scratch odds", for a field no table names. */
const spelled = (field: string) => {
  const words = field.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const shown = (v: unknown) =>
  v === null || v === undefined || v === '' ? '–' : typeof v === 'string' ? `"${v}"` : String(v);

/** One changed field in plain words: "Turned bookings on", "Scratch odds 4 → 2". */
function fieldChange(names: Record<string, string>, field: string, change: unknown): string {
  const { before, after } = (change ?? {}) as { before?: unknown; after?: unknown };
  const name = names[field] ?? spelled(field);
  if (typeof after === 'boolean' && (typeof before === 'boolean' || before == null)) {
    return `Turned ${name} ${after ? 'on' : 'off'}`;
  }
  if (Array.isArray(before) || Array.isArray(after)) return `Changed ${name}`;
  if (typeof before === 'object' && before !== null) return `Changed ${name}`;
  if (typeof after === 'object' && after !== null) return `Changed ${name}`;
  return `${capital(name)} ${shown(before)} → ${shown(after)}`;
}

const fieldChanges = (names: Record<string, string>, d: Record<string, unknown>) =>
  Object.entries(d)
    .map(([field, change]) => fieldChange(names, field, change))
    .join('; ') || 'Changed nothing';

/** A before/after of code lists as their counts: the codes themselves mean nothing here. */
function countLists(change: unknown): { before?: unknown; after?: unknown } {
  const p = (change ?? {}) as { before?: unknown; after?: unknown };
  const shown = (v: unknown) =>
    Array.isArray(v) ? `${v.length} code${v.length === 1 ? '' : 's'}` : v;
  return { before: shown(p.before), after: shown(p.after) };
}

/** One line for an entry, as the owner reads it. */
export function describeEntry(entry: ActivityEntry): string {
  const d = entry.details;
  const pair = (v: unknown) => {
    const p = (v ?? {}) as { before?: unknown; after?: unknown };
    return `${String(p.before ?? '–')} → ${String(p.after ?? '–')}`;
  };
  const role = (v: unknown) => (typeof v === 'string' && ROLE_NAMES[v]) || shown(v);
  switch (entry.kind) {
    case 'stamps.add':
      return `Added ${String(d.added)} stamp${d.added === 1 ? '' : 's'} (${pair(d.stamps)})`;
    case 'stamps.undo':
      return `Undid ${String(d.removed)} stamp${d.removed === 1 ? '' : 's'} (${pair(d.stamps)})`;
    case 'redeem.card':
      return `Redeemed a completed card (stamps ${pair(d.stamps)})`;
    case 'redeem.special':
      return 'Redeemed a special voucher';
    case 'redeem.scratch':
      return 'Redeemed a scratch card prize';
    case 'redeem.game':
      return 'Redeemed a game prize';
    case 'award.game':
      return 'Gave a game prize';
    case 'member.correct':
      return `Corrected ${Object.entries(d)
        .map(([field, change]) => `${field} (${pair(countLists(change))})`)
        .join(', ')}`;
    case 'role.change':
      return `Role ${role(d.before)} → ${role(d.after)}`;
    case 'settings.change':
      return fieldChanges(SETTING_NAMES, d);
    case 'lockdown.start':
      return 'Started a lockdown';
    case 'lockdown.lift':
      return 'Lifted the lockdown';
    case 'switches.change':
      return fieldChanges(SWITCH_NAMES, d);
    case 'scratch.deal':
      return `Dealt a scratch card (${d.win === true ? 'a winner' : 'no prize'})`;
    case 'scratch.spend':
      return `Scratched a scratch card (cards ${pair(d.scratchCardCount)})`;
    case 'scratch.prize':
      return 'Won a scratch card prize';
    case 'snake.score':
      return `Played Snake: scored ${String(d.score)}${d.stored === true ? ', a new best' : ''}`;
    case 'snake.award':
      return `Awarded the Snake prize to ${String(d.name)} (score ${String(d.score)})`;
    case 'snake.reset':
      return `Reset the Snake leaderboard (${String(d.cleared)} score${d.cleared === 1 ? '' : 's'} cleared)`;
    case 'vouchers.add':
      return `Added the special voucher ${titleOf(d.voucher)} for ${members(d.members)}`;
    case 'vouchers.delete':
      return `Removed the special voucher ${titleOf(Array.isArray(d.removed) ? d.removed[0] : null)} from ${members(d.members)}`;
    case 'consent.give':
      return 'Asked for e-mails about rewards and offers';
    case 'consent.withdraw':
      return 'Stopped e-mails about rewards and offers';
    case 'messages.settings':
      return `Changed the "${text(d.message)}" e-mail (${d.on === true ? 'on' : 'off'})`;
    default:
      return entry.kind.replace('.', ' ');
  }
}

export const STAFF_UNDO_MS = 10 * 60 * 1000;

/**
 * Whether the cloud would undo this stamp addition now: not one already undone, for staff only
 * their own within ten minutes, and not once a card of that member was redeemed since (the
 * stamps it gave may be in that voucher). `entries` are those shown, newest first by id.
 */
export function mayUndo(
  entry: ActivityEntry,
  entries: readonly ActivityEntry[],
  who: { owner: boolean; uid: string },
  undone: ReadonlySet<string>,
  now: number,
): boolean {
  if (entry.kind !== 'stamps.add' || undone.has(entry.id)) return false;
  if (!who.owner && (entry.byUid !== who.uid || now - entry.at > STAFF_UNDO_MS)) return false;
  return !entries.some(
    (later) =>
      later.kind === 'redeem.card' &&
      later.memberEmail === entry.memberEmail &&
      later.id < entry.id,
  );
}

/**
 * "Sam's Chrome on Android" where the device named itself, else "Phone 2 of Sam": each
 * sign-in of one person told apart without its code, numbered in the order it first shows in
 * the log (two that name themselves alike get a number too).
 */
export function deviceNames(entries: readonly ActivityEntry[]): Map<string, string> {
  const names = new Map<string, string>();
  const counts = new Map<string, number>();
  // Oldest first, so a phone keeps its number as newer entries arrive.
  for (const e of [...entries].sort((a, b) => (a.id < b.id ? 1 : -1))) {
    if (!e.installation) continue;
    const key = deviceKey(e);
    if (names.has(key)) continue;
    const kind = `${e.byUid ?? e.byName}|${e.device ?? ''}`;
    const n = (counts.get(kind) ?? 0) + 1;
    counts.set(kind, n);
    names.set(
      key,
      e.device ? `${e.byName}’s ${e.device}${n > 1 ? ` (${n})` : ''}` : `Phone ${n} of ${e.byName}`,
    );
  }
  return names;
}

export const deviceKey = (e: ActivityEntry) => `${e.byUid ?? e.byName}|${e.installation ?? ''}`;
