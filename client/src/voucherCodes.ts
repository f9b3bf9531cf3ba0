// The voucher code, shared by the app and the cloud's operations so both make the same kind.

const ALPHABET = 'abcdef0123456789';
const DASHES = new Set([7, 12, 17, 22]);

/** How many random bytes one code takes. */
export const VOUCHER_CODE_LENGTH = 35;

/**
 * A 35-character voucher code from 35 random bytes: groups of 7, 4, 4, 4 and 12 symbols joined
 * by '-'. A byte's low four bits are uniform over 16 values, so every symbol is equally likely.
 */
export function voucherCodeFrom(bytes: Uint8Array): string {
  if (bytes.length < VOUCHER_CODE_LENGTH) throw new RangeError('A voucher code takes 35 bytes');
  let code = '';
  for (let position = 0; position < VOUCHER_CODE_LENGTH; position++) {
    code += DASHES.has(position) ? '-' : ALPHABET[bytes[position] & 0x0f];
  }
  return code;
}
