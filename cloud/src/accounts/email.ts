// Accounts are keyed by the address as typed, trimmed and lower-cased.
import { invalidEmail } from './errors.js';

const MAX_EMAIL_LENGTH = 254;
// Deliberately loose: one '@', no blanks, a dot in the domain. The mail server is the judge.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) throw invalidEmail();
  return email;
}
