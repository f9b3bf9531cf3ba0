// "Download my data": everything the cloud holds about the signed-in member, as one JSON
// value: the account (without its password hash, sealed secret or code hashes), the member
// record, the push token, the sign-ins, the activity entries about or by the member (with the
// other person in each left out), and the leaderboard scores under the member's name. There is no messages collection: none are held.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import type { JsonData, JsonValue } from '../../storage/types.js';
import { entriesOfMember } from '../activity/forgetMember.js';
import { defineOperation } from '../operation.js';

/** Stored times ({ $ts }) as ISO texts, so the file reads plainly. */
function plain(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(plain);
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$ts' && typeof value.$ts === 'number') {
    return new Date(value.$ts).toISOString();
  }
  const out: JsonData = {};
  for (const key of keys) out[key] = plain(value[key]!);
  return out;
}

/**
 * An entry as the member may take it away: who else served them, or whom they served, is
 * someone else's data, so only that person's role stays.
 */
function ownPart(data: JsonData, uid: string, email: string): JsonData {
  const out: JsonData = { ...data };
  if (data.byUid !== uid) {
    const by = (data.by ?? {}) as JsonData;
    out.by = { role: by.role ?? null };
    out.byUid = null;
  }
  if (data.memberUid !== uid && data.memberEmail !== email) {
    out.memberUid = null;
    out.memberEmail = null;
    if ('member' in out) out.member = null;
  }
  return out;
}

// Each download walks the whole activity log: one per account every little while, so nobody
// keeps the cloud busy with them. Counted per process.
const EVERY_MS = 10_000;
const lastDownload = new Map<string, number>();

function spaced(uid: string, now: number): void {
  const last = lastDownload.get(uid);
  if (last !== undefined && now - last < EVERY_MS) {
    throw new CloudError(
      'resource-exhausted',
      'Your data was downloaded a moment ago. Please wait a few seconds and try again.',
    );
  }
  if (lastDownload.size > 10_000) {
    for (const [key, at] of lastDownload) if (now - at >= EVERY_MS) lastDownload.delete(key);
  }
  lastDownload.set(uid, now);
}

const time = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toISOString() : null);

export const myData = defineOperation({
  name: 'account.myData',
  input: z.null().optional(),
  allow: 'signed-in',
  readOnly: true,
  async run({ tx, caller, settings, now }) {
    const uid = caller.uid!;
    const email = caller.email!;
    spaced(uid, now);
    const account = await tx.get('_accounts', uid);
    const records = await tx.query('users', { field: 'uid', op: '==', value: uid });
    const token = await tx.get('tokens', uid);
    const sessions = await tx.query('_sessions', { field: 'uid', op: '==', value: uid });
    const activity = await entriesOfMember(tx, uid, email);
    const names = new Set(
      records.map((r) => r.data.userName).filter((n): n is string => typeof n === 'string'),
    );
    const board = await tx.get('leaderboard', settings.leaderboardId);
    const scores = Array.isArray(board?.data.scores) ? board.data.scores : [];
    return plain({
      exportedAt: { $ts: now },
      account: {
        uid,
        email,
        createdAt: time(account?.data.createdAt),
        emailVerified: account?.data.emailVerified === true,
        twoStepSignIn: Boolean(account?.data.twoStep),
      },
      memberRecords: records.map((r) => ({ id: r.id, ...r.data })),
      pushToken: typeof token?.data.token === 'string' ? token.data.token : null,
      sessions: sessions.map((s) => ({
        id: s.id,
        device: typeof s.data.device === 'string' ? s.data.device : 'Unknown device',
        signedInAt: time(s.data.signedInAt),
        lastUsedAt: time(s.data.usedAt ?? s.data.signedInAt),
        secondStepAt: time(s.data.secondStepAt),
      })),
      activity: activity.map((d) => ({ id: d.id, ...ownPart(d.data, uid, email) })),
      leaderboard: scores.filter(
        (s) =>
          s !== null && typeof s === 'object' && !Array.isArray(s) && names.has(String(s.name)),
      ),
      messages: [],
    });
  },
});
