// Which message, if any, a member is due now, and why. Pure: the pass (pass.ts) reads what it
// needs and writes what this decides.
import type { JsonData, JsonValue } from '../storage/types.js';
import type { MessageKind, MessageSettings } from './kinds.js';
import type { MemberHistory } from './visits.js';
import { medianGap } from './visits.js';

export const DAY = 86_400_000;
/** At most one message to a member in this long, whatever the kinds. */
export const CAP_MS = 7 * DAY;
/** A welcome goes to members who joined this recently (not to everyone when it is switched on). */
export const WELCOME_WITHIN_MS = 7 * DAY;
export const MISS_AT_LEAST_MS = 21 * DAY;
export const MISS_FACTOR = 1.5;
export const MISS_MIN_VISITS = 3;

/** What the cloud remembers per member, so each message goes once per occasion. */
export interface MemberState {
  lastQueuedAt: number | null;
  welcomed: boolean;
  /** The start of the holding that its reward message was about. */
  rewardFor: number | null;
  /** The last visit after which "almost there" / "we miss you" went: one per absence. */
  almostFor: number | null;
  missFor: number | null;
  /** When a pass first saw the member hold a voucher the log cannot date; null when none held. */
  holdingSeenAt: number | null;
}

export const EMPTY_STATE: MemberState = {
  lastQueuedAt: null,
  welcomed: false,
  rewardFor: null,
  almostFor: null,
  missFor: null,
  holdingSeenAt: null,
};

const num = (v: JsonValue | undefined): number | null => (typeof v === 'number' ? v : null);

export function readState(data: JsonData | undefined): MemberState {
  if (!data) return { ...EMPTY_STATE };
  return {
    lastQueuedAt: num(data.lastQueuedAt),
    welcomed: data.welcomed === true,
    rewardFor: num(data.rewardFor),
    almostFor: num(data.almostFor),
    missFor: num(data.missFor),
    holdingSeenAt: num(data.holdingSeenAt),
  };
}

export const storedState = (state: MemberState): JsonData => ({ ...state });

export function consentGiven(member: JsonData): boolean {
  const consent = member.emailConsent;
  return (
    typeof consent === 'object' &&
    consent !== null &&
    !Array.isArray(consent) &&
    consent.given === true
  );
}

const count = (v: JsonValue | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
const held = (v: JsonValue | undefined): number => (Array.isArray(v) ? v.length : 0);
const timeOf = (v: JsonValue | undefined): number | null =>
  v && typeof v === 'object' && !Array.isArray(v) && typeof v.$ts === 'number' ? v.$ts : null;

export interface Choice {
  kind: MessageKind;
  /** One line for the record: why this member, now. */
  reason: string;
  toGo: number;
}

export interface Decision {
  choice: Choice | null;
  /** The member's state after this look, written back when it changed. */
  state: MemberState;
}

const days = (ms: number) => Math.floor(ms / DAY);

/** The stamps still needed for a full card, 0 when a card is full or the size is unknown. */
export function stampsToGo(member: JsonData, stampsToComplete: number): number {
  if (stampsToComplete < 1) return 0;
  const onCard = count(member.stamps) % stampsToComplete;
  return onCard === 0 && count(member.stamps) > 0 ? 0 : stampsToComplete - onCard;
}

export function decide(input: {
  member: JsonData;
  state: MemberState;
  history: MemberHistory;
  settings: MessageSettings;
  stampsToComplete: number;
  now: number;
}): Decision {
  const { member, history, settings, stampsToComplete, now } = input;
  const state = { ...input.state };

  // When the member's waiting rewards started, as well as the log and earlier passes tell.
  const vouchers =
    held(member.cardCodeNew) + held(member.scratchRewards) + held(member.gameRewardCodes);
  if (vouchers === 0) state.holdingSeenAt = null;
  else state.holdingSeenAt ??= now;
  const heldSince =
    vouchers === 0
      ? null
      : held(member.cardCodeNew) > 0 && history.cardsHeldSince !== null
        ? history.cardsHeldSince
        : state.holdingSeenAt;

  const capped = state.lastQueuedAt !== null && now - state.lastQueuedAt < CAP_MS;
  if (!consentGiven(member) || capped) return { choice: null, state };

  const pick = (kind: MessageKind, reason: string, toGo = 0): Decision => {
    const next: MemberState = { ...state, lastQueuedAt: now };
    if (kind === 'welcome') next.welcomed = true;
    if (kind === 'reward') next.rewardFor = heldSince;
    if (kind === 'almost') next.almostFor = history.lastVisit;
    if (kind === 'miss') next.missFor = history.lastVisit;
    return { choice: { kind, reason, toGo }, state: next };
  };

  const joined = timeOf(member.signUpDate);
  if (
    settings.welcome.on &&
    !state.welcomed &&
    joined !== null &&
    now - joined >= 0 &&
    now - joined < WELCOME_WITHIN_MS
  ) {
    return pick('welcome', `joined ${new Date(joined).toISOString()}`);
  }

  const rewardDays = settings.reward.days ?? 7;
  if (
    settings.reward.on &&
    heldSince !== null &&
    state.rewardFor !== heldSince &&
    now - heldSince >= rewardDays * DAY
  ) {
    return pick('reward', `${vouchers} reward(s) unredeemed for ${days(now - heldSince)} days`);
  }

  const toGo = stampsToGo(member, stampsToComplete);
  const almostDays = settings.almost.days ?? 14;
  const last = history.lastVisit;
  if (
    settings.almost.on &&
    (toGo === 1 || toGo === 2) &&
    last !== null &&
    state.almostFor !== last &&
    now - last >= almostDays * DAY
  ) {
    return pick(
      'almost',
      `${toGo} stamp(s) to a full card, no visit for ${days(now - last)} days`,
      toGo,
    );
  }

  const gap = medianGap(history.visitDays);
  if (
    settings.miss.on &&
    history.visitDays.length >= MISS_MIN_VISITS &&
    last !== null &&
    gap !== null &&
    state.missFor !== last &&
    now - last >= MISS_AT_LEAST_MS &&
    now - last > MISS_FACTOR * gap
  ) {
    return pick(
      'miss',
      `${history.visitDays.length} visits, none for ${days(now - last)} days (usual gap ${days(gap)} days)`,
    );
  }
  return { choice: null, state };
}

/** The hour of the day (0-23) at `at` in the time zone. */
export function localHour(at: number, timeZone: string): number {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: 'numeric',
    hourCycle: 'h23',
  }).format(new Date(at));
  return Number(hour);
}

/** No message is chosen or sent from 20:00 to 09:00 where the business is. */
export const quietHours = (at: number, timeZone: string): boolean => {
  const hour = localHour(at, timeZone);
  return hour >= 20 || hour < 9;
};
