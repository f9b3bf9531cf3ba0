// One owner setting: its heading, the stored value, an input and "update". The toast tells the
// stored outcome: success once the write is stored, the reason when it is refused or fails.
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { readable, theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { parseCount } from './ownerInput';

export type SettingValue = string | number;

export interface UpdatePanelProps {
  heading: string;
  /** The stored value shown after "Current value: "; nothing until it has been read. */
  current: unknown;
  /** A text is written as typed; a number rounded down, nothing typed writing 0. */
  kind: 'text' | 'number';
  /** Lowest number the field accepts (0 unless given). */
  min?: number;
  /** Shown above the input; some fields have none. */
  inputTitle?: string;
  placeholder: string;
  /** Writes the value; rejects with the reason when the cloud refuses it or it fails. */
  store: (value: SettingValue) => Promise<void>;
  /** The success toast's lines, from the value stored (never the text as typed). */
  toast: (value: SettingValue) => [text1: string, text2?: string];
  /** Prefix of the testIDs of the panel's parts. */
  testID: string;
}

/** Shows a stored value as the member side would read it. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

export function UpdatePanel({
  heading,
  current,
  kind,
  min,
  inputTitle,
  placeholder,
  store,
  toast,
  testID,
}: UpdatePanelProps) {
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [written, setWritten] = useState<{ value: SettingValue } | null>(null);
  const busy = useRef(false);

  const update = async () => {
    if (busy.current) return;
    let value: SettingValue = typed;
    if (kind === 'number') {
      const parsed = parseCount(typed, min);
      if (!parsed.ok) {
        setProblem(parsed.message);
        return;
      }
      value = parsed.value;
    }
    setProblem(null);
    busy.current = true;
    try {
      await store(value);
      setWritten({ value });
      const [text1, text2] = toast(value);
      showToast('success', text1, text2);
    } catch (error) {
      showToast('error', 'Not updated', (error as Error).message);
    } finally {
      busy.current = false;
    }
  };

  return (
    <View style={panelStyles.panel} testID={testID}>
      <Text style={[styles.hCenter, panelStyles.heading]}>{heading}</Text>
      <Text style={styles.pCenter} testID={`${testID}-current`}>
        {`Current value: ${shownValue(written ? written.value : current)}`}
      </Text>
      {inputTitle ? <Text style={[styles.p, local.inputTitle]}>{inputTitle}</Text> : null}
      <TextInput
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          setProblem(null);
        }}
        placeholder={placeholder}
        placeholderTextColor={readable.placeholder}
        accessibilityLabel={inputTitle ?? placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={kind === 'number' ? 'number-pad' : 'default'}
        inputMode={kind === 'number' ? 'numeric' : 'text'}
        style={[local.input, problem !== null && local.inputRefused]}
        testID={`${testID}-input`}
      />
      {problem !== null ? (
        <Text style={[styles.p, local.problem]} role="alert" testID={`${testID}-problem`}>
          {problem}
        </Text>
      ) : null}
      <Button title="update" onPress={() => void update()} testID={`${testID}-update`} />
    </View>
  );
}

/** The bordered panel every owner setting sits in; shared with the switch panels. */
export const panelStyles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderColor: '#d5dadd',
    borderRadius: 6,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingTop: 14,
    paddingBottom: 4,
    paddingHorizontal: 6,
    backgroundColor: '#fff',
  },
  heading: { fontSize: 18 },
  switchRow: { alignItems: 'center', paddingVertical: 10 },
});

const local = StyleSheet.create({
  inputTitle: { marginHorizontal: 10, marginTop: 8, fontSize: 14, color: theme.colorOne },
  input: {
    marginHorizontal: 10,
    marginTop: 6,
    borderWidth: 1,
    borderColor: '#9aa7af',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    fontFamily: theme.bodyFont,
    color: '#000',
    outlineWidth: 0,
  },
  inputRefused: { borderColor: theme.error },
  problem: { marginHorizontal: 10, marginTop: 4, fontSize: 14, color: theme.error },
});
