import { StyleSheet, Text } from 'react-native';

import { gameFont, gameGreen } from './silver';
import { shown, type VoucherLook } from './VoucherModal';
import { VoucherTile } from './VoucherTile';
import { W } from './window';

export interface GameRewardProps {
  cardCode: string;
  reward: unknown;
}

export const gameRewardLook: VoucherLook = {
  background: gameGreen,
  textColor: '#000',
  closeTheme: 'dark',
  fontFamily: gameFont,
};

/** One monthly game prize, in the look of the Snake game; a tap shows its voucher. */
export function GameReward({ cardCode, reward }: GameRewardProps) {
  return (
    <VoucherTile
      kind="game"
      code={cardCode}
      heading="You won the game"
      reward={reward}
      look={gameRewardLook}
      style={local.tile}
      testID={`game-reward-${cardCode}`}
    >
      <Text style={[local.text, local.title]}>You won the Game</Text>
      <Text style={[local.text, local.line]}>This voucher gives you {shown(reward)}</Text>
      <Text style={[local.text, local.claim]}>tap here to claim</Text>
    </VoucherTile>
  );
}

const local = StyleSheet.create({
  tile: {
    width: W * 0.95,
    marginHorizontal: W * 0.025,
    marginVertical: 10,
    backgroundColor: gameGreen,
    borderRadius: 14,
    alignItems: 'center',
    paddingVertical: 22,
    paddingHorizontal: 12,
  },
  text: { color: '#000', fontFamily: gameFont, textAlign: 'center' },
  title: { fontSize: 18, marginBottom: 8 },
  line: { fontSize: 14, marginBottom: 8 },
  claim: { fontSize: 10 },
});
