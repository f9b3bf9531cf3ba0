// "YOU SURE?!": the red page before a game month ends. Both ends of the month act only on a
// press held for 2000 ms; a tap does nothing.
import { Modal, ScrollView, StyleSheet, Text } from 'react-native';

import { Button } from '../shell/Button';
import { theme } from '../shell/theme';

export const HOLD_MS = 2000;

export interface ResetGamePageProps {
  visible: boolean;
  onAward: () => void;
  onReset: () => void;
  onClose: () => void;
}

export function ResetGamePage({ visible, onAward, onReset, onClose }: ResetGamePageProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="reset-page">
      <ScrollView style={local.page} contentContainerStyle={local.content}>
        <Text style={[local.text, local.big]}>YOU SURE?!</Text>
        <Text style={[local.text, local.medium]}>
          Doing this will delete all scores for all users!
        </Text>
        <Text style={[local.text, local.small]}>
          Make sure you know who gets the voucher for the last game before you do this!
        </Text>
        <Button
          title="Okay, I understand reset the game and award prize to top scorer! (Hold here for 3 seconds)"
          theme="light"
          onLongPress={onAward}
          delayLongPress={HOLD_MS}
          testID="reset-award"
        />
        <Button
          title="Reset game without award! (Hold here for 3 seconds)"
          theme="light"
          onLongPress={onReset}
          delayLongPress={HOLD_MS}
          testID="reset-only"
        />
        <Button title="Go back" theme="light" onPress={onClose} testID="reset-back" />
      </ScrollView>
    </Modal>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.error },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  text: { color: '#fff', textAlign: 'center', marginBottom: 12 },
  big: { fontSize: 40 },
  medium: { fontSize: 18 },
  small: { fontSize: 14 },
});
