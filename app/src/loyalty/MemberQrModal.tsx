import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets/images';
import { memberPayload } from '../data/voucherCodes';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { FullScreenModal } from './FullScreenModal';
import { QrCode } from './QrCode';
import { H } from './window';

export interface MemberQrModalProps {
  visible: boolean;
  onClose: () => void;
  /** The member's uid; empty until the member record has arrived. */
  userID: string;
}

/** The member's own code, which staff scan to add stamps. */
export function MemberQrModal({ visible, onClose, userID }: MemberQrModalProps) {
  return (
    <FullScreenModal
      visible={visible}
      onClose={onClose}
      background={theme.colorOne}
      testID="member-qr-modal"
    >
      <Image source={images.logo} style={local.logo} accessibilityLabel="Velloran" />
      <Text style={[styles.hCenter, local.white]}>MY QR CODE</Text>
      <View style={local.qr} testID="member-qr">
        {userID !== '' ? (
          <QrCode value={memberPayload(userID)} size={250} testID="member-qr-code" />
        ) : (
          <ActivityIndicator color="#fff" size="large" />
        )}
      </View>
      <Button title="close" theme="red" onPress={onClose} testID="member-qr-close" />
    </FullScreenModal>
  );
}

const local = StyleSheet.create({
  logo: { height: H / 10, width: '100%', resizeMode: 'contain', marginBottom: 50 },
  white: { color: '#fff' },
  // The code's panel with its quiet zone (see QrCode), kept while the code is on its way.
  qr: {
    width: 300,
    height: 300,
    margin: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
