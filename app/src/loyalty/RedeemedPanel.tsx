import { StyleSheet, Text, View } from 'react-native';

import { styles } from '../shell/styles';
import { QR_SIDE } from './window';
import { redeemedLine } from './wording';

export interface RedeemedPanelProps {
  /** HH:MM of the redemption. */
  at: string;
  color: string;
  fontFamily?: string;
}

/** What stands where a voucher's QR code stood once staff have redeemed it. */
export function RedeemedPanel({ at, color, fontFamily }: RedeemedPanelProps) {
  return (
    <View
      style={[local.panel, { borderColor: color }]}
      testID="voucher-redeemed"
      accessibilityLiveRegion="polite"
      role="status"
    >
      <Text style={[styles.hCenter, { color }, fontFamily ? { fontFamily } : null]}>
        {redeemedLine(at)}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  // The size of the code's panel, so nothing else moves.
  panel: {
    width: QR_SIDE * 1.2,
    height: QR_SIDE * 1.2,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
});
