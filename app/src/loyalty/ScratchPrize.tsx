import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { theme } from '../shell/theme';
import { leftToRight, silver } from './silver';
import { shown, type VoucherLook } from './VoucherModal';
import { VoucherTile } from './VoucherTile';
import { W } from './window';

export interface ScratchPrizeProps {
  cardCode: string;
  reward: unknown;
}

export const scratchPrizeLook: VoucherLook = {
  background: 'silver',
  textColor: '#000',
  closeTheme: 'dark',
};

/** One scratch card prize on the scratch card silver; a tap shows its voucher. */
export function ScratchPrize({ cardCode, reward }: ScratchPrizeProps) {
  return (
    <VoucherTile
      kind="scratch"
      code={cardCode}
      heading="Congratulations"
      reward={reward}
      look={scratchPrizeLook}
      style={local.tile}
      testID={`scratch-prize-${cardCode}`}
    >
      <LinearGradient colors={silver} {...leftToRight} style={local.body}>
        <Text style={local.title}>Congratulations</Text>
        <Text style={local.line}>You won a voucher on your scratchcard!</Text>
        <Text style={local.line}>This voucher gives you {shown(reward)}.</Text>
      </LinearGradient>
    </VoucherTile>
  );
}

const local = StyleSheet.create({
  tile: { marginHorizontal: 10, marginVertical: 10, borderRadius: 14, overflow: 'hidden' },
  body: { width: W * 0.8, alignItems: 'center', paddingVertical: 26, paddingHorizontal: 12 },
  title: {
    color: '#000',
    fontSize: 18,
    fontFamily: theme.headingFont,
    textTransform: 'uppercase',
    letterSpacing: 1,
    marginBottom: 8,
  },
  line: { color: '#000', fontSize: 14, fontFamily: theme.bodyFont, textAlign: 'center' },
});
