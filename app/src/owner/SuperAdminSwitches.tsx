// The maker's feature switches and the lockdown, for every installation. A change is stored
// before the app restarts to show it; a refusal is shown instead of the restart.
import { CloudError } from '@velloran/client';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { FeatureSwitches } from '../data/schema';
import { useOwnerData } from '../data/useOwnerData';
import { restartApp } from '../platform/restart';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { showToast } from '../shell/toast';
import { SwitchPanel } from './SwitchPanel';
import { panelStyles } from './UpdatePanel';

type Switch = Exclude<keyof FeatureSwitches, 'lockdown'>;

const switches: [field: Switch, heading: string][] = [
  ['booking', 'Bookings'],
  ['game', 'Game'],
  ['pushNotifications', 'Push Notifications'],
  ['scanning', 'Scanning'],
  ['specialVouchers', 'Special Vouchers'],
];

const none: FeatureSwitches = {
  booking: false,
  game: false,
  pushNotifications: false,
  scanning: false,
  specialVouchers: false,
  lockdown: false,
};

// The cloud counts the maker's addresses only once the account has proved it holds them.
const explained = (error: unknown): never => {
  if (error instanceof CloudError && error.code === 'permission-denied') {
    throw new Error('Only a verified super-admin address may change this.');
  }
  throw error;
};

const refused = (error: Error) => showToast('error', 'Not changed', error.message);

export default function SuperAdminSwitches() {
  const owner = useOwnerData();
  const [held, setHeld] = useState<FeatureSwitches>(none);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    owner
      .readFeatureSwitches()
      .then((read) => {
        if (live && read) setHeld((old) => ({ ...old, ...onlyFlags(read) }));
      })
      .catch((error: Error) => console.log(error.message));
    return () => {
      live = false;
    };
  }, [owner]);

  const lockdown = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await owner.setFeatureSwitch('lockdown', !held.lockdown).catch(explained);
      await restartApp();
    } catch (error) {
      refused(error as Error);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={local.page} testID="screen-SuperAdminSwitches">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          SuperAdmin
        </Text>
        {switches.map(([field, heading]) => (
          <SwitchPanel
            key={field}
            heading={heading}
            current={held[field]}
            store={(next) => owner.setFeatureSwitch(field, next).catch(explained)}
            onStored={() => void restartApp()}
            testID={`switch-${field}`}
          />
        ))}
        <View style={panelStyles.panel}>
          <Button title="Lockdown" theme="red" onPress={() => void lockdown()} testID="lockdown" />
        </View>
      </ScrollView>
    </View>
  );
}

function onlyFlags(read: Partial<FeatureSwitches>): Partial<FeatureSwitches> {
  const flags: Partial<FeatureSwitches> = {};
  for (const key of Object.keys(none) as (keyof FeatureSwitches)[]) {
    if (typeof read[key] === 'boolean') flags[key] = read[key];
  }
  return flags;
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingBottom: 40 },
});
