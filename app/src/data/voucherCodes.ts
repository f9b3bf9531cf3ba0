import { randomBytes } from '../platform/random';

const alphabet = 'abcdef0123456789';
const dashes = new Set([7, 12, 17, 22]);
const codeLength = 35;

/** A fresh 35-character voucher code: groups of 7, 4, 4, 4 and 12 symbols joined by '-'. */
export function makeVoucherCode(): string {
  // A byte's low four bits are uniform over 16 values, so every symbol is equally likely.
  const bytes = randomBytes(codeLength);
  let code = '';
  for (let position = 0; position < codeLength; position++) {
    code += dashes.has(position) ? '-' : alphabet[bytes[position] & 0x0f];
  }
  return code;
}

/** The member QR code carries the member's uid as it is. */
export function memberPayload(uid: string): string {
  return uid;
}

/** A special voucher QR code: the voucher id, '%', the member's uid. */
export function specialVoucherPayload(id: string, uid: string): string {
  return `${id}%${uid}`;
}

export interface SpecialVoucherPayload {
  id: string;
  uid: string;
}

/**
 * Cuts a scanned text at '%': the voucher id before the first one, the uid up to a second one.
 * Returns null for a text without '%', which is no special voucher payload.
 */
export function parseSpecialVoucherPayload(text: string): SpecialVoucherPayload | null {
  const parts = text.split('%');
  if (parts.length < 2) return null;
  return { id: parts[0], uid: parts[1] };
}
