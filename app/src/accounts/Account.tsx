import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { deleteMemberAccount } from '../data/accountDeletion';
import { useCloud } from '../data/cloud';
import { consentGiven, setEmailConsent } from '../data/emailConsent';
import { signOutMember } from '../data/session';
import { useMemberRecord, type MemberRecordDoc } from '../data/useMemberRecord';
import { showAlert } from '../platform/alert';
import { BackBar } from '../shell/BackBar';
import { Button } from '../shell/Button';
import { useScreenFocusEffect, useScreenNavigation } from '../shell/screenNavigation';
import { styles } from '../shell/styles';
import { readable } from '../shell/theme';
import { showToast } from '../shell/toast';
import { useUser } from '../state/UserContext';
import { readableWidth } from '../shell/readableWidth';
import { AccountSecurity } from './AccountSecurity';
import { DeleteWarning } from './DeleteWarning';
import { EmailConsentChoice } from './EmailConsentChoice';
import { MakerCredit } from './MakerCredit';
import { forget } from './rememberedSignIn';
import SignIn from './SignIn';
import TermsModal from './TermsModal';
import { useOneAtATime } from './useOneAtATime';

const hasEmail = (email: unknown): email is string => typeof email === 'string' && email !== '';

/** The member's own page; the sign-in screen while nobody is signed in. */
export default function Account() {
  const user = useUser();
  const { authorised, email, setAuthorised } = user;

  useScreenFocusEffect(
    useCallback(() => {
      if (!hasEmail(email)) setAuthorised(false);
    }, [email, setAuthorised]),
  );

  return authorised && hasEmail(email) ? <Profile email={email} /> : <SignIn />;
}

interface Counts {
  stamps: number;
  lifetimeStamps: number;
  claimedCards: number;
}

const noCounts: Counts = { stamps: 0, lifetimeStamps: 0, claimedCards: 0 };

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

function Profile({ email }: { email: string }) {
  const navigation = useScreenNavigation();
  const cloud = useCloud();
  const user = useUser();
  const [counts, setCounts] = useState<Counts>(noCounts);
  const [termsVisible, setTermsVisible] = useState(false);
  const [warningVisible, setWarningVisible] = useState(false);
  const [passwordReason, setPasswordReason] = useState<string | null>(null);
  const [deleteFailure, setDeleteFailure] = useState<string | null>(null);
  const [deleting, run] = useOneAtATime();
  const [consent, setConsent] = useState<boolean | null>(null);
  const [savingConsent, saveConsent] = useOneAtATime();

  useMemberRecord(
    email,
    'Account',
    (records: MemberRecordDoc[]) => {
      for (const { data } of records) {
        user.setFirstName(data.firstName ?? '');
        setCounts({
          stamps: count(data.stamps),
          lifetimeStamps: count(data.lifetimeStamps),
          claimedCards: count(data.claimedCards),
        });
        // Sign-up writes the name under both spellings; older records may have only one.
        user.setUserName(data.username ?? data.userName ?? '');
        setConsent(consentGiven(data));
      }
    },
    undefined,
    (error) => showAlert(error.message),
  );

  const logOut = async () => {
    try {
      signOutMember(cloud.auth);
      await forget();
      user.setAuthorised(false);
      showToast('success', 'You logged out');
    } catch (error) {
      showAlert((error as Error).message);
    }
  };

  const remove = (password?: string) =>
    run(async () => {
      let outcome;
      setDeleteFailure(null);
      try {
        outcome = await deleteMemberAccount(cloud, { email, password });
      } catch (error) {
        // Said on the page as well, so the reason stays in view once the alert is answered.
        setDeleteFailure((error as Error).message);
        showAlert('Your account was not deleted', (error as Error).message);
        return;
      }
      if (outcome.kind === 'password-needed') {
        setPasswordReason(outcome.message);
        return;
      }
      setPasswordReason(null);
      setWarningVisible(false);
      setCounts(noCounts);
      user.setEmail(undefined);
      user.setDocId('');
      user.setUserName('');
      user.setVouchersRedeemed('');
      user.setAdmin('none');
      user.setUserAuthenticated(false);
      await logOut();
    });

  const staff = user.admin === 'admin' || user.admin === 'staff';
  return (
    <View style={local.screen} testID="screen-Account">
      {staff ? <BackBar onBack={navigation.goBack} /> : null}
      <ScrollView style={local.screen} contentContainerStyle={local.page}>
        <View style={local.card}>
          <Text style={[styles.hCenter, local.greeting]} testID="account-greeting">
            {`Hi ${user.userName}`}
          </Text>
          <Text style={styles.pCenter} testID="account-email">{`Email: ${email}`}</Text>
          <Text style={styles.pCenter} testID="account-stamps">
            {`Stamps: ${counts.stamps}`}
          </Text>
          <Text style={styles.pCenter} testID="account-lifetime">
            {`Lifetime stamps: ${counts.lifetimeStamps}`}
          </Text>
          <Text style={styles.pCenter} testID="account-claimed">
            {`Claimed cards: ${counts.claimedCards}`}
          </Text>
        </View>
        {consent !== null ? (
          <View style={local.consent}>
            <EmailConsentChoice
              checked={consent}
              disabled={savingConsent}
              onChange={(given) =>
                saveConsent(async () => {
                  try {
                    await setEmailConsent(cloud, given, 'account');
                    setConsent(given);
                  } catch (error) {
                    showAlert('Your e-mail choice was not saved', (error as Error).message);
                  }
                })
              }
              testID="account-email-consent"
            />
          </View>
        ) : null}
        <Button
          title="Terms & Conditions"
          onPress={() => setTermsVisible(true)}
          testID="account-terms"
        />
        <Button title="Log out" theme="red" onPress={() => void logOut()} testID="account-logout" />
        <Pressable
          role="button"
          onPress={() => setWarningVisible(true)}
          style={local.deleteLink}
          testID="account-delete"
        >
          <Text style={[styles.pCenter, local.deleteText]}>Delete account</Text>
        </Pressable>
        <AccountSecurity email={email} role={user.admin} />
        <View style={local.grow} />
        <MakerCredit />
      </ScrollView>
      <TermsModal visible={termsVisible} onClose={() => setTermsVisible(false)} />
      <DeleteWarning
        visible={warningVisible}
        onClose={() => {
          setPasswordReason(null);
          setDeleteFailure(null);
          setWarningVisible(false);
        }}
        onDelete={remove}
        busy={deleting}
        passwordReason={passwordReason}
        failure={deleteFailure}
      />
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  // At least as tall as the space between the bars, so the credit sits at the foot.
  page: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 24, paddingBottom: 12, ...readableWidth },
  card: {
    borderWidth: 1,
    borderColor: '#9a9a9a',
    borderRadius: 16,
    paddingVertical: 20,
    paddingHorizontal: 12,
    marginHorizontal: 10,
    marginBottom: 18,
  },
  greeting: { marginBottom: 10 },
  consent: { marginHorizontal: 10, marginBottom: 8 },
  deleteLink: { paddingVertical: 12 },
  deleteText: { color: readable.red },
  grow: { flexGrow: 1, minHeight: 24 },
});
