import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import Loyalty from '../../loyalty/Loyalty';
import { CloudProvider } from '../../data/cloud';
import { clockTime, type DeviceCopy } from '../../data/deviceCopy';
import { deviceCopyCloud } from '../../data/deviceCopyCloud';
import { hideSplash } from '../../platform/splash';
import { ScanProvider } from '../../state/ScanContext';
import { UIProvider, type UIValues } from '../../state/UIContext';
import { UserProvider, type UserValues } from '../../state/UserContext';
import { BackHeader } from '../BackHeader';
import { Header } from '../Header';
import { routes, type LoyaltyStackParams } from '../routes';
import { libraryNavigation } from '../stacks/libraryNavigation';
import { stackOptions } from '../stacks/options';
import { styles } from '../styles';
import { theme } from '../theme';
import { navigationTheme } from './navigationTheme';

const Stack = createNativeStackNavigator<LoyaltyStackParams>();

/** The mark above the card while it is drawn from the device. */
export function offlineMark(savedAt: number): string {
  return `Offline · last updated ${clockTime(savedAt)}`;
}

/** The mark while the app, just started, signs the member in again. */
export function connectingMark(savedAt: number): string {
  return `Connecting · last updated ${clockTime(savedAt)}`;
}

/** What a screen that needs the cloud shows in its place while offline. */
function NeedsConnection() {
  return (
    <View style={local.screen} testID="needs-connection">
      <BackHeader />
      <ScrollView contentContainerStyle={local.notice}>
        <Text style={styles.hCenter}>Needs a connection</Text>
        <Text style={styles.pCenter}>
          You are offline. This works again once the connection is back; your scratchcards and
          vouchers wait for you.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The signed-in member's loyalty screen with no connection, drawn from the device copy: the
 * same screen, its cloud answered from the copy, in stores of its own so nothing of the copy
 * is left in the app's stores when the connection is back. Nothing else is reachable. Also
 * drawn, `connecting`, while a start signs the remembered member in again.
 */
export function OfflineCardFace({
  copy,
  connecting = false,
}: {
  copy: DeviceCopy;
  connecting?: boolean;
}) {
  const cloud = useMemo(() => deviceCopyCloud(copy), [copy]);
  const user = useMemo<Partial<UserValues>>(
    () => ({
      email: copy.member.email,
      authorised: true,
      userID: copy.member.uid,
      stamps: copy.member.stamps,
      cardCode: copy.member.cardCodeNew,
      scratchCardCount: copy.member.scratchCardCount,
      userName: copy.member.username,
    }),
    [copy],
  );
  const ui = useMemo<Partial<UIValues>>(
    () => ({
      rewardDesc: copy.owner.rewardsDesc,
      stampsToComplete: copy.owner.stampsToComplete,
      specialVouchers: copy.owner.specialVouchers,
    }),
    [copy],
  );

  return (
    <CloudProvider client={cloud}>
      <UIProvider initial={ui}>
        <UserProvider initial={user}>
          <ScanProvider>
            <NavigationContainer
              theme={navigationTheme}
              onReady={() => void hideSplash({ fade: false })}
            >
              <Header />
              <View
                style={local.mark}
                testID={connecting ? 'connecting-mark' : 'offline-mark'}
                role="status"
              >
                <Text style={[styles.pCenter, local.markText]}>
                  {connecting ? connectingMark(copy.savedAt) : offlineMark(copy.savedAt)}
                </Text>
              </View>
              <Stack.Navigator screenOptions={stackOptions} screenLayout={libraryNavigation}>
                <Stack.Screen name={routes.loyaltyCard} component={Loyalty} />
                <Stack.Screen name={routes.scratcher} component={NeedsConnection} />
                <Stack.Screen name={routes.googleReviews} component={NeedsConnection} />
              </Stack.Navigator>
            </NavigationContainer>
          </ScanProvider>
        </UserProvider>
      </UIProvider>
    </CloudProvider>
  );
}

const local = StyleSheet.create({
  mark: { backgroundColor: '#2c3b44', paddingTop: 6, paddingBottom: 2 },
  markText: { color: theme.colorTwo, fontSize: 14 },
  screen: { flex: 1, backgroundColor: '#fff' },
  notice: { paddingTop: 40, paddingHorizontal: 20 },
});
