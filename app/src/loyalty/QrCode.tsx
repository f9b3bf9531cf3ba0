import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

// Every code is drawn dark on a light panel, whatever the screen around it, and the screen's
// own colours stay around the panel. Phone scanners are made for printed codes: expo-camera's
// (ML Kit on Android, AVFoundation on iOS) is not documented to read light codes on a dark
// ground, ML Kit is known not to, and the documentation of expo-camera's predecessor names
// codes on dark backgrounds as a known failure.
const QR_INK = '#000';
const QR_PAPER = '#fff';

/** The renderer's own default size. */
const DEFAULT_SIZE = 100;

export interface QrCodeProps {
  value: string;
  /** The code's side; the panel adds its quiet zone around it. */
  size?: number;
  testID?: string;
}

/** A standard QR code of `value` on a light panel with a quiet zone around it. */
export function QrCode({ value, size = DEFAULT_SIZE, testID }: QrCodeProps) {
  // A tenth of the side each way is about the four modules the standard asks for.
  const quiet = Math.round(size / 10);
  return (
    <View style={[local.panel, { padding: quiet, borderRadius: quiet / 2 }]}>
      <QRCode value={value} color={QR_INK} backgroundColor={QR_PAPER} size={size} testID={testID} />
    </View>
  );
}

const local = StyleSheet.create({
  panel: { backgroundColor: QR_PAPER },
});
