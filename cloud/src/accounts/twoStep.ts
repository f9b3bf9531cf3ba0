// The second step of signing in: a time-based one-time code from an authenticator app, or one
// of ten recovery codes. The app's secret is kept sealed with a key that lives outside the
// database (the VELLORAN_SECRETS_KEY setting, or a key file in the data folder), so a copy of
// the database alone gives nobody the codes; recovery codes are kept only as hashes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateSecret, generateURI, verifySync } from 'otplib';

export const RECOVERY_CODE_COUNT = 10;
/** Codes from one step before or after now still count: phones' clocks drift. */
const TOLERANCE_SECONDS = 30;
const ISSUER = 'Velloran';
const KEY_FILE = 'secrets.key';
const SEALED = 'v1:';

/** What an account holds of its second step (on `_accounts`, under `twoStep`). */
export interface TwoStepRecord {
  /** The authenticator secret, sealed. */
  secret: string;
  /** Hashes of the recovery codes not yet used. */
  recovery: string[];
  /** The time step of the last code accepted: a code is good once. */
  lastStep: number;
  enabledAt: number;
}

/** The sealing key: from the setting, else from the data folder's key file (made once). */
export function loadSecretsKey(setting: string | null, dataDir: string): Buffer {
  if (setting) return createHash('sha256').update(setting, 'utf8').digest();
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  try {
    // `wx`: another process starting at the same moment keeps the key it wrote first.
    writeFileSync(file, key.toString('base64url'), { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The sealed text, or null when it was sealed with another key or is damaged. */
export function unseal(key: Buffer, sealed: string): string | null {
  if (!sealed.startsWith(SEALED)) return null;
  try {
    const raw = Buffer.from(sealed.slice(SEALED.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function newSecret(): string {
  return generateSecret();
}

/** The otpauth:// address the setup QR code carries. */
export function setupUri(email: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: email, secret });
}

/** The time step the code belongs to when it is right and newer than `after`; else null. */
export function checkCode(secret: string, code: string, after: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const result = verifySync({ secret, token, epochTolerance: TOLERANCE_SECONDS });
  if (!result.valid || !('timeStep' in result)) return null;
  return result.timeStep > after ? result.timeStep : null;
}

/** Ten codes of 80 random bits each, written as four groups of four. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const text = base32(randomBytes(10));
    return text.match(/.{4}/g)!.join('-');
  });
}

/** Codes are random enough that a plain hash resists guessing; case and dashes do not count. */
export function recoveryHash(code: string): string {
  const plain = code.toUpperCase().replace(/[^A-Z2-7]/g, '');
  return createHash('sha256').update(`recovery:${plain}`, 'utf8').digest('hex');
}

export const looksLikeRecoveryCode = (code: string): boolean =>
  code.toUpperCase().replace(/[^A-Z2-7]/g, '').length === 16;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}
