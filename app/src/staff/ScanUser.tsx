// Staff scan a member's personal QR code (the member's uid) and land on the member summary.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Unsubscribe } from '@velloran/client';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useStaffData, type MemberSummary } from '../data/useStaffData';
import { QrScanner } from '../platform/scanner';
import { BackHeader } from '../shell/BackHeader';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useScan } from '../state/ScanContext';
import { useUI } from '../state/UIContext';
import { useLookupSettings } from './useLookupSettings';

export default function ScanUser() {
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const staff = useStaffData();
  const { scannerReload, setScannerReload, setScannedEmail } = useScan();
  const ui = useUI();
  const owner = useLookupSettings();
  const lookup = useRef<Unsubscribe | null>(null);
  const latest = useRef({ ui, owner });
  latest.current = { ui, owner };

  useFocusEffect(useCallback(() => setScannerReload(false), [setScannerReload]));
  useEffect(() => () => lookup.current?.(), []);

  const onRead = (uid: string) => {
    let found = false;
    lookup.current?.();
    lookup.current = null;
    const deliver = (members: MemberSummary[]) => {
      const member = members[members.length - 1];
      if (!member) {
        // A voucher or any other code: say so and keep scanning, rather than show somebody.
        if (!found) showToast('error', 'No member found', "This QR code is not a member's code.");
        return;
      }
      setScannedEmail(member.email);
      if (found) return;
      found = true;
      const { ui: now, owner: settings } = latest.current;
      navigation.navigate(routes.userFound, {
        firstName: member.firstName,
        lastName: member.username,
        email: member.email,
        stamps: member.stamps,
        lifetimeStamps: member.lifetimeStamps,
        claimedCards: member.claimedCards,
        scratchCardsOwned: member.scratchCardCount,
        activeScratchCards: settings.activeScratchCards,
        scratchcardsPerStamp: settings.scratchcardsPerStamp,
        stampsToComplete: now.stampsToComplete || settings.stampsToComplete,
      });
    };
    try {
      lookup.current = staff.watchMemberByUid(uid, deliver, (error) => {
        console.log(error.message);
        showToast('error', 'Lookup failed', error.message);
      });
    } catch (error) {
      console.log((error as Error).message);
    }
    console.log('onSuccess on ScanUser');
  };

  return (
    <View style={local.page} testID="screen-ScanUser">
      <BackHeader />
      <Text style={[styles.hCenter, local.prompt]}>Scan the customers qr code</Text>
      {scannerReload ? (
        <View style={local.busy}>
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="large"
            color={theme.colorOne}
            testID="busy"
          />
        </View>
      ) : (
        <QrScanner onRead={onRead} testID="qr-scanner" />
      )}
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  prompt: { fontSize: 14, paddingTop: 14, paddingBottom: 10 },
  busy: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
