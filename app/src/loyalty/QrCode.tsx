import QRCode from 'react-native-qrcode-svg';

export interface QrCodeProps {
  value: string;
  color: string;
  /** The renderer's own default when left out. */
  size?: number;
  testID?: string;
}

/** A standard QR code of `value` on a transparent background. */
export function QrCode({ value, color, size, testID }: QrCodeProps) {
  return (
    <QRCode value={value} color={color} backgroundColor="transparent" size={size} testID={testID} />
  );
}
