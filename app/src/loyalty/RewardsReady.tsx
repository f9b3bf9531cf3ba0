import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HeldVoucher } from '../data/heldVouchers';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { rewardsReadyHeading } from './wording';

export interface RewardsReadyProps {
  vouchers: readonly HeldVoucher[];
  onOpen: (voucher: HeldVoucher) => void;
}

/** Every voucher the member holds, at the top of the screen, each a tap from its QR code. */
export function RewardsReady({ vouchers, onOpen }: RewardsReadyProps) {
  if (vouchers.length === 0) return null;
  return (
    <View style={local.strip} testID="rewards-ready" role="region" aria-label="Rewards ready">
      <Text style={[styles.h, local.heading]} role="heading" testID="rewards-ready-heading">
        {rewardsReadyHeading(vouchers.length)}
      </Text>
      {vouchers.map((voucher, index) => (
        <Pressable
          // A code is unique only by chance: its place keeps the key unique.
          key={`${voucher.kind}-${voucher.key}-${index}`}
          onPress={() => onOpen(voucher)}
          role="button"
          // Named by what it shows (title, reward, "Show"), as voice control hears it said.
          style={({ pressed }) => [local.row, pressed && local.pressed]}
          testID={`reward-ready-${voucher.kind}-${index}`}
        >
          <View style={local.text}>
            <Text style={local.title}>{voucher.title}</Text>
            {voucher.reward !== '' ? <Text style={local.reward}>{voucher.reward}</Text> : null}
          </View>
          <Text style={local.show}>Show ›</Text>
        </Pressable>
      ))}
    </View>
  );
}

const local = StyleSheet.create({
  strip: {
    backgroundColor: theme.colorOne,
    marginHorizontal: 10,
    marginTop: 10,
    borderRadius: 14,
    paddingTop: 12,
    paddingBottom: 6,
    paddingHorizontal: 10,
  },
  heading: { color: '#fff', fontSize: 22 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.textColorOne,
  },
  pressed: { opacity: 0.6 },
  text: { flex: 1, paddingRight: 8 },
  title: {
    color: '#fff',
    fontFamily: theme.headingFont,
    fontSize: 16,
    textTransform: 'uppercase',
    letterSpacing: 1,
  },
  reward: { color: theme.textColorOne, fontFamily: theme.bodyFont, fontSize: 14 },
  show: {
    color: '#fff',
    fontFamily: theme.headingFont,
    fontSize: 14,
    textTransform: 'uppercase',
    letterSpacing: 1,
  },
});
