import { StyleSheet, Text } from 'react-native';

import { restartApp } from '../../platform/restart';
import { Button } from '../Button';
import { styles } from '../styles';
import { StatusPanel } from './StatusPanel';

export function OfflineFace({ starting }: { starting: boolean }) {
  return (
    <StatusPanel testID="offline-face">
      {starting ? null : (
        <>
          <Text style={[styles.hCenter, local.heading]}>OFFLINE</Text>
          <Text style={[styles.pCenter, local.text]}>
            Please connect to the internet and try to connect again.
          </Text>
          <Button
            title="Try to connect now"
            theme="light"
            testID="try-to-connect"
            onPress={() => void restartApp()}
          />
        </>
      )}
    </StatusPanel>
  );
}

const local = StyleSheet.create({
  heading: { color: '#fff', paddingTop: 20 },
  text: { color: '#fff' },
});
