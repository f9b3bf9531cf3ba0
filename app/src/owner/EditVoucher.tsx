// One special voucher: what it gives, whether it is on (shown only), and deleting it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useOwnerData } from '../data/useOwnerData';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { showToast } from '../shell/toast';
import { Toggle } from './Toggle';
import { panelStyles, shownValue } from './UpdatePanel';
import { voucherInputStyles } from './voucherInputStyles';

export default function EditVoucher() {
  const { params } = useRoute<RouteProp<AdminStackParams, 'Edit Voucher'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const owner = useOwnerData();
  const { voucher } = params;
  const busy = useRef(false);

  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const { run } = await owner.deleteSpecialVoucher(voucher.voucherTitle);
      owner
        .whenVoucherJobDone(run)
        .then(() => showToast('success', 'Voucher was deleted', ''))
        .catch((error: Error) => console.log(error.message));
      navigation.popTo(routes.voucherOptions);
    } catch (error) {
      showToast('error', 'Voucher not deleted', (error as Error).message);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={local.page} testID="screen-EditVoucher">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <View style={panelStyles.panel}>
          <Text style={styles.hCenter} role="heading">
            {shownValue(voucher.voucherTitle)}
          </Text>
          <Text style={styles.pCenter}>{shownValue(voucher.reward)}</Text>
          <View style={voucherInputStyles.switchRow}>
            <Text style={[styles.p, voucherInputStyles.switchLabel]}>Enable/ Disable Voucher</Text>
            {/* Shows the stored value only: the switch has no action. */}
            <Toggle
              value={voucher.enabled === true}
              label="Enable/ Disable Voucher"
              testID="voucher-enabled"
            />
          </View>
          <Button
            title="delete this voucher"
            theme="red"
            onPress={() => void remove()}
            testID="delete-voucher"
          />
        </View>
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20 },
});
