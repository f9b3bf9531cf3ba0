import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { haptics } from '../platform/haptics';
import { useReducedMotion } from '../platform/reducedMotion';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { FullScreenModal } from './FullScreenModal';
import { shown } from './VoucherModal';
import { H, sheetGap } from './window';
import { CELEBRATION_HEADING, celebrationLine } from './wording';

export interface CelebrationProps {
  visible: boolean;
  reward: unknown;
  onShowVoucher: () => void;
  onClose: () => void;
}

/** The moment a stamp card fills: the reward is waiting, one tap from its voucher. */
export function Celebration({ visible, reward, onShowVoucher, onClose }: CelebrationProps) {
  const reduced = useReducedMotion();
  const pop = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!visible) return undefined;
    haptics.light();
    if (reduced) {
      pop.setValue(1);
      return undefined;
    }
    pop.setValue(0.4);
    const spring = Animated.spring(pop, {
      toValue: 1,
      friction: 4,
      tension: 80,
      useNativeDriver: false,
    });
    spring.start();
    return () => spring.stop();
  }, [visible, reduced, pop]);

  return (
    <FullScreenModal
      visible={visible}
      onClose={onClose}
      background={theme.colorOne}
      animation={reduced ? 'none' : 'fade'}
      testID="celebration"
    >
      <Animated.Image
        source={images.stamped}
        style={[local.stamp, { transform: [{ scale: pop }] }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[styles.hCenter, local.white]} role="heading" testID="celebration-heading">
        {CELEBRATION_HEADING}
      </Text>
      <Text style={[styles.pCenter, local.white]} testID="celebration-line">
        {celebrationLine(shown(reward))}
      </Text>
      <View style={local.actions}>
        <Button
          title="Show voucher"
          theme="light"
          onPress={onShowVoucher}
          testID="celebration-show-voucher"
        />
        <Button title="close" theme="red" onDark onPress={onClose} testID="celebration-close" />
      </View>
    </FullScreenModal>
  );
}

const local = StyleSheet.create({
  stamp: {
    width: H / 6,
    height: H / 6,
    resizeMode: 'contain',
    marginBottom: sheetGap(30),
  },
  white: { color: '#fff' },
  actions: { marginTop: sheetGap(40), alignSelf: 'stretch' },
});
