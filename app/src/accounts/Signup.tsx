import { CloudError } from '@velloran/client';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { startingGifts, userNameAvailable, type StartingGifts } from '../data/memberRecord';
import { readOwnerSettings } from '../data/ownerSettings';
import { memberEmail } from '../data/session';
import { signUpMember } from '../data/signUp';
import { showAlert } from '../platform/alert';
import { getPushToken, requestPushPermission } from '../platform/push';
import { Button } from '../shell/Button';
import { Glyph } from '../shell/glyphs';
import { routes } from '../shell/routes';
import { useScreenNavigation } from '../shell/screenNavigation';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { readableWidth } from '../shell/readableWidth';
import { EmailConsentChoice } from './EmailConsentChoice';
import { Field } from './Field';
import { rememberSignedIn } from './rememberedSignIn';
import TermsModal from './TermsModal';
import { useOneAtATime } from './useOneAtATime';

export const USERNAME_TAKEN = 'Sorry, this username is taken, please choose another';

const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A new member: user name check, the account, the record with the owner's gifts, signed in. */
export default function Signup() {
  const navigation = useScreenNavigation();
  const cloud = useCloud();
  const user = useUser();
  const [token, setToken] = useState('');
  const [gifts, setGifts] = useState<StartingGifts>({ stamps: 0, specialVoucherIds: [] });
  const [typedEmail, setTypedEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [available, setAvailable] = useState(false);
  const [termsVisible, setTermsVisible] = useState(false);
  const [emailConsent, setEmailConsent] = useState(false);
  const [busy, run] = useOneAtATime();
  // The name as typed now, so a late answer about an older spelling is dropped.
  const currentName = useRef(user.userName);

  useEffect(() => {
    requestPushPermission()
      .then(getPushToken)
      .then((found) => setToken(found ?? ''))
      .catch((error) => console.log(failed(error)));
    readOwnerSettings(cloud.docs)
      .then((settings) => {
        setGifts(startingGifts(settings));
        console.log('getSignUpData on Signup');
      })
      .catch((error) => showAlert(failed(error)));
  }, [cloud.docs]);

  const changeName = (name: string) => {
    currentName.current = name;
    user.setUserName(name);
    setAvailable(false);
  };

  const checkAvailability = () => {
    const name = user.userName;
    if (name.trim() === '') {
      showAlert('Please enter a username');
      return;
    }
    userNameAvailable(cloud.docs, name)
      .then((free) => {
        if (currentName.current !== name) return;
        if (free) setAvailable(true);
        else {
          setAvailable(false);
          showAlert(USERNAME_TAKEN);
        }
      })
      .catch((error) => showAlert('Could not check the username', failed(error)));
  };

  const signUp = () =>
    run(async () => {
      if (!available) {
        showAlert('please check username');
        return;
      }
      if (typedEmail.trim() === '' || password === '') {
        showAlert('Please Enter Email & Password to create an account');
        return;
      }
      if (confirmation !== password) {
        showAlert("Passwords don't match", 'Please type the same password in both fields.');
        return;
      }
      let consentRecorded = true;
      try {
        ({ consentRecorded } = await signUpMember(
          cloud,
          {
            userName: user.userName,
            firstName: user.firstName,
            lastName: user.lastName,
            email: typedEmail,
            password,
            token,
            emailConsent,
          },
          gifts,
        ));
      } catch (error) {
        // Someone took the name since the check: it must be checked again.
        if (error instanceof CloudError && error.message === USERNAME_TAKEN) setAvailable(false);
        showAlert('Sign up failed', failed(error));
        return;
      }
      const remembered = await rememberSignedIn(typedEmail, user.authorised);
      navigation.navigate(routes.account, undefined, { pop: true });
      user.setEmail(memberEmail(typedEmail));
      user.setAuthorised(true);
      if (remembered) showToast('success', 'You signed up', 'Welcome to the app!');
      if (!consentRecorded) {
        showAlert(
          'Your e-mail choice was not saved',
          'You can turn on e-mails about your rewards and offers on your account page.',
        );
      }
      console.log('userSignUp on Signup');
    });

  return (
    <ScrollView
      style={[styles.darkScreen, local.page]}
      contentContainerStyle={local.content}
      keyboardShouldPersistTaps="handled"
      testID="screen-Signup"
    >
      <Text style={[styles.hCenter, local.white]}>Sign Up</Text>
      <Field
        tone="light"
        kind="username"
        label="Username"
        placeholder="Username"
        value={user.userName}
        onChangeText={changeName}
        autoCapitalize="none"
        testID="signup-username"
        accessory={
          available ? (
            <Glyph
              name="available"
              size={24}
              color="#00d491"
              label="Username available"
              testID="signup-username-available"
            />
          ) : null
        }
      />
      <Button
        title="Check Availability"
        theme="light"
        onPress={checkAvailability}
        testID="signup-check"
      />
      <Field
        tone="light"
        kind="name"
        label="First name"
        placeholder="First name"
        value={user.firstName}
        onChangeText={user.setFirstName}
        testID="signup-first-name"
      />
      <Field
        tone="light"
        kind="name"
        label="Last name"
        placeholder="Last name"
        value={user.lastName}
        onChangeText={user.setLastName}
        autoCapitalize="none"
        testID="signup-last-name"
      />
      <Field
        tone="light"
        kind="email"
        label="Email"
        placeholder="Email"
        value={typedEmail}
        onChangeText={setTypedEmail}
        autoCapitalize="none"
        testID="signup-email"
      />
      <Field
        tone="light"
        kind="newPassword"
        label="Password"
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="signup-password"
      />
      <Field
        tone="light"
        kind="newPassword"
        label="Confirm password"
        placeholder="Confirm password"
        onSubmitEditing={signUp}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        testID="signup-confirm"
      />
      <EmailConsentChoice
        tone="light"
        checked={emailConsent}
        onChange={setEmailConsent}
        testID="signup-email-consent"
      />
      <Pressable role="link" onPress={() => setTermsVisible(true)} testID="signup-terms">
        <Text style={local.terms}>
          By signing up you agree to our terms and conditions viewable here.
        </Text>
      </Pressable>
      <Button title="Sign up" theme="light" onPress={signUp} testID="signup-submit" />
      {busy ? (
        <View style={local.busy} testID="signup-busy">
          <ActivityIndicator accessibilityLabel="Loading" color="#fff" />
          <Text style={[local.white, local.busyText]}>Creating your account…</Text>
        </View>
      ) : null}
      <Button
        title="I already have an account"
        theme="light"
        onPress={() => navigation.navigate(routes.account, undefined, { pop: true })}
        testID="signup-have-account"
      />
      <TermsModal visible={termsVisible} onClose={() => setTermsVisible(false)} />
    </ScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 14, paddingTop: 24, paddingBottom: 40, ...readableWidth },
  white: { color: '#fff' },
  terms: {
    fontSize: 12,
    fontFamily: theme.bodyFont,
    textAlign: 'center',
    color: '#fff',
    textDecorationLine: 'underline',
    paddingVertical: 10,
  },
  busy: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  busyText: { fontSize: 14 },
});
