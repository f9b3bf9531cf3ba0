import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { theme } from '../shell/theme';
import { useUI } from '../state/UIContext';
import { QrCode } from './QrCode';
import { shown, type VoucherLook } from './VoucherModal';
import { VoucherTile } from './VoucherTile';
import { W } from './window';

export interface CompletedCardProps {
  cardCode: string;
  /** Not shown: a completed card always offers the loyalty card reward. */
  reward?: unknown;
}

export const completedCardLook: VoucherLook = {
  background: theme.colorOne,
  textColor: '#fff',
  closeTheme: 'light',
};

/** One completed stamp card; a tap shows its voucher. */
export function CompletedCard({ cardCode }: CompletedCardProps) {
  const { rewardDesc } = useUI();
  return (
    <VoucherTile
      kind="card"
      code={cardCode}
      heading="COMPLETED STAMP CARD"
      reward={rewardDesc}
      look={completedCardLook}
      style={local.tile}
      testID={`completed-card-${cardCode}`}
    >
      <ImageBackground source={images.cardBg} resizeMode="cover" style={local.body}>
        <Text style={local.title}>Completed Stamp Card</Text>
        <View style={local.qr}>
          <QrCode value={cardCode} />
        </View>
        <Text style={local.line}>This voucher gives you {shown(rewardDesc)}</Text>
      </ImageBackground>
    </VoucherTile>
  );
}

const local = StyleSheet.create({
  tile: { marginHorizontal: 10, marginVertical: 10, borderRadius: 14, overflow: 'hidden' },
  // Clear of the frame drawn near the picture's top and bottom edges.
  body: {
    width: W * 0.8,
    alignItems: 'center',
    paddingTop: 30,
    paddingBottom: 26,
    paddingHorizontal: 16,
  },
  title: {
    color: theme.textColorOne,
    fontSize: 18,
    fontFamily: theme.headingFont,
    textTransform: 'uppercase',
    letterSpacing: 1,
  },
  qr: { marginVertical: 12 },
  line: { color: '#fff', fontSize: 14, fontFamily: theme.bodyFont, textAlign: 'center' },
});
