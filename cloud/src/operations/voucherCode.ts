// Voucher codes the cloud hands out itself (prizes, special vouchers): the app's format, from
// a strong source.
import { randomBytes } from 'node:crypto';
import { VOUCHER_CODE_LENGTH, voucherCodeFrom } from '@velloran/client';

/** A fresh 35-character code: groups of 7, 4, 4, 4 and 12 symbols joined by '-'. */
export function makeVoucherCode(): string {
  return voucherCodeFrom(randomBytes(VOUCHER_CODE_LENGTH));
}

/** A code that is not in `taken`, so a list never holds the same prize twice. */
export function freshVoucherCode(taken: readonly unknown[]): string {
  let code = makeVoucherCode();
  while (taken.includes(code)) code = makeVoucherCode();
  return code;
}
