import type { CloudClient } from '@velloran/client';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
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
import { OfflineCardFace, SignedInFace } from './faces/later';
import { LockdownFace } from './faces/LockdownFace';
import { OfflineFace } from './faces/OfflineFace';
import { SignedOutFace } from './faces/SignedOutFace';
import { useAppFonts } from './fonts';
import { Header } from './Header';
import { startUp } from './startUp';
import { theme } from './theme';
import { toastConfig } from './toastConfig';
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
  const { copy } = useDeviceCopy();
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

  const face = chooseFace(connected, lockdown, authorised, copy !== null, cloudReachable);
  return (
    <SafeAreaView style={local.safeArea} edges={['top', 'left', 'right']}>
      <StatusBar style="light" hidden={false} />
      <View style={local.content}>
        {!fontsReady ? null : face === 'offline' ? (
          <OfflineFace key="offline" starting={starting} />
        ) : face === 'offlineCard' && copy !== null ? (
          <Suspense key="offlineCard" fallback={<OfflineFace starting={starting} />}>
            <OfflineCardFace copy={copy} />
          </Suspense>
        ) : face === 'lockdown' ? (
          <LockdownFace key="lockdown" starting={starting} />
        ) : face === 'signedIn' ? (
          <Suspense key="signedIn" fallback={<Header />}>
            <SignedInFace />
          </Suspense>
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
