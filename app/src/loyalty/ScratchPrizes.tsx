import { ScratchPrize } from './ScratchPrize';
import { Wallet } from './Wallet';
import { W } from './window';

export interface ScratchPrizesProps {
  scratchRewards: readonly string[];
  reward: unknown;
}

/** The scratch card prizes not yet redeemed. */
export function ScratchPrizes({ scratchRewards, reward }: ScratchPrizesProps) {
  return (
    <Wallet
      heading="Scratchcard prizes"
      codes={scratchRewards}
      snapInterval={W * 0.8 + 20}
      inset={0}
      tile={(code) => <ScratchPrize cardCode={code} reward={reward} />}
      testID="scratch-prizes"
    />
  );
}
