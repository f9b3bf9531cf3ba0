import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EMAIL_CONSENT_LABEL } from '../data/emailConsent';
import { theme } from '../shell/theme';

/** One unticked-by-default box: the member's choice to get e-mails about rewards and offers. */
export function EmailConsentChoice({
  checked,
  onChange,
  disabled = false,
  tone = 'dark',
  testID,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** "light" on the dark sign-up screen. */
  tone?: 'light' | 'dark';
  testID: string;
}) {
  const colour = tone === 'light' ? '#fff' : '#1d1b18';
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={EMAIL_CONSENT_LABEL}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      style={local.row}
      testID={testID}
    >
      <View style={[local.box, { borderColor: colour }, checked && { backgroundColor: colour }]}>
        {checked ? (
          <Text style={[local.tick, { color: tone === 'light' ? '#1d1b18' : '#fff' }]}>✓</Text>
        ) : null}
      </View>
      <Text style={[local.label, { color: colour }]}>{EMAIL_CONSENT_LABEL}</Text>
    </Pressable>
  );
}

const local = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10, minHeight: 44 },
  box: {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { fontSize: 16, fontWeight: '700', lineHeight: 18 },
  label: { flex: 1, fontSize: 15, fontFamily: theme.bodyFont },
});
