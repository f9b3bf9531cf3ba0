import { useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { theme } from '../shell/theme';

export interface FieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'secureTextEntry' | 'autoCapitalize' | 'testID'
> {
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
export function Field({ tone = 'dark', kind, accessory, ...input }: FieldProps) {
  const light = tone === 'light';
  const [focused, setFocused] = useState(false);
  const box = light
    ? [local.boxLight, focused && local.focusLight]
    : [local.boxDark, focused && local.focusDark];
  return (
    <View style={[local.box, ...box]}>
      <TextInput
        {...(kind ? autofill[kind] : {})}
        {...input}
        accessibilityLabel={input.placeholder}
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholderTextColor={light ? '#c9d2d8' : '#8a959c'}
        style={[local.input, light ? local.inputLight : local.inputDark]}
      />
      {accessory ? <View style={local.accessory}>{accessory}</View> : null}
    </View>
  );
}

const local = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginVertical: 6,
    borderWidth: 1,
    borderRadius: 4,
  },
  boxDark: { borderColor: '#9aa7af', backgroundColor: '#fff' },
  boxLight: { borderColor: '#c9d2d8', backgroundColor: 'rgba(255,255,255,0.08)' },
  focusDark: { borderColor: theme.colorOne },
  focusLight: { borderColor: '#fff', backgroundColor: 'rgba(255,255,255,0.14)' },
  // The border shows focus; the browser's own outline would sit on top of it.
  input: { flex: 1, paddingHorizontal: 12, paddingVertical: 11, fontSize: 16, outlineWidth: 0 },
  inputDark: { color: '#000', fontFamily: theme.bodyFont },
  inputLight: { color: '#fff', fontFamily: theme.bodyFont },
  accessory: { paddingRight: 10 },
});
