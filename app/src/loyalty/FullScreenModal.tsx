import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { useModalBack } from '../platform/modalBack';
import { leftToRight, silver } from './silver';
import { closedBySystemBack } from './systemBack';
import { H } from './window';

export interface FullScreenModalProps {
  visible: boolean;
  onClose: () => void;
  /** A colour, or 'silver' for the scratch card gradient. */
  background: string;
  children: ReactNode;
  testID?: string;
}

/**
 * The voucher and QR code modals: full screen, sliding in, opaque, scrolling; one panel as tall
 * as the window with its content centred from 30% of the way down.
 */
export function FullScreenModal({
  visible,
  onClose,
  background,
  children,
  testID,
}: FullScreenModalProps) {
  const back = useModalBack(visible, () => closedBySystemBack(onClose));
  const content = <View style={local.content}>{children}</View>;
  return (
    <Modal
      visible={visible}
      animationType="slide"
      transparent={false}
      onRequestClose={back}
      testID={testID}
    >
      <ScrollView
        style={[
          local.scroll,
          { backgroundColor: background === 'silver' ? silver[0] : background },
        ]}
      >
        {background === 'silver' ? (
          <LinearGradient colors={silver} {...leftToRight} style={local.panel}>
            {content}
          </LinearGradient>
        ) : (
          <View style={[local.panel, { backgroundColor: background }]}>{content}</View>
        )}
      </ScrollView>
    </Modal>
  );
}

const local = StyleSheet.create({
  scroll: { flex: 1 },
  panel: { minHeight: H, paddingTop: H * 0.3 },
  content: { alignItems: 'center', paddingHorizontal: 20 },
});
