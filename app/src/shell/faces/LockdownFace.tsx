import { StyleSheet, Text } from 'react-native';

import { useCloud } from '../../data/cloud';
import { liftLockdown } from '../../data/featureSwitches';
import { restartApp } from '../../platform/restart';
import { useUser } from '../../state/UserContext';
import { Button } from '../Button';
import { config } from '../config';
import { styles } from '../styles';
import { showToast } from '../toast';
import { StatusPanel } from './StatusPanel';

export function LockdownFace({ starting }: { starting: boolean }) {
  const { email } = useUser();
  const cloud = useCloud();

  const unlock = () => {
    // The face goes once the stored switch reaches this app's live watch, as on every other
    // open app; the cloud's rules decide whether this member may write, and the toast says
    // what they decided.
    liftLockdown(cloud.docs).then(
      () => showToast('success', 'Lockdown lifted', ''),
      (error: Error) => showToast('error', 'Lockdown not lifted', error.message),
    );
  };

  return (
    <StatusPanel testID="lockdown-face">
      {starting ? null : (
        <>
          <Text style={[styles.hCenter, local.heading]}>Sorry</Text>
          <Text style={[styles.pCenter, local.text]}>
            We are working on some updates, please try back later.
          </Text>
          <Button
            title="Try to connect now"
            theme="light"
            testID="try-to-connect"
            onPress={() => void restartApp()}
          />
          {email === config.lockdownUnlockEmail ? (
            <Button title="Unlock now" theme="light" testID="unlock-now" onPress={unlock} />
          ) : null}
        </>
      )}
    </StatusPanel>
  );
}

const local = StyleSheet.create({
  heading: { color: '#fff', paddingTop: 20 },
  text: { color: '#fff' },
});
