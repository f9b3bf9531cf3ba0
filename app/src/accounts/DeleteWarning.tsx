import { useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../shell/Button';
import { theme } from '../shell/theme';
import { readableWidth } from '../shell/readableWidth';
import { Field } from './Field';

// WARNING: the label says 3 seconds; the press is recognised after 2.
export const DELETE_HOLD_MS = 2000;

export interface DeleteWarningProps {
  visible: boolean;
  onClose: () => void;
  /** Runs the deletion; `password` only once the cloud has asked for a fresh sign-in. */
  onDelete: (password?: string) => void;
  busy: boolean;
  /** Set when the password is needed: why, in the cloud's words. */
  passwordReason: string | null;
  /** Why the last attempt failed (a wrong password, no connection), in the cloud's words. */
  failure?: string | null;
}

/** The red page before deletion: only a long press on the first button deletes. */
export function DeleteWarning({
  visible,
  onClose,
  onDelete,
  busy,
  passwordReason,
  failure = null,
}: DeleteWarningProps) {
  const insets = useSafeAreaInsets();
  const [password, setPassword] = useState('');

  // The password lives in this field only while it is typed, and goes with each attempt.
  const hold = () => {
    const given = passwordReason !== null ? password : undefined;
    setPassword('');
    onDelete(given);
  };
  const close = () => {
    setPassword('');
    onClose();
  };

  return (
    <Modal visible={visible} onRequestClose={close} animationType="fade">
      <View style={[local.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ScrollView
          contentContainerStyle={local.content}
          keyboardShouldPersistTaps="handled"
          testID="delete-warning"
        >
          <Text style={local.heading}>WARNING</Text>
          <Text style={local.lead}>You are about to delete your account</Text>
          <Text style={local.text}>
            {'Deleting your account will mean you lose all your stamps and vouchers.\n'}
          </Text>
          {failure !== null ? (
            <Text style={[local.text, local.failure]} role="alert" testID="delete-failure">
              {`Your account was not deleted: ${failure}`}
            </Text>
          ) : null}
          {passwordReason !== null ? (
            <View style={local.password}>
              <Text style={local.text} testID="delete-password-reason">
                {passwordReason}
              </Text>
              <Field
                tone="light"
                kind="password"
                label="Password"
                placeholder="password"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoCapitalize="none"
                testID="delete-password"
              />
            </View>
          ) : null}
          <Button
            title="Hold here for 3 seconds to permenantly delete your account"
            theme="light"
            onLongPress={hold}
            delayLongPress={DELETE_HOLD_MS}
            testID="delete-hold"
          />
          {busy ? (
            <ActivityIndicator accessibilityLabel="Loading" color="#fff" testID="delete-busy" />
          ) : null}
          <Button
            title="No, I pressed this by accident"
            theme="light"
            onPress={close}
            testID="delete-cancel"
          />
        </ScrollView>
      </View>
    </Modal>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.error },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, ...readableWidth },
  heading: {
    fontFamily: theme.headingFont,
    fontSize: 64,
    color: '#fff',
    textAlign: 'center',
    letterSpacing: 4,
  },
  lead: {
    fontFamily: theme.headingFont,
    fontSize: 26,
    color: '#fff',
    textAlign: 'center',
    textTransform: 'uppercase',
    marginBottom: 12,
  },
  text: { fontFamily: theme.bodyFont, fontSize: 16, color: '#fff', textAlign: 'center' },
  password: { marginBottom: 8 },
  failure: {
    fontWeight: 'bold',
    backgroundColor: 'rgba(0,0,0,0.25)',
    borderRadius: 8,
    padding: 10,
    marginBottom: 12,
  },
});
