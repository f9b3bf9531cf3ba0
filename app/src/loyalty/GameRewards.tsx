import { GameReward } from './GameReward';
import { Wallet } from './Wallet';
import { W } from './window';

export interface GameRewardsProps {
  gameRewards: readonly string[];
  reward: unknown;
}

/** The monthly game prizes not yet redeemed. */
export function GameRewards({ gameRewards, reward }: GameRewardsProps) {
  return (
    <Wallet
      heading="Game Reward"
      codes={gameRewards}
      snapInterval={W}
      inset={0}
      tile={(code) => <GameReward cardCode={code} reward={reward} />}
      testID="game-rewards"
    />
  );
}
