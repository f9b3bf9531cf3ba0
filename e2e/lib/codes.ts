// Voucher codes for fixtures that seed a member's wallets directly.
import { randomBytes } from 'node:crypto';

/** A fresh voucher code in the app's format. */
export function voucherCode(): string {
  const hex = randomBytes(16).toString('hex');
  return [
    hex.slice(0, 7),
    hex.slice(7, 11),
    hex.slice(11, 15),
    hex.slice(15, 19),
    hex.slice(19, 31),
  ].join('-');
}
