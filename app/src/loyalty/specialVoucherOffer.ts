import type { SpecialVoucher } from '../data/schema';
import { specialVoucherPayload } from '../data/voucherCodes';

/**
 * The owner's vouchers this member may still claim, in the owner's order: none until the
 * member's claimed list is known, then every enabled one whose id is not in it.
 */
export function vouchersOnOffer(
  owner: readonly SpecialVoucher[] | null | undefined,
  claimed: readonly string[] | null | undefined,
): SpecialVoucher[] {
  if (!Array.isArray(owner) || !Array.isArray(claimed)) return [];
  return owner.filter((voucher) => !claimed.includes(voucher.id) && voucher.enabled === true);
}

/**
 * The claim payload of the voucher with this title: the member's code at the place of the
 * first owner voucher of that title, '%', the member's uid. null when the member's list has no
 * code there, or another voucher's: the cloud is still bringing the member's list in line
 * with a change to the owner's, and a code from the wrong place would claim the wrong voucher.
 */
export function claimPayload(
  owner: readonly SpecialVoucher[],
  memberCodes: readonly string[] | null | undefined,
  title: string,
  uid: string,
): string | null {
  const position = owner.findIndex((voucher) => voucher.voucherTitle === title);
  const code = position >= 0 && Array.isArray(memberCodes) ? memberCodes[position] : undefined;
  if (typeof code !== 'string' || code === '' || uid === '') return null;
  if (code !== owner[position].id) return null;
  return specialVoucherPayload(code, uid);
}
