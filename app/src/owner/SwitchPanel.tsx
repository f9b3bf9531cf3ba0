// One on/off owner setting. A change writes the opposite of the stored value; the toast and
// the switch follow the stored outcome, so a refused write leaves the switch where it was.
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { styles } from '../shell/styles';
import { showToast } from '../shell/toast';
import { Toggle } from './Toggle';
import { panelStyles } from './UpdatePanel';

export interface SwitchPanelProps {
  heading: string;
  /** The stored value; false until it has been read. */
  current: boolean;
  /** Writes the new value; rejects with the reason when it is refused or fails. */
  store: (next: boolean) => Promise<void>;
  /** The success toast's lines for the value now stored; no toast when left out. */
  toast?: (next: boolean) => [text1: string, text2?: string];
  /** Runs once the new value is stored (a restart, say). */
  onStored?: (next: boolean) => void;
  testID: string;
}

export function SwitchPanel({
  heading,
  current,
  store,
  toast,
  onStored,
  testID,
}: SwitchPanelProps) {
  const [written, setWritten] = useState<boolean | null>(null);
  const busy = useRef(false);
  const shown = written ?? current;

  const change = async () => {
    if (busy.current) return;
    busy.current = true;
    const next = !shown;
    try {
      await store(next);
      setWritten(next);
      if (toast) {
        const [text1, text2] = toast(next);
        showToast('success', text1, text2);
      }
      onStored?.(next);
    } catch (error) {
      showToast('error', 'Not updated', (error as Error).message);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={panelStyles.panel} testID={testID}>
      <Text style={[styles.hCenter, panelStyles.heading]}>{heading}</Text>
      <View style={panelStyles.switchRow}>
        <Toggle
          value={shown}
          onChange={() => void change()}
          label={heading}
          testID={`${testID}-switch`}
        />
      </View>
    </View>
  );
}
