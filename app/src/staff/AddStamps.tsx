// Staff give the found member one or two stamps, then return to the menu.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { CloudError } from '@velloran/client';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { minutesAgo } from '../data/activity';
import { useStaffData } from '../data/useStaffData';
import { showAlert } from '../platform/alert';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { routes, type AdminStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';

type Staff = ReturnType<typeof useStaffData>;

/**
 * The double-scan guard: when stamps were added for this member in the last two minutes, from
 * any counter, staff confirm before adding more. A failed check never blocks the counter.
 */
async function stillWanted(staff: Staff, email: string): Promise<boolean> {
  const last = await staff.lastStamps(email).catch(() => null);
  if (!last) return true;
  return new Promise((resolve) =>
    showAlert(
      'Stamps added already',
      `Stamps were added for this member ${minutesAgo(last.at)} by ${last.by}. Add again?`,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Add again', onPress: () => resolve(true) },
      ],
    ),
  );
}

/**
 * Whether failed stamps are known not to be stored: the cloud refused them, or the request
 * never left the phone. After a timeout or a drop they may be stored; the guard asks on the
 * next press.
 */
const surelyNotAdded = (error: unknown) =>
  error instanceof CloudError && (error.code !== 'unavailable' || error.unsent);

export default function AddStamps() {
  const { params } = useRoute<RouteProp<AdminStackParams, 'Add Stamps'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AdminStackParams>>();
  const staff = useStaffData();
  // A second tap while the first write is on its way would add its stamps twice.
  const writing = useRef(false);
  const [busy, setBusy] = useState(false);

  const add = async (count: number) => {
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    if (!(await stillWanted(staff, params.user))) {
      writing.current = false;
      setBusy(false);
      return;
    }
    const done = staff.addStamps({
      user: params.user,
      count,
      activeScratchCards: params.activeScratchCards,
      scratchcardsPerStamp: params.scratchcardsPerStamp,
      stampsToComplete: params.stampsToComplete,
    });
    console.log('Added Stamps on ScanUser');
    try {
      const result = await done;
      if (result.members === 0) {
        showToast('error', 'No member found', `No member has the e-mail ${params.user}.`);
      } else {
        const stamps = count === 1 ? '1 stamp' : `${count} stamps`;
        const mine = await staff.lastStamps(params.user).catch(() => null);
        const undo =
          mine && mine.byUid !== null && mine.byUid === staff.uid()
            ? () =>
                staff.undoStamps(mine.entryId).then(
                  () => showToast('success', 'Stamps undone', `${stamps} for ${params.user}`),
                  (error: Error) => showToast('error', 'Not undone', error.message),
                )
            : undefined;
        if (undo) {
          showToast('undo', 'Stamps added', `${stamps} for ${params.user}`, { onUndo: undo });
        } else {
          showToast('success', 'Stamps added', `${stamps} for ${params.user}`);
        }
        navigation.popTo(routes.adminMenu);
        return;
      }
    } catch (error) {
      const headline = surelyNotAdded(error)
        ? 'Stamps not added'
        : 'Not sure the stamps were added';
      showToast('error', headline, (error as Error).message);
    }
    writing.current = false;
    setBusy(false);
  };

  return (
    <View style={local.page} testID="screen-AddStamps">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.pCenter}>You are adding stamps for user:</Text>
        <Text style={[styles.hCenter, local.user]} testID="add-stamps-user">
          {params.user}
        </Text>
        <Button title="Add 1 stamp" testID="add-1-stamp" onPress={() => void add(1)} />
        <Button title="Add 2 stamps" testID="add-2-stamps" onPress={() => void add(2)} />
        {busy ? (
          <ActivityIndicator accessibilityLabel="Loading" color={theme.colorOne} testID="busy" />
        ) : null}
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16, paddingTop: 30 },
  user: { fontSize: 22, marginBottom: 20 },
});
