// Every voucher the member holds and has not redeemed, whichever wallet keeps it.
import { claimPayload, vouchersOnOffer } from '../loyalty/specialVoucherOffer';
import { textList } from './counts';
import type { VoucherKind } from './redemption';
import type { SpecialVoucher } from './schema';

export interface HeldVoucher {
  kind: VoucherKind;
  /** The code staff scan; null for a special voucher the cloud has not set up for this member. */
  payload: string | null;
  /** Which voucher it is within its kind: the code, or the special voucher's id. */
  key: string;
  title: string;
  reward: string;
}

export interface VoucherHoldings {
  cardCodes: unknown;
  scratchRewards: unknown;
  gameRewardCodes: unknown;
  specialVouchers: readonly SpecialVoucher[] | null | undefined;
  specialVoucherCodes: readonly string[] | undefined;
  specialVoucherClaimed: readonly string[] | undefined;
  uid: string;
  /** The reward texts: the loyalty card's, the scratch card's and the game's. */
  cardReward: unknown;
  scratchReward: unknown;
  gameReward: unknown;
}

export const VOUCHER_TITLES: Record<VoucherKind, string> = {
  card: 'Completed Stamp Card',
  special: 'Special voucher',
  scratch: 'Scratchcard prize',
  game: 'Game prize',
};

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

// A list whose first element is the empty text holds nothing yet; no code is the empty text.
const codes = (list: unknown): string[] => textList(list).filter((code) => code !== '');

/** The vouchers in the order the member earns them: cards, then specials, scratch and game prizes. */
export function heldVouchers(held: VoucherHoldings): HeldVoucher[] {
  const coded = (kind: VoucherKind, list: unknown, reward: unknown): HeldVoucher[] =>
    codes(list).map((code) => ({
      kind,
      payload: code,
      key: code,
      title: VOUCHER_TITLES[kind],
      reward: text(reward),
    }));
  const owner = held.specialVouchers ?? [];
  const specials = vouchersOnOffer(owner, held.specialVoucherClaimed).map(
    (voucher): HeldVoucher => ({
      kind: 'special',
      payload: claimPayload(owner, held.specialVoucherCodes, voucher.voucherTitle, held.uid),
      key: voucher.id,
      title: text(voucher.voucherTitle),
      reward: text(voucher.reward),
    }),
  );
  return [
    ...coded('card', held.cardCodes, held.cardReward),
    ...specials,
    ...coded('scratch', held.scratchRewards, held.scratchReward),
    ...coded('game', held.gameRewardCodes, held.gameReward),
  ];
}
