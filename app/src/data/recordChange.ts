// What changed for the member between two deliveries of the member record.
import { textList, whole } from './counts';
import type { VoucherKind } from './redemption';
import type { MemberRecord } from './schema';

type Record = Partial<MemberRecord>;

export interface RecordChange {
  stampsAdded: number;
  scratchCardsAdded: number;
  /** Stamp cards completed since the last delivery. */
  cardsCompleted: number;
  /** The kinds of which a voucher was redeemed. */
  redeemed: Set<VoucherKind>;
  /** The special vouchers claimed since the last delivery, by id. */
  claimedSpecials: string[];
}

const held = (list: unknown): number => textList(list).filter((code) => code !== '').length;

/**
 * Every card the member ever completed: those redeemed and those held. An undo of the stamps
 * that completed one brings it down again, so a card counts once however often it fills.
 */
export function completedCards(record: Record): number {
  return whole(record.claimedCards) + held(record.cardCodeNew);
}

function gained(before: unknown, after: unknown): number {
  return Math.max(0, whole(after) - whole(before));
}

export function recordChange(before: Record, after: Record): RecordChange {
  // Lifetime stamps rise only when stamps are added, so a redemption in the same write
  // (which takes stamps off) does not hide them.
  const lifetime =
    typeof before.lifetimeStamps === 'number' && typeof after.lifetimeStamps === 'number';
  const stampsAdded = lifetime
    ? gained(before.lifetimeStamps, after.lifetimeStamps)
    : gained(before.stamps, after.stamps);
  const claimedBefore = textList(before.specialVoucherClaimed);
  const claimedSpecials = textList(after.specialVoucherClaimed).filter(
    (id) => !claimedBefore.includes(id),
  );
  const redeemed = new Set<VoucherKind>();
  if (whole(after.claimedCards) > whole(before.claimedCards)) redeemed.add('card');
  if (claimedSpecials.length > 0) redeemed.add('special');
  if (held(after.scratchRewards) < held(before.scratchRewards)) redeemed.add('scratch');
  if (held(after.gameRewardCodes) < held(before.gameRewardCodes)) redeemed.add('game');
  return {
    stampsAdded,
    scratchCardsAdded: gained(before.scratchCardCount, after.scratchCardCount),
    cardsCompleted: Math.max(0, completedCards(after) - completedCards(before)),
    redeemed,
    claimedSpecials,
  };
}

/** Whether the voucher of this kind and key was redeemed by the change that led to `after`. */
export function wasRedeemed(
  change: RecordChange,
  after: Record,
  kind: VoucherKind,
  key: string,
): boolean {
  if (!change.redeemed.has(kind)) return false;
  if (kind === 'special') return change.claimedSpecials.includes(key);
  const list =
    kind === 'card'
      ? after.cardCodeNew
      : kind === 'scratch'
        ? after.scratchRewards
        : after.gameRewardCodes;
  // Redemption renews the codes of a kind: the open one is gone whichever of them was scanned.
  return !textList(list).includes(key);
}
