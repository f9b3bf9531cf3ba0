// The unsubscribe link's token: the member's uid with an HMAC over it, for this one purpose,
// so the link works without signing in and can do nothing but stop these e-mails.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Storage } from '../storage/types.js';

const PURPOSE = 'velloran-unsubscribe-v1:';
const SECRET_COLLECTION = '_messageSecret';

function mac(secret: string, uid: string): string {
  return createHmac('sha256', secret)
    .update(PURPOSE + uid, 'utf8')
    .digest('base64url');
}

export function unsubscribeToken(secret: string, uid: string): string {
  return `${Buffer.from(uid, 'utf8').toString('base64url')}.${mac(secret, uid)}`;
}

/** The uid the token was made for, or null when it was not made with this secret. */
export function uidOfToken(secret: string, token: string): string | null {
  const [encoded, given, ...rest] = token.split('.');
  if (!encoded || !given || rest.length > 0 || token.length > 400) return null;
  const uid = Buffer.from(encoded, 'base64url').toString('utf8');
  const expected = Buffer.from(mac(secret, uid));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual) ? uid : null;
}

/**
 * VELLORAN_MESSAGES_SECRET when set; else one made once and kept in the database, so every
 * process and instance signs alike and links stay good across restarts.
 */
export async function messagesSecret(storage: Storage, configured: string | null): Promise<string> {
  if (configured) return configured;
  const { result } = await storage.write(async (tx) => {
    const made = randomBytes(32).toString('base64url');
    const existing = await tx.create(SECRET_COLLECTION, 'unsubscribe', { secret: made });
    return existing ? String(existing.data.secret) : made;
  });
  return result;
}
