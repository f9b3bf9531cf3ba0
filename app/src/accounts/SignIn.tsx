import { CloudError } from '@velloran/client';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { memberEmail, signInMember } from '../data/session';
import { showAlert } from '../platform/alert';
import { Button } from '../shell/Button';
import { routes } from '../shell/routes';
import { useScreenNavigation } from '../shell/screenNavigation';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { readableWidth } from '../shell/readableWidth';
import { Field } from './Field';
import { rememberSignedIn } from './rememberedSignIn';
import TermsModal from './TermsModal';
import { TwoStepSetup } from './TwoStepSetup';
import { useOneAtATime } from './useOneAtATime';
import { useRestoreSignIn } from './useRestoreSignIn';

/** Sign-in with e-mail and password; drawn by the account screen while nobody is signed in. */
export default function SignIn() {
  const navigation = useScreenNavigation();
  const { auth } = useCloud();
  const { authorised, setEmail, setAuthorised } = useUser();
  const [typedEmail, setTypedEmail] = useState('');
  const [password, setPassword] = useState('');
  const [termsVisible, setTermsVisible] = useState(false);
  // The second step: asked for once the password was right, or set up when the account must.
  const [codeAsked, setCodeAsked] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [settingUp, setSettingUp] = useState(false);
  const [busy, run] = useOneAtATime();
  useRestoreSignIn();

  const finish = async () => {
    const remembered = await rememberSignedIn(typedEmail, authorised);
    setEmail(memberEmail(typedEmail));
    setAuthorised(true);
    if (remembered) showToast('success', "You're in");
  };

  // Empty fields go to the cloud as they are: its message says what is wrong.
  const signIn = () =>
    run(async () => {
      let secondStep;
      try {
        ({ secondStep } = await signInMember(
          auth,
          typedEmail,
          password,
          codeAsked ? code : undefined,
        ));
      } catch (error) {
        if (error instanceof CloudError && error.code === 'auth/second-step-required') {
          setCodeAsked(error.message);
          return;
        }
        showAlert('Sign in failed', (error as Error).message);
        return;
      }
      if (secondStep === 'setup') {
        setSettingUp(true);
        return;
      }
      await finish();
    });

  if (settingUp) {
    return (
      <ScrollView
        style={local.page}
        contentContainerStyle={local.content}
        keyboardShouldPersistTaps="handled"
        testID="screen-TwoStepSetup"
      >
        <TwoStepSetup
          reason="Your account can change the whole app, so it needs a code from your phone as well as the password."
          onDone={() => void finish()}
          onSkip={() => void finish()}
        />
      </ScrollView>
    );
  }

  return (
    <ScrollView
      style={local.page}
      contentContainerStyle={local.content}
      keyboardShouldPersistTaps="handled"
      testID="screen-SignIn"
    >
      <Text style={styles.hCenter}>Sign in</Text>
      <Field
        kind="email"
        label="Email"
        placeholder="email"
        value={typedEmail}
        onChangeText={setTypedEmail}
        autoCapitalize="none"
        testID="signin-email"
      />
      <Field
        kind="password"
        label="Password"
        placeholder="password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={signIn}
        secureTextEntry
        autoCapitalize="none"
        testID="signin-password"
      />
      {codeAsked ? (
        <>
          <Text style={styles.pCenter} testID="signin-code-asked">
            {codeAsked}
          </Text>
          <Field
            label="Code"
            placeholder="code"
            value={code}
            onChangeText={setCode}
            onSubmitEditing={signIn}
            autoCapitalize="none"
            testID="signin-code"
          />
        </>
      ) : null}
      <Button title="Sign in" onPress={signIn} testID="signin-submit" />
      {busy ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          color={theme.colorOne}
          testID="signin-busy"
        />
      ) : null}
      <Button
        title="No Account? Sign up"
        onPress={() => navigation.navigate(routes.signUp)}
        testID="signin-signup"
      />
      <Pressable
        role="link"
        onPress={() => navigation.navigate(routes.forgottenPassword)}
        testID="signin-forgotten"
        style={local.link}
      >
        <Text style={styles.pCenter}>Forgotten Password</Text>
      </Pressable>
      <View style={local.spacer} />
      <Button
        title="Terms & Conditions"
        onPress={() => setTermsVisible(true)}
        testID="signin-terms"
      />
      <TermsModal visible={termsVisible} onClose={() => setTermsVisible(false)} />
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 14, paddingTop: 28, paddingBottom: 40, ...readableWidth },
  link: { paddingVertical: 10 },
  spacer: { height: 16 },
});
