import type { CloudClient } from '@velloran/client';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { useSessionEnded } from '../accounts/useSessionEnded';
import { CloudProvider, useCloud } from '../data/cloud';
import { useCloudReachable } from '../data/useCloudReachable';
import { useLiveLockdown } from '../data/useLiveLockdown';
import { AlertHost } from '../platform/alert';
import { dropFirstPaint } from '../platform/firstPaint';
import { DeviceCopyProvider, useDeviceCopy } from '../state/DeviceCopyContext';
import { ScanProvider } from '../state/ScanContext';
import { UIProvider, useUI } from '../state/UIContext';
import { UserProvider, useUser } from '../state/UserContext';
import { useSignedInScope } from '../state/useSignedInScope';
import { chooseFace } from './chooseFace';
import { ConnectivityProvider, useConnected } from './Connectivity';
import { useMemberFaces } from './faces/later';
import { LockdownFace } from './faces/LockdownFace';
import { OfflineFace } from './faces/OfflineFace';
import { SignedOutFace } from './faces/SignedOutFace';
import { useAppFonts } from './fonts';
import { Header } from './Header';
import { startUp } from './startUp';
import { theme } from './theme';
import { toastConfig } from './toastConfig';
import { useCardAtStart } from './useCardAtStart';
import { useStartPeriod } from './useStartPeriod';

export interface AppProps {
  /** A cloud client to use in place of the app's own; for tests and previews. */
  cloud?: CloudClient;
}

/** The root the platform starts: the stores around one of the four faces. */
export default function App({ cloud }: AppProps) {
  return (
    <SafeAreaProvider>
      <CloudProvider client={cloud}>
        <ConnectivityProvider>
          <UIProvider>
            <UserProvider>
              <ScanProvider>
                <DeviceCopyProvider>
                  <Root />
                </DeviceCopyProvider>
              </ScanProvider>
            </UserProvider>
          </UIProvider>
        </ConnectivityProvider>
      </CloudProvider>
    </SafeAreaProvider>
  );
}

function Root() {
  const { docs } = useCloud();
  const { setGameOn } = useUI();
  const { authorised, lockdown, setLockdown } = useUser();
  const connected = useConnected();
  const { copy, checked } = useDeviceCopy();
  const cardAtStart = useCardAtStart(copy, authorised);
  const cloudReachable = useCloudReachable();
  const starting = useStartPeriod();
  const fontsReady = useAppFonts();
  useSessionEnded();
  useSignedInScope();
  useLiveLockdown(authorised, setLockdown);

  useEffect(() => {
    if (fontsReady) dropFirstPaint();
  }, [fontsReady]);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the app is first shown
  useEffect(() => startUp(docs, setGameOn), []);

  const face = chooseFace(
    connected,
    lockdown,
    authorised,
    copy !== null,
    cloudReachable,
    cardAtStart,
  );
  const card = face === 'offlineCard' || face === 'startCard';
  const faces = useMemberFaces(card || face === 'signedIn');
  return (
    <SafeAreaView style={local.safeArea} edges={['top', 'left', 'right']}>
      <StatusBar style="light" hidden={false} />
      <View style={local.content}>
        {/* The card kept on the device decides between faces: drawn once it has been looked for. */}
        {!fontsReady || !checked ? null : face === 'offline' ? (
          <OfflineFace key="offline" starting={starting} />
        ) : card && copy !== null ? (
          faces ? (
            // One key for both: going out of reach at start leaves the card as it is drawn.
            <faces.OfflineCardFace key="card" copy={copy} connecting={face === 'startCard'} />
          ) : face === 'startCard' ? (
            <Header key="card" />
          ) : (
            <OfflineFace key="card" starting={starting} />
          )
        ) : face === 'lockdown' ? (
          <LockdownFace key="lockdown" starting={starting} />
        ) : face === 'signedIn' ? (
          faces ? (
            <faces.SignedInFace key="signedIn" />
          ) : (
            <Header key="signedIn" />
          )
        ) : (
          <SignedOutFace key="signedOut" />
        )}
      </View>
      {/* One host for both navigating faces, so a toast asked for as the face changes stays. */}
      <Toast config={toastConfig} />
      <AlertHost />
    </SafeAreaView>
  );
}

const local = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: '#000' },
  content: { flex: 1, backgroundColor: theme.colorOne, overflow: 'hidden' },
});
