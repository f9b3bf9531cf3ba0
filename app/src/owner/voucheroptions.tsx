// The owner's special vouchers: the list as stored, read on every visit, and the way to add or
// change one.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { OwnerSettings, SpecialVoucher } from '../data/schema';
import { useOwnerSettingsOnFocus } from '../data/useReadOnFocus';
import { showAlert } from '../platform/alert';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { shownValue } from './UpdatePanel';
import { VoucherJobBanner } from './VoucherJobBanner';

const listOf = (settings: Partial<OwnerSettings>): SpecialVoucher[] =>
  Array.isArray(settings.specialVouchers) ? settings.specialVouchers : [];

export default function VoucherOptions() {
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const [vouchers, setVouchers] = useState<SpecialVoucher[] | null>(null);

  useOwnerSettingsOnFocus((settings) => setVouchers(listOf(settings)), {
    log: 'got Vouchers on voucheroptions',
    onError: (error) => showAlert(error.message),
  });

  return (
    <View style={local.page} testID="screen-voucheroptions">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          Voucher Options
        </Text>
        <Button
          title="Add a new voucher"
          testID="add-new-voucher"
          onPress={() => navigation.navigate(routes.addVoucher, { vouchers: vouchers ?? [] })}
        />
        <VoucherJobBanner />
        {vouchers === null ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            style={local.busy}
            color={theme.colorOne}
            testID="vouchers-loading"
          />
        ) : (
          <View testID="current-vouchers">
            <Text style={[styles.hCenter, local.listHeading]}>Current Vouchers</Text>
            {vouchers.map((voucher, index) => (
              <Pressable
                // Titles may repeat; the place keeps the key unique.
                key={`${voucher.id}-${index}`}
                style={local.row}
                role="button"
                // Named by its visible words (title, reward, "Options") for voice control.
                testID={`voucher-row-${index}`}
                onPress={() =>
                  navigation.navigate(routes.editVoucher, { voucher, vouchers: vouchers })
                }
              >
                <View style={local.rowText}>
                  <Text style={[styles.h, local.title]}>{shownValue(voucher.voucherTitle)}</Text>
                  <Text style={styles.p}>{shownValue(voucher.reward)}</Text>
                </View>
                <Text style={[styles.p, local.options]}>Options</Text>
              </Pressable>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingBottom: 40 },
  busy: { marginTop: 30 },
  listHeading: { fontSize: 18, marginTop: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#d5dadd',
    borderRadius: 6,
    marginHorizontal: 12,
    marginVertical: 5,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  rowText: { flex: 1 },
  title: { fontSize: 14 },
  options: { color: theme.colorOne, paddingBottom: 0 },
});
