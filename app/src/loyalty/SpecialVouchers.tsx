import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SpecialVoucher } from '../data/schema';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { FullScreenModal } from './FullScreenModal';
import { QrCode } from './QrCode';
import { SnapScroller } from './SnapScroller';
import { claimPayload, vouchersOnOffer } from './specialVoucherOffer';
import { shown } from './VoucherModal';
import { W } from './window';

export interface SpecialVouchersProps {
  specialVoucher: readonly SpecialVoucher[];
  specialVoucherCodes: readonly string[] | undefined;
  userID: string;
  claimedVouchers: readonly string[] | undefined;
}

export const NOT_READY_TITLE = 'Not ready yet';
export const NOT_READY_TEXT =
  'This voucher is still being set up for your account. Please try again later or ask us in store.';

/** The owner's special vouchers this member has not claimed yet. */
export function SpecialVouchers({
  specialVoucher,
  specialVoucherCodes,
  userID,
  claimedVouchers,
}: SpecialVouchersProps) {
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [reward, setReward] = useState<unknown>('');

  const offered = vouchersOnOffer(specialVoucher, claimedVouchers);
  if (offered.length === 0) return null;
  const payload = open ? claimPayload(specialVoucher, specialVoucherCodes, title, userID) : null;

  const select = (voucher: SpecialVoucher) => {
    setTitle(voucher.voucherTitle);
    setReward(voucher.reward);
    setOpen(true);
  };

  return (
    <View style={local.panel} testID="special-vouchers">
      <Text style={styles.hCenter}>Special Vouchers</Text>
      <SnapScroller snapInterval={W * 0.7} inset={10} centred testID="special-vouchers-row">
        {offered.map((voucher, index) => (
          <Pressable
            // Titles may repeat; the place keeps the key unique.
            key={`${voucher.voucherTitle}-${index}`}
            onPress={() => select(voucher)}
            style={local.tile}
            role="button"
            testID={`special-voucher-${index}`}
          >
            <View style={local.box}>
              <Text style={[styles.hCenter, local.text]}>{voucher.voucherTitle}</Text>
              <Text style={[styles.pCenter, local.text]}>
                This voucher gives you {shown(voucher.reward)}
              </Text>
              <Text style={[styles.pCenter, local.text, local.claim]}>Tap here to claim</Text>
            </View>
          </Pressable>
        ))}
      </SnapScroller>
      <FullScreenModal
        visible={open}
        onClose={() => setOpen(false)}
        background={theme.colorOne}
        testID="special-voucher-modal"
      >
        <Text style={[styles.hCenter, local.white]}>{title}</Text>
        <Text style={[styles.pCenter, local.white]}>{shown(reward)}</Text>
        {payload !== null ? (
          <View style={local.qr} testID="special-voucher-qr">
            <QrCode value={payload} size={250} testID="special-voucher-qr-code" />
          </View>
        ) : (
          <View style={local.notReady} testID="special-voucher-not-ready">
            <Text style={[styles.hCenter, local.white]}>{NOT_READY_TITLE}</Text>
            <Text style={[styles.pCenter, local.white]}>{NOT_READY_TEXT}</Text>
          </View>
        )}
        <View style={local.close}>
          <Button
            title="close"
            theme="light"
            onPress={() => setOpen(false)}
            testID="special-voucher-close"
          />
        </View>
      </FullScreenModal>
    </View>
  );
}

const local = StyleSheet.create({
  panel: { marginTop: 25 },
  tile: { width: W * 0.7, paddingVertical: 10, paddingHorizontal: 6 },
  box: {
    backgroundColor: theme.colorOne,
    borderRadius: 14,
    paddingVertical: 18,
    paddingHorizontal: 8,
  },
  text: { color: '#fff', fontSize: 14 },
  claim: { marginTop: 6 },
  white: { color: '#fff' },
  qr: { marginTop: 20 },
  // The size of the code's panel, so nothing moves when the code arrives.
  notReady: {
    marginTop: 20,
    width: 300,
    minHeight: 300,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: theme.textColorOne,
    borderRadius: 12,
    padding: 12,
  },
  close: { marginTop: 100 },
});
