// The automatic messages the owner can switch on, with their starting texts and the owner's
// settings for them as stored (read leniently: a missing or bad field takes its default).
import type { JsonData, JsonValue } from '../storage/types.js';

export const KINDS = ['welcome', 'reward', 'almost', 'miss'] as const;
export type MessageKind = (typeof KINDS)[number];

export interface KindSettings {
  on: boolean;
  subject: string;
  body: string;
  /** Days of waiting before the message; null for kinds that have no such number. */
  days: number | null;
}

export type MessageSettings = Record<MessageKind, KindSettings>;

export const DEFAULT_SETTINGS: MessageSettings = {
  welcome: {
    on: false,
    subject: 'Welcome to {store}, {firstName}',
    body: 'Thanks for joining, {firstName}. You have {stamps} stamps on your card: every visit brings you closer to a free cut.',
    days: null,
  },
  reward: {
    on: false,
    subject: 'Your reward is waiting, {firstName}',
    body: 'You have a reward waiting for you at {store}. Show it at the counter on your next visit.',
    days: 7,
  },
  almost: {
    on: false,
    subject: 'Only {toGo} to go, {firstName}',
    body: 'You are {toGo} stamps away from a full card. We would love to see you at {store} soon.',
    days: 14,
  },
  miss: {
    on: false,
    subject: 'We miss you, {firstName}',
    body: 'It has been a while since your last visit to {store}. Your card is waiting with {stamps} stamps on it.',
    days: null,
  },
};

/** Why the member got it, as the line at the foot of every message says. */
export const WHY: Record<MessageKind, string> = {
  welcome:
    'You are getting this because you joined and asked for e-mails about your rewards and offers.',
  reward:
    'You are getting this because you hold a reward you have not used yet and asked for e-mails about your rewards and offers.',
  almost:
    'You are getting this because your card is nearly full and you asked for e-mails about your rewards and offers.',
  miss: 'You are getting this because you have not visited for a while and asked for e-mails about your rewards and offers.',
};

export const SETTINGS_COLLECTION = '_messageSettings';
export const SETTINGS_ID = 'messages';

const LIMITS = { subject: 200, body: 4000, days: 365 };

export function readSettings(stored: JsonData | null | undefined): MessageSettings {
  const out = {} as MessageSettings;
  for (const kind of KINDS) {
    const raw = stored?.[kind];
    const entry = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    const fallback = DEFAULT_SETTINGS[kind];
    const days = entry.days;
    out[kind] = {
      on: entry.on === true,
      subject: typeof entry.subject === 'string' ? entry.subject : fallback.subject,
      body: typeof entry.body === 'string' ? entry.body : fallback.body,
      days:
        fallback.days === null
          ? null
          : Number.isInteger(days) && (days as number) >= 1 && (days as number) <= LIMITS.days
            ? (days as number)
            : fallback.days,
    };
  }
  return out;
}

export const settingsLimits = LIMITS;

export function storedSettings(settings: MessageSettings): JsonData {
  const out: JsonData = {};
  for (const kind of KINDS) {
    const s = settings[kind];
    const entry: { [k: string]: JsonValue } = { on: s.on, subject: s.subject, body: s.body };
    if (s.days !== null) entry.days = s.days;
    out[kind] = entry;
  }
  return out;
}

export interface Placeholders {
  firstName: string;
  stamps: number;
  toGo: number;
  store: string;
}

/** Fills {firstName}, {stamps}, {toGo} and {store}; other braces stay as typed. */
export function fill(template: string, values: Placeholders): string {
  return template.replace(/\{(firstName|stamps|toGo|store)\}/g, (_, name: keyof Placeholders) =>
    String(values[name]),
  );
}
