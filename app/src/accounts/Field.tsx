import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { readable, theme } from '../shell/theme';

export interface FieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'testID'
  | 'onSubmitEditing'
> {
  /** Shown above the input and read as its name; the placeholder stays a hint. */
  label: string;
  /** What is wrong with this field, said beside it and announced. */
  error?: string | null;
  /** "light" on the dark sign-up page; dark text on white otherwise. */
  tone?: 'light' | 'dark';
  kind?: 'email' | 'password' | 'newPassword' | 'name' | 'username';
  /** Drawn at the right end of the field, such as a check mark. */
  accessory?: ReactNode;
}

const autofill = {
  email: { autoComplete: 'email', keyboardType: 'email-address', inputMode: 'email' },
  password: { autoComplete: 'current-password' },
  newPassword: { autoComplete: 'new-password' },
  name: { autoComplete: 'name' },
  username: { autoComplete: 'username' },
} as const satisfies Record<string, Partial<TextInputProps>>;

/** One text input of the account forms. */
export function Field({ tone = 'dark', kind, accessory, label, error, ...input }: FieldProps) {
  const light = tone === 'light';
  const [focused, setFocused] = useState(false);
  const box = light
    ? [local.boxLight, focused && local.focusLight]
    : [local.boxDark, focused && local.focusDark];
  return (
    <View>
      <Text style={[local.label, light ? local.labelLight : local.labelDark]}>{label}</Text>
      <View style={[local.box, ...box, error ? local.refused : null]}>
        <TextInput
          {...(kind ? autofill[kind] : {})}
          {...input}
          accessibilityLabel={label}
          aria-invalid={error ? true : undefined}
          autoCorrect={false}
          // Enter on a keyboard submits the form, as on any web form.
          submitBehavior={input.onSubmitEditing ? 'blurAndSubmit' : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholderTextColor={light ? readable.placeholderOnDark : readable.placeholder}
          style={[local.input, light ? local.inputLight : local.inputDark]}
        />
        {accessory ? <View style={local.accessory}>{accessory}</View> : null}
      </View>
      {error ? (
        <Text
          style={[local.error, light ? local.errorLight : local.errorDark]}
          accessibilityLiveRegion="polite"
          role="alert"
          testID={input.testID ? `${input.testID}-error` : undefined}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginVertical: 6,
    borderWidth: 2,
    borderRadius: 4,
  },
  boxDark: { borderColor: '#7a8890', backgroundColor: '#fff' },
  boxLight: { borderColor: '#c9d2d8', backgroundColor: 'rgba(255,255,255,0.08)' },
  focusDark: { borderColor: theme.colorOne },
  // Focus shows in the border alone: a lighter fill would drop the placeholder below 4.5:1.
  focusLight: { borderColor: '#fff' },
  // The border shows focus; the browser's own outline would sit on top of it.
  input: { flex: 1, paddingHorizontal: 12, paddingVertical: 11, fontSize: 16, outlineWidth: 0 },
  inputDark: { color: '#000', fontFamily: theme.bodyFont },
  inputLight: { color: '#fff', fontFamily: theme.bodyFont },
  accessory: { paddingRight: 10 },
  label: { fontSize: 14, fontFamily: theme.bodyFont, marginHorizontal: 10, marginTop: 6 },
  labelDark: { color: '#000' },
  labelLight: { color: '#fff' },
  refused: { borderColor: '#d00000' },
  error: { fontSize: 14, fontFamily: theme.bodyFont, marginHorizontal: 10, marginBottom: 4 },
  errorDark: { color: '#c00000' },
  errorLight: { color: '#ffd0d0' },
});
