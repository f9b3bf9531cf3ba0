// The owner adds a special voucher. The cloud stores it and then brings every member's list
// in line; the toast comes when that is done, wherever the owner is by then.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useOwnerData } from '../data/useOwnerData';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { readable, theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { Toggle } from './Toggle';
import { panelStyles } from './UpdatePanel';
import { voucherInputStyles } from './voucherInputStyles';

export default function AddVoucher() {
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const owner = useOwnerData();
  const [voucherTitle, setTitle] = useState('');
  const [reward, setReward] = useState('');
  const [enabled, setEnabled] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const busy = useRef(false);
  const noTitle = voucherTitle.trim() === '';
  const noReward = reward.trim() === '';

  const add = async () => {
    if (busy.current) return;
    // Every member is offered it at once: one that names nothing must not go out.
    if (noTitle || noReward) {
      const missing =
        noTitle && noReward ? 'a title and a reward' : noTitle ? 'a title' : 'a reward';
      setProblem(`Give the voucher ${missing} before adding it.`);
      return;
    }
    setProblem(null);
    busy.current = true;
    try {
      const { run } = await owner.addSpecialVoucher({ voucherTitle, reward, enabled });
      owner
        .whenVoucherJobDone(run)
        .then(() => showToast('success', 'Voucher was added', ''))
        .catch((error: Error) => console.log(error.message));
      navigation.popTo(routes.voucherOptions);
    } catch (error) {
      showToast('error', 'Voucher not added', (error as Error).message);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={local.page} testID="screen-AddVoucher">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content} keyboardShouldPersistTaps="handled">
        <View style={panelStyles.panel}>
          <Text style={[styles.hCenter, panelStyles.heading]}>Add a new voucher</Text>
          <Text style={[styles.p, voucherInputStyles.label]}>Voucher Title</Text>
          <TextInput
            value={voucherTitle}
            onChangeText={(text) => {
              setTitle(text);
              setProblem(null);
            }}
            placeholder="Voucher Title"
            placeholderTextColor={readable.placeholder}
            accessibilityLabel="Voucher Title"
            autoCapitalize="none"
            autoCorrect={false}
            style={[voucherInputStyles.input, problem !== null && noTitle && local.refused]}
            testID="voucher-title"
          />
          <Text style={[styles.p, voucherInputStyles.label]}>Voucher Reward</Text>
          <TextInput
            value={reward}
            onChangeText={(text) => {
              setReward(text);
              setProblem(null);
            }}
            placeholder="Voucher Reward"
            placeholderTextColor={readable.placeholder}
            accessibilityLabel="Voucher Reward"
            autoCapitalize="none"
            autoCorrect={false}
            style={[voucherInputStyles.input, problem !== null && noReward && local.refused]}
            testID="voucher-reward"
          />
          <View style={voucherInputStyles.switchRow}>
            <Text style={[styles.p, voucherInputStyles.switchLabel]}>Enable/ Disable Voucher</Text>
            <Toggle
              value={enabled}
              onChange={() => setEnabled((on) => !on)}
              label="Enable/ Disable Voucher"
              testID="voucher-enabled"
            />
          </View>
          {problem !== null ? (
            <Text style={[styles.p, local.problem]} role="alert" testID="add-voucher-problem">
              {problem}
            </Text>
          ) : null}
          <Button title="Add voucher" onPress={() => void add()} testID="add-voucher" />
        </View>
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20 },
  refused: { borderColor: theme.error },
  problem: { marginHorizontal: 10, marginTop: 4, fontSize: 14, color: theme.error },
});
