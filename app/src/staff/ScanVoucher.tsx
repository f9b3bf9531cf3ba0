// Staff scan a voucher that a member shows; it is redeemed whatever kind it is.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { cardSize } from '../data/counts';
import { useStaffData } from '../data/useStaffData';
import { showAlert } from '../platform/alert';
import { QrScanner } from '../platform/scanner';
import { BackHeader } from '../shell/BackHeader';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { showToast } from '../shell/toast';

export default function ScanVoucher() {
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const staff = useStaffData();
  const stampsPerCard = useRef(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    staff
      .readOwnerSettings()
      .then((owner) => {
        if (live) stampsPerCard.current = cardSize(owner?.stampsToComplete) ?? 0;
      })
      .catch((error: Error) => {
        if (live) showAlert(error.message);
      });
    console.log('getRewardDesc ran!');
    return () => {
      live = false;
    };
  }, [staff]);

  const redeem = async (text: string) => {
    setBusy(true);
    try {
      const result = await staff.redeemVoucher(text, stampsPerCard.current);
      if (result.redeemed.length > 0) {
        showToast('success', 'Voucher was removed', '');
        navigation.popTo(routes.adminMenu);
        return;
      }
      if (result.cardSizeMissing) {
        showToast('error', 'Voucher not redeemed', 'No stamps per card are set for the card.');
      } else {
        showToast('error', 'No voucher matched', 'Already redeemed, or not a voucher.');
      }
    } catch (error) {
      showToast('error', 'Voucher not redeemed', (error as Error).message);
    }
    setBusy(false);
  };

  return (
    <View style={local.page} testID="screen-ScanVoucher">
      <BackHeader />
      <Text style={[styles.hCenter, local.prompt]}>Scan the customers voucher</Text>
      <View style={local.camera}>
        <QrScanner onRead={(text) => void redeem(text)} paused={busy} testID="qr-scanner" />
        {busy ? (
          <View style={local.busy}>
            <ActivityIndicator
              accessibilityLabel="Loading"
              size="large"
              color="#fff"
              testID="busy"
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  prompt: { fontSize: 14, paddingTop: 14, paddingBottom: 10 },
  camera: { flex: 1 },
  busy: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
});
