// Voucher codes the cloud hands out itself (prizes): the app's format, from a strong source.
import { randomInt } from 'node:crypto';

const ALPHABET = 'abcdef0123456789';
const DASHES = new Set([7, 12, 17, 22]);
const LENGTH = 35;

/** A fresh 35-character code: groups of 7, 4, 4, 4 and 12 symbols joined by '-'. */
export function makeVoucherCode(): string {
  let code = '';
  for (let position = 0; position < LENGTH; position++) {
    code += DASHES.has(position) ? '-' : ALPHABET[randomInt(ALPHABET.length)];
  }
  return code;
}

/** A code that is not in `taken`, so a list never holds the same prize twice. */
export function freshVoucherCode(taken: readonly unknown[]): string {
  let code = makeVoucherCode();
  while (taken.includes(code)) code = makeVoucherCode();
  return code;
}
