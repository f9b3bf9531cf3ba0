// Passwords are kept only as argon2id hashes (the library's default algorithm and costs:
// 19 MiB, two passes, about 20 ms a hash).
import { hash, verify } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 6;
// Hashing is costly; an unbounded input would let one request hold the CPU.
export const MAX_PASSWORD_LENGTH = 1024;

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Checked against when the e-mail is unknown, so both failures take the same time.
let decoy: Promise<string> | null = null;

/** Verifies against the stored hash, or against a decoy when there is no account. */
export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  decoy ??= hash('velloran-decoy-password');
  const target = stored ?? (await decoy);
  try {
    const ok = await verify(target, password);
    return ok && stored !== null;
  } catch {
    return false;
  }
}
