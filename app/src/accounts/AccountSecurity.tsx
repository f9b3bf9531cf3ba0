import type { SecondStepState, SessionInfo } from '@velloran/client';
import { useCallback, useEffect, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { showAlert } from '../platform/alert';
import { saveTextFile } from '../platform/saveFile';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { styles } from '../shell/styles';
import { showToast } from '../shell/toast';
import { Field } from './Field';
import { TwoStepSetup } from './TwoStepSetup';
import { useOneAtATime } from './useOneAtATime';

const when = (ms: number) =>
  new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export interface AccountSecurityProps {
  email: string;
  /** The member record's role. */
  role: string;
}

/**
 * The account page's own safety: where the account is signed in, the password, two-step
 * sign-in for staff, the owner and the maker, and the member's own data to take away.
 */
export function AccountSecurity({ email, role }: AccountSecurityProps) {
  const cloud = useCloud();
  const { auth } = cloud;
  const [sessions, setSessions] = useState<SessionInfo[] | null>(null);
  const [state, setState] = useState<SecondStepState | null>(null);
  const [settingUp, setSettingUp] = useState(false);
  const [code, setCode] = useState('');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [, run] = useOneAtATime();
  const maker =
    config.superAdminEmails.includes(email.toLowerCase()) ||
    config.lockdownUnlockEmail === email.toLowerCase();
  const mayUseSecondStep = role === 'admin' || role === 'staff' || maker;

  const load = useCallback(async () => {
    const [list, step] = await Promise.all([
      auth.sessions.list(),
      mayUseSecondStep ? auth.secondStep.state() : Promise.resolve(null),
    ]);
    setSessions(list);
    setState(step);
  }, [auth, mayUseSecondStep]);

  useEffect(() => {
    load().catch((error: Error) => console.log(`sessions on Account: ${error.message}`));
  }, [load]);

  const act = (action: () => Promise<void>, done?: string) =>
    run(async () => {
      try {
        await action();
        if (done) showToast('success', done);
      } catch (error) {
        showAlert('That did not work', (error as Error).message);
      }
      await load().catch(() => undefined);
    });

  const others = sessions?.filter((s) => !s.current) ?? [];

  return (
    <View style={local.section} testID="account-security">
      <Text style={[styles.hCenter, local.heading]}>Where you’re signed in</Text>
      {sessions === null ? null : (
        <View testID="account-sessions">
          {sessions.map((s) => (
            <View key={s.id} style={local.session} testID="account-session">
              <Text style={local.device}>{s.device}</Text>
              <Text style={local.detail}>{`Signed in ${when(s.signedInAt)}`}</Text>
              <Text style={local.detail}>{`Last used ${when(s.lastUsedAt)}`}</Text>
              {s.current ? (
                <Text style={local.here} testID="account-session-current">
                  This device
                </Text>
              ) : (
                <Button
                  title="Sign out"
                  onPress={() => act(() => auth.sessions.end(s.id), 'Signed out that device')}
                  testID={`account-session-end-${s.id.slice(0, 8)}`}
                />
              )}
            </View>
          ))}
        </View>
      )}
      {others.length > 0 ? (
        <Button
          title="Sign out everywhere else"
          onPress={() =>
            act(async () => {
              await auth.sessions.endOthers();
            }, 'Signed out everywhere else')
          }
          testID="account-sessions-end-others"
        />
      ) : null}

      <Text style={[styles.hCenter, local.heading]}>Password</Text>
      <Field
        kind="password"
        label="Current password"
        placeholder="Current password"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        testID="account-password-current"
      />
      <Field
        kind="newPassword"
        label="New password"
        placeholder="New password"
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoCapitalize="none"
        testID="account-password-new"
      />
      <Button
        title="Change password"
        onPress={() =>
          act(async () => {
            await auth.changePassword(current, next);
            setCurrent('');
            setNext('');
          }, 'Password changed: other devices are signed out')
        }
        testID="account-password-change"
      />

      {state ? (
        <View testID="account-twostep">
          <Text style={[styles.hCenter, local.heading]}>Two-step sign-in</Text>
          {state.enabled ? (
            <>
              <Text style={styles.pCenter} testID="account-twostep-on">
                {`Two-step sign-in is on. Recovery codes left: ${state.recoveryCodesLeft}.`}
              </Text>
              {state.required ? (
                <>
                  <Text style={styles.pCenter}>
                    The owner’s and the maker’s tools ask for a fresh code now and then: enter it
                    here.
                  </Text>
                  <Field
                    label="Code"
                    placeholder="code"
                    value={code}
                    onChangeText={setCode}
                    autoCapitalize="none"
                    testID="account-twostep-code"
                  />
                  <Button
                    title="Confirm code"
                    onPress={() =>
                      act(async () => {
                        await auth.secondStep.verify(code.trim());
                        setCode('');
                      }, 'Code confirmed')
                    }
                    testID="account-twostep-verify"
                  />
                </>
              ) : null}
            </>
          ) : (
            <>
              <Text style={styles.pCenter}>
                {state.required
                  ? 'Your account needs a code from your phone to use the owner’s or the maker’s tools.'
                  : 'Ask for a code from your phone as well as the password at every sign-in.'}
              </Text>
              <Button
                title="Turn on two-step sign-in"
                onPress={() => setSettingUp(true)}
                testID="account-twostep-start"
              />
            </>
          )}
        </View>
      ) : null}

      <Text style={[styles.hCenter, local.heading]}>Your data</Text>
      <Button
        title="Download my data"
        onPress={() =>
          act(async () => {
            const data = await cloud.ops.call('account.myData');
            await saveTextFile('velloran-my-data.json', JSON.stringify(data, null, 2));
          }, 'Your data is downloaded')
        }
        testID="account-download"
      />

      <Modal visible={settingUp} onRequestClose={() => setSettingUp(false)} animationType="slide">
        <ScrollView contentContainerStyle={local.modal} keyboardShouldPersistTaps="handled">
          <TwoStepSetup
            onDone={() => {
              setSettingUp(false);
              load().catch(() => undefined);
            }}
            onSkip={() => setSettingUp(false)}
          />
        </ScrollView>
      </Modal>
    </View>
  );
}

const local = StyleSheet.create({
  section: { marginTop: 18 },
  heading: { fontSize: 20, marginTop: 16 },
  session: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 12,
    padding: 10,
    marginHorizontal: 10,
    marginVertical: 5,
  },
  device: { fontSize: 16, fontWeight: '600', color: '#000' },
  detail: { fontSize: 14, color: '#333' },
  here: { fontSize: 14, color: '#007a4d', marginTop: 4 },
  modal: { padding: 20, paddingTop: 40, backgroundColor: '#fff', flexGrow: 1 },
});
