import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { sendPasswordResetMail } from '../data/session';
import { showAlert } from '../platform/alert';
import { BackBar } from '../shell/BackBar';
import { Button } from '../shell/Button';
import { routes } from '../shell/routes';
import { useScreenNavigation } from '../shell/screenNavigation';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { readableWidth } from '../shell/readableWidth';
import { Field } from './Field';
import { useOneAtATime } from './useOneAtATime';

/** Asks the cloud to mail a link for choosing a new password. */
export default function PasswordReset() {
  const navigation = useScreenNavigation();
  const { auth } = useCloud();
  const [typedEmail, setTypedEmail] = useState('');
  const [busy, run] = useOneAtATime();

  const reset = () =>
    run(async () => {
      try {
        await sendPasswordResetMail(auth, typedEmail);
      } catch (error) {
        showAlert('Password reset failed', (error as Error).message);
        return;
      }
      navigation.navigate(routes.account, undefined, { pop: true });
      showToast('success', 'Check your email', 'We sent you a link to choose a new password.');
    });

  return (
    <ScrollView
      style={local.page}
      keyboardShouldPersistTaps="handled"
      stickyHeaderIndices={[0]}
      testID="screen-PasswordReset"
    >
      <BackBar onBack={navigation.goBack} />
      <View style={local.content}>
        <Text style={[styles.hCenter, local.heading]}>Password Reset</Text>
        <Text style={[styles.pCenter, local.hint]}>
          Enter the email address of your account and we will send you a link to choose a new
          password.
        </Text>
        <Field
          kind="email"
          label="Email"
          placeholder="email"
          onSubmitEditing={reset}
          value={typedEmail}
          onChangeText={setTypedEmail}
          autoCapitalize="none"
          testID="reset-email"
        />
        <Button title="Reset Password" onPress={reset} testID="reset-submit" />
        {busy ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            color={theme.colorOne}
            testID="reset-busy"
          />
        ) : null}
        <Button
          title="No Account? Sign up here."
          onPress={() => navigation.navigate(routes.signUp)}
          testID="reset-signup"
        />
      </View>
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 14, paddingTop: 28, paddingBottom: 40, ...readableWidth },
  heading: {},
  hint: { marginBottom: 8, color: '#333' },
});
