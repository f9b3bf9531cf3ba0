import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useModalBack } from '../platform/modalBack';
import { leftToRight, silver } from './silver';
import { closedBySystemBack } from './systemBack';
import { CONTENT_MAX, H, W } from './window';

export interface FullScreenModalProps {
  visible: boolean;
  onClose: () => void;
  /** A colour, or 'silver' for the scratch card gradient. */
  background: string;
  children: ReactNode;
  testID?: string;
  /** How it comes in; the voucher and QR code modals slide. */
  animation?: 'slide' | 'fade' | 'none';
}

// The least room kept above and below the content when the window is short.
const EDGE = 12;
// Wide enough for a QR code's panel (300) on the narrowest phones (320).
const SIDE = Math.max(10, Math.min(20, (W - 300) / 2));

/**
 * The voucher and QR code modals: full screen, sliding in, opaque, scrolling; one panel as tall
 * as the window with its content centred from 30% of the way down. Where the content would run
 * past the bottom from there, it starts higher, so Close stays on the screen.
 */
export function FullScreenModal({
  visible,
  onClose,
  background,
  children,
  testID,
  animation = 'slide',
}: FullScreenModalProps) {
  const back = useModalBack(visible, () => closedBySystemBack(onClose));
  const [contentHeight, setContentHeight] = useState(0);
  const measure = (event: LayoutChangeEvent) => setContentHeight(event.nativeEvent.layout.height);
  const top = Math.max(EDGE, Math.min(H * 0.3, H - contentHeight - EDGE));
  const content = (
    <View style={local.content} onLayout={measure}>
      {children}
    </View>
  );
  return (
    <Modal
      visible={visible}
      animationType={animation}
      transparent={false}
      onRequestClose={back}
      testID={testID}
    >
      <ScrollView
        style={[
          local.scroll,
          { backgroundColor: background === 'silver' ? silver[0] : background },
        ]}
        accessibilityViewIsModal
      >
        {background === 'silver' ? (
          <LinearGradient
            colors={silver}
            {...leftToRight}
            style={[local.panel, { paddingTop: top }]}
          >
            {content}
          </LinearGradient>
        ) : (
          <View style={[local.panel, { paddingTop: top, backgroundColor: background }]}>
            {content}
          </View>
        )}
      </ScrollView>
    </Modal>
  );
}

const local = StyleSheet.create({
  scroll: { flex: 1 },
  panel: { minHeight: H, paddingBottom: EDGE },
  content: {
    alignItems: 'center',
    paddingHorizontal: SIDE,
    width: '100%',
    maxWidth: CONTENT_MAX,
    alignSelf: 'center',
  },
});
