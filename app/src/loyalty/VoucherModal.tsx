import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { FullScreenModal } from './FullScreenModal';
import { QrCode } from './QrCode';
import { RedeemedPanel } from './RedeemedPanel';
import { QR_SIDE, sheetGap } from './window';

/** How a wallet's voucher modal looks. */
export interface VoucherLook {
  /** A colour, or 'silver' for the scratch card gradient. */
  background: string;
  textColor: string;
  closeTheme: 'light' | 'dark';
  fontFamily?: string;
}

export interface VoucherModalProps {
  visible: boolean;
  onClose: () => void;
  heading: string;
  reward: unknown;
  code: string;
  look: VoucherLook;
  /** Once staff have redeemed it: the time, shown in place of the code. */
  redeemedAt?: string | null;
  testID?: string;
  animation?: 'slide' | 'none';
}

/** A won voucher as a large QR code of its code, for staff to scan. */
export function VoucherModal({
  visible,
  onClose,
  heading,
  reward,
  code,
  look,
  redeemedAt = null,
  testID = 'voucher-modal',
  animation = 'slide',
}: VoucherModalProps) {
  const text = [
    { color: look.textColor },
    look.fontFamily ? { fontFamily: look.fontFamily } : null,
  ];
  return (
    <FullScreenModal
      visible={visible}
      onClose={onClose}
      background={look.background}
      testID={testID}
      animation={animation}
    >
      <View style={local.lines}>
        <Text style={[styles.hCenter, ...text]}>{heading}</Text>
        <Text style={[styles.pCenter, ...text]}>Thanks for being a loyal customer.</Text>
        <Text style={[styles.pCenter, ...text]}>This voucher entitles you to {shown(reward)}.</Text>
        <Text style={[styles.pCenter, ...text]}>Please present this voucher on arrival.</Text>
      </View>
      {redeemedAt !== null ? (
        <RedeemedPanel at={redeemedAt} color={look.textColor} fontFamily={look.fontFamily} />
      ) : (
        <View testID="voucher-qr">
          <QrCode value={code} size={QR_SIDE} testID="voucher-qr-code" />
        </View>
      )}
      <View style={local.close}>
        <Button title="close" theme={look.closeTheme} onPress={onClose} testID="voucher-close" />
      </View>
    </FullScreenModal>
  );
}

/** A reward text as the screen shows it; a value that is not text yet shows as nothing. */
export function shown(reward: unknown): string {
  return typeof reward === 'string' || typeof reward === 'number' ? String(reward) : '';
}

const local = StyleSheet.create({
  lines: { marginBottom: sheetGap(20) },
  close: { marginTop: sheetGap(100) },
});
