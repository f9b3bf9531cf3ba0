import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SpecialVoucher } from '../data/schema';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { useOpenVoucher } from './openVoucher';
import { SnapScroller } from './SnapScroller';
import { claimPayload, vouchersOnOffer } from './specialVoucherOffer';
import { SpecialVoucherModal } from './SpecialVoucherModal';
import { shown } from './VoucherModal';
import { W } from './window';

export interface SpecialVouchersProps {
  specialVoucher: readonly SpecialVoucher[];
  specialVoucherCodes: readonly string[] | undefined;
  userID: string;
  claimedVouchers: readonly string[] | undefined;
}

export { NOT_READY_TEXT, NOT_READY_TITLE } from './SpecialVoucherModal';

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

  // The voucher on show is the first of the selected title, as its payload is.
  const shownId = specialVoucher.find((voucher) => voucher.voucherTitle === title)?.id ?? null;
  useOpenVoucher(open, 'special', shownId, () => setOpen(false));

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
      <SpecialVoucherModal
        visible={open}
        onClose={() => setOpen(false)}
        title={title}
        reward={reward}
        payload={payload}
      />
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
});
