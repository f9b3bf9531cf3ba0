// The QR renderer drawn as its value, so tests read what a scanner would.
// Install with jest.mock('react-native-qrcode-svg', () => require('./qrMock').default).
import { Text } from 'react-native';

export default function QRCodeMock({ value, testID }: { value?: string; testID?: string }) {
  return <Text testID={testID ?? 'qr'}>{value}</Text>;
}
