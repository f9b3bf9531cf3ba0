import type { HeldVoucher } from '../data/heldVouchers';
import type { VoucherKind } from '../data/redemption';
import { completedCardLook } from './CompletedCard';
import { gameRewardLook } from './GameReward';
import { scratchPrizeLook } from './ScratchPrize';
import { SpecialVoucherModal } from './SpecialVoucherModal';
import { VoucherModal, type VoucherLook } from './VoucherModal';

const looks: Record<Exclude<VoucherKind, 'special'>, { heading: string; look: VoucherLook }> = {
  card: { heading: 'COMPLETED STAMP CARD', look: completedCardLook },
  scratch: { heading: 'Congratulations', look: scratchPrizeLook },
  game: { heading: 'You won the game', look: gameRewardLook },
};

export interface VoucherSheetProps {
  voucher: HeldVoucher | null;
  onClose: () => void;
  /** Once staff have redeemed it: the time, shown in place of the code. */
  redeemedAt?: string | null;
  testID: string;
  /** 'none' where it takes the place of a voucher already open. */
  animation?: 'slide' | 'none';
}

/** A held voucher opened from outside its wallet, in its own wallet's look. */
export function VoucherSheet({
  voucher,
  onClose,
  redeemedAt = null,
  testID,
  animation = 'slide',
}: VoucherSheetProps) {
  if (voucher === null) return null;
  if (voucher.kind === 'special') {
    return (
      <SpecialVoucherModal
        visible
        onClose={onClose}
        title={voucher.title}
        reward={voucher.reward}
        payload={voucher.payload}
        redeemedAt={redeemedAt}
        testID={testID}
        animation={animation}
      />
    );
  }
  const { heading, look } = looks[voucher.kind];
  return (
    <VoucherModal
      visible
      onClose={onClose}
      heading={heading}
      reward={voucher.reward}
      code={voucher.payload ?? ''}
      look={look}
      redeemedAt={redeemedAt}
      testID={testID}
      animation={animation}
    />
  );
}
