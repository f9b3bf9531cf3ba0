// Random identifiers and the one-way form under which bearer tokens are stored, so a copy
// of the database never holds a usable session or reset link.
import { createHash, randomBytes } from 'node:crypto';

/** 28 url-safe characters (168 random bits). */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** A bearer token of 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The document id under which a token is stored. */
export function tokenId(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
