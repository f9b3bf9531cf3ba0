import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { memberPayload } from '../data/voucherCodes';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { FullScreenModal } from './FullScreenModal';
import { QrCode } from './QrCode';
import { H, QR_SIDE, sheetGap } from './window';
import { stampCountLine } from './wording';

export interface MemberQrModalProps {
  visible: boolean;
  onClose: () => void;
  /** The member's uid; empty until the member record has arrived. */
  userID: string;
  /** Shown under the heading so staff can see they scanned the right phone. */
  name?: string;
  stamps?: unknown;
  /** What the last delivery added ("+2 stamps · 5 of 10"), for a few seconds; none when empty. */
  note?: readonly string[];
}

/** The member's own code, which staff scan to add stamps. */
export function MemberQrModal({
  visible,
  onClose,
  userID,
  name = '',
  stamps,
  note = [],
}: MemberQrModalProps) {
  return (
    <FullScreenModal
      visible={visible}
      onClose={onClose}
      background={theme.colorOne}
      testID="member-qr-modal"
    >
      <View style={local.top}>
        <Image source={images.logo} style={local.logo} accessibilityLabel="Velloran" />
        {note.length > 0 ? (
          // In the logo's place, so the code does not move while staff may still be scanning.
          <View
            style={local.note}
            testID="member-qr-note"
            accessibilityLiveRegion="polite"
            role="status"
          >
            {note.map((line) => (
              <Text key={line} style={local.noteLine}>
                {line}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
      <Text style={[styles.hCenter, local.white]}>MY QR CODE</Text>
      {userID !== '' ? (
        <Text style={[styles.pCenter, local.white]} testID="member-qr-who">
          {name !== '' ? `${name} · ` : ''}
          {stampCountLine(typeof stamps === 'number' ? stamps : 0)}
        </Text>
      ) : null}
      <View style={local.qr} testID="member-qr">
        {userID !== '' ? (
          <QrCode value={memberPayload(userID)} size={QR_SIDE} testID="member-qr-code" />
        ) : (
          <ActivityIndicator accessibilityLabel="Loading" color="#fff" size="large" />
        )}
      </View>
      <Button title="close" theme="red" onDark onPress={onClose} testID="member-qr-close" />
    </FullScreenModal>
  );
}

const local = StyleSheet.create({
  top: { width: '100%', marginBottom: sheetGap(50), justifyContent: 'center' },
  logo: { height: H / 10, width: '100%', resizeMode: 'contain' },
  white: { color: '#fff' },
  // The code's panel with its quiet zone (see QrCode), kept while the code is on its way.
  qr: {
    width: QR_SIDE * 1.2,
    height: QR_SIDE * 1.2,
    marginVertical: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // Covers the logo while it shows: the code itself never moves.
  note: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    backgroundColor: theme.success,
    borderRadius: 14,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noteLine: {
    color: '#fff',
    fontFamily: theme.headingFont,
    fontSize: 20,
    textTransform: 'uppercase',
    letterSpacing: 1,
    textAlign: 'center',
  },
});
