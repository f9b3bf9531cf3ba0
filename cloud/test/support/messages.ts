// Fixtures for the automatic e-mails: members with a visit history, written straight into
// storage as the counter's writes would have left them, and the test clock's file.
import { writeFile } from 'node:fs/promises';
import { activityId } from '../../src/operations/activity.js';
import {
  DEFAULT_SETTINGS,
  KINDS,
  SETTINGS_COLLECTION,
  SETTINGS_ID,
  storedSettings,
} from '../../src/messages/kinds.js';
import type { MessageKind, MessageSettings } from '../../src/messages/kinds.js';
import type { JsonData, Storage } from '../../src/storage/types.js';

export const DAY = 86_400_000;

export interface MemberFixture {
  uid: string;
  firstName?: string;
  consent?: boolean;
  joined: number;
  stamps?: number;
  cards?: string[];
  /** Times of stamp additions; a card filled at `filledAt` (codes from none to one). */
  visits?: number[];
  filledAt?: number;
}

export const emailOf = (uid: string) => `${uid}@velloran.example`;

export async function addMembers(storage: Storage, members: readonly MemberFixture[]) {
  await storage.write(async (tx) => {
    for (const m of members) {
      const data: JsonData = {
        admin: 'none',
        firstName: m.firstName ?? m.uid,
        lastName: 'Test',
        uid: m.uid,
        email: emailOf(m.uid),
        stamps: m.stamps ?? 0,
        cardCodeNew: m.cards ?? [],
        lifetimeStamps: m.stamps ?? 0,
        signUpDate: { $ts: m.joined },
        scratchRewards: [],
        gameRewardCodes: [],
        claimedCards: 0,
      };
      if (m.consent !== false) {
        data.emailConsent = { given: true, at: { $ts: m.joined }, how: 'sign-up' };
      }
      await tx.put('users', `doc-${m.uid}`, data);
      const times = [...(m.visits ?? []), ...(m.filledAt !== undefined ? [m.filledAt] : [])];
      for (const at of times) {
        const filled = at === m.filledAt;
        await tx.put('activity', activityId(at), {
          kind: 'stamps.add',
          at: { $ts: at },
          memberUid: m.uid,
          memberEmail: emailOf(m.uid),
          details: {
            added: 1,
            cardCodes: filled ? { before: [], after: m.cards ?? ['CARD'] } : { before: [] },
          },
        });
      }
    }
  });
}

export async function addVisit(storage: Storage, uid: string, at: number) {
  await storage.write(async (tx) => {
    await tx.put('activity', activityId(at), {
      kind: 'stamps.add',
      at: { $ts: at },
      memberUid: uid,
      memberEmail: emailOf(uid),
      details: { added: 1, cardCodes: { before: [] } },
    });
  });
}

export async function switchOn(
  storage: Storage,
  kinds: readonly MessageKind[] = KINDS,
  changes: Partial<MessageSettings> = {},
) {
  const settings = structuredClone(DEFAULT_SETTINGS);
  for (const kind of kinds) settings[kind].on = true;
  Object.assign(settings, changes);
  await storage.write((tx) => tx.put(SETTINGS_COLLECTION, SETTINGS_ID, storedSettings(settings)));
}

export const setClock = (file: string, at: number) => writeFile(file, String(at));
