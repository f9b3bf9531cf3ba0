import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { FullScreenModal } from './FullScreenModal';
import { QrCode } from './QrCode';
import { RedeemedPanel } from './RedeemedPanel';
import { shown } from './VoucherModal';
import { QR_SIDE, sheetGap } from './window';

export const NOT_READY_TITLE = 'Not ready yet';
export const NOT_READY_TEXT =
  'This voucher is still being set up for your account. Please try again later or ask us in store.';

export interface SpecialVoucherModalProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  reward: unknown;
  /** The claim payload; null while the member's list has no code for this voucher. */
  payload: string | null;
  /** Once staff have redeemed it: the time, shown in place of the code. */
  redeemedAt?: string | null;
  testID?: string;
  animation?: 'slide' | 'none';
}

/** A special voucher as a QR code that names the voucher and the member. */
export function SpecialVoucherModal({
  visible,
  onClose,
  title,
  reward,
  payload,
  redeemedAt = null,
  testID = 'special-voucher-modal',
  animation = 'slide',
}: SpecialVoucherModalProps) {
  let code;
  if (redeemedAt !== null) code = <RedeemedPanel at={redeemedAt} color="#fff" />;
  else if (payload !== null) {
    code = <QrCode value={payload} size={QR_SIDE} testID="special-voucher-qr-code" />;
  } else {
    code = (
      <View style={local.notReady} testID="special-voucher-not-ready">
        <Text style={[styles.hCenter, local.white]}>{NOT_READY_TITLE}</Text>
        <Text style={[styles.pCenter, local.white]}>{NOT_READY_TEXT}</Text>
      </View>
    );
  }
  return (
    <FullScreenModal
      visible={visible}
      onClose={onClose}
      background={theme.colorOne}
      testID={testID}
      animation={animation}
    >
      <Text style={[styles.hCenter, local.white]}>{title}</Text>
      <Text style={[styles.pCenter, local.white]}>{shown(reward)}</Text>
      <View style={local.qr} testID={payload !== null ? 'special-voucher-qr' : undefined}>
        {code}
      </View>
      <View style={local.close}>
        <Button title="close" theme="light" onPress={onClose} testID="special-voucher-close" />
      </View>
    </FullScreenModal>
  );
}

const local = StyleSheet.create({
  white: { color: '#fff' },
  qr: { marginTop: 20 },
  // The size of the code's panel, so nothing moves when the code arrives.
  notReady: {
    width: QR_SIDE * 1.2,
    minHeight: QR_SIDE * 1.2,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: theme.textColorOne,
    borderRadius: 12,
    padding: 12,
  },
  close: { marginTop: sheetGap(100) },
});
