import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useCloud } from '../data/cloud';
import { QrCode } from '../loyalty/QrCode';
import { showAlert } from '../platform/alert';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { Field } from './Field';
import { useOneAtATime } from './useOneAtATime';

export interface TwoStepSetupProps {
  /** After the recovery codes were shown and the member says they are kept. */
  onDone: () => void;
  /** Offered at sign-in: go on without it for now (owner and maker tools stay closed). */
  onSkip?: () => void;
  /** Why the set-up is asked for, above the steps. */
  reason?: string;
}

/** The key in groups of four, for typing into an authenticator by hand. */
const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

/**
 * Sets up two-step sign-in for the signed-in account: the authenticator's QR code and key,
 * one code from it, then the ten recovery codes, shown this once.
 */
export function TwoStepSetup({ onDone, onSkip, reason }: TwoStepSetupProps) {
  const { auth } = useCloud();
  const [setup, setSetup] = useState<{ secret: string; uri: string } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  const [busy, run] = useOneAtATime();

  useEffect(() => {
    let live = true;
    auth.secondStep.begin().then(
      (started) => live && setSetup(started),
      (error: Error) => live && setFailure(error.message),
    );
    return () => {
      live = false;
    };
  }, [auth]);

  const confirm = () =>
    run(async () => {
      try {
        const { recoveryCodes: codes } = await auth.secondStep.confirm(code.trim());
        setFailure(null);
        setRecoveryCodes(codes);
      } catch (error) {
        setFailure((error as Error).message);
        showAlert('Two-step sign-in', (error as Error).message);
      }
    });

  if (recoveryCodes) {
    return (
      <View style={local.box} testID="twostep-recovery">
        <Text style={styles.hCenter}>Recovery codes</Text>
        <Text style={styles.pCenter}>
          Two-step sign-in is on. Each of these codes signs you in once in place of the app’s code,
          should you lose your phone. Keep them somewhere safe: they are shown only now.
        </Text>
        <View style={local.codes}>
          {recoveryCodes.map((recovery) => (
            <Text key={recovery} style={local.code} selectable testID="twostep-recovery-code">
              {recovery}
            </Text>
          ))}
        </View>
        <Button title="I have kept them" onPress={onDone} testID="twostep-done" />
      </View>
    );
  }

  return (
    <View style={local.box} testID="twostep-setup">
      <Text style={styles.hCenter}>Two-step sign-in</Text>
      {reason ? <Text style={styles.pCenter}>{reason}</Text> : null}
      <Text style={styles.pCenter}>
        Scan this code with an authenticator app, or type in the key below it, then enter the
        6-digit code the app shows.
      </Text>
      {setup ? (
        <View style={local.qr}>
          <QrCode value={setup.uri} size={180} testID="twostep-qr" />
          <Text style={local.secret} selectable testID="twostep-secret">
            {grouped(setup.secret)}
          </Text>
        </View>
      ) : failure ? null : (
        <ActivityIndicator accessibilityLabel="Loading" color={theme.colorOne} />
      )}
      <Field
        label="Code"
        placeholder="6-digit code"
        value={code}
        onChangeText={setCode}
        autoCapitalize="none"
        testID="twostep-code"
      />
      {failure ? (
        <Text style={[styles.pCenter, local.failure]} role="alert" testID="twostep-failure">
          {failure}
        </Text>
      ) : null}
      <Button title="Turn on" onPress={confirm} testID="twostep-confirm" />
      {busy ? <ActivityIndicator accessibilityLabel="Loading" color={theme.colorOne} /> : null}
      {onSkip ? <Button title="Not now" onPress={onSkip} testID="twostep-skip" /> : null}
    </View>
  );
}

const local = StyleSheet.create({
  box: { paddingVertical: 12 },
  qr: { alignItems: 'center', marginVertical: 12 },
  secret: { marginTop: 10, fontSize: 15, letterSpacing: 1, color: '#000' },
  codes: { alignItems: 'center', marginVertical: 12 },
  code: { fontSize: 16, letterSpacing: 1, paddingVertical: 3, color: '#000' },
  failure: { color: '#b00000' },
});
