import { VOUCHER_CODE_LENGTH, voucherCodeFrom } from '@velloran/client';

import { randomBytes } from '../platform/random';

/** A fresh 35-character voucher code: groups of 7, 4, 4, 4 and 12 symbols joined by '-'. */
export function makeVoucherCode(): string {
  return voucherCodeFrom(randomBytes(VOUCHER_CODE_LENGTH));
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
