import { Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { styles } from '../shell/styles';
import { useUI } from '../state/UIContext';
import { stampSlots } from './stampSlots';
import { shown } from './VoucherModal';

/** The card in hand: its slots, stamped so far, and what a full card gets. */
export function StampCard({ stamps }: { stamps: unknown }) {
  const { stampsToComplete, rewardDesc } = useUI();
  return (
    <View style={local.card} testID="stamp-card">
      <Text style={styles.hCenter}>Loyalty Card</Text>
      <View style={styles.stampsContainer}>
        {stampSlots(stamps, stampsToComplete).map((slot) => (
          <Image
            key={slot.position}
            source={slot.stamped ? images.stamped : images.unstamped}
            style={[styles.stamps, !slot.stamped && local.empty]}
            accessibilityLabel={slot.stamped ? 'stamped' : 'not stamped'}
            testID={slot.stamped ? 'slot-stamped' : 'slot-empty'}
          />
        ))}
      </View>
      <Text style={styles.pCenter} testID="stamp-card-reward">
        Complete your card to get {shown(rewardDesc)}
      </Text>
    </View>
  );
}

const local = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#999',
    borderRadius: 10,
    margin: 10,
    paddingTop: 16,
    paddingBottom: 8,
    paddingHorizontal: 6,
    backgroundColor: '#fff',
  },
  empty: { opacity: 0.5 },
});
