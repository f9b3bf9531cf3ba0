import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Dimensions, Platform } from 'react-native';

import { useKeepDeviceCopy } from '../../data/useKeepDeviceCopy';
import { pageAddress } from '../../platform/pageAddress';
import { hideSplash } from '../../platform/splash';
import BookScreen from '../../stores/Book';
import { useUI } from '../../state/UIContext';
import { useUser } from '../../state/UserContext';
import { useAllFonts } from '../fonts';
import { Glyph } from '../glyphs';
import { Header } from '../Header';
import { signedInLinking, stateForPath, targetOf, type Viewer } from '../linking';
import type { TabName, TabParams } from '../routes';
import { AccountStack } from '../stacks/AccountStack';
import { FindStack } from '../stacks/FindStack';
import { AdminStack, Game } from '../stacks/later';
import { libraryNavigation } from '../stacks/libraryNavigation';
import { LoyaltyStack } from '../stacks/LoyaltyStack';
import { ProductsStack } from '../stacks/ProductsStack';
import { tabSet } from '../tabSet';
import { theme } from '../theme';
import { navigationTheme } from './navigationTheme';

const { height: H } = Dimensions.get('window');

const Tab = createBottomTabNavigator<TabParams>();

// Only the first signed-in face of a page load opens at the page's address (a reload, a link);
// a face drawn again (back online, signed in anew) starts afresh on "Loyalty". The first face
// may be drawn several times before it shows (its parts load as it draws), so the address
// counts as used once a face has shown.
let addressUsed = false;
function takeAddress(): string | null {
  if (Platform.OS !== 'web') return null;
  const path = pageAddress.here();
  if (addressUsed) {
    // Before the navigation reads it.
    if (path !== '/') pageAddress.replace('/');
    return null;
  }
  return path === '/' ? null : path;
}

/**
 * The screen the page's address names, once the member may see it: the tabs show only after
 * the member's record is read, so a reload of an admin address lands on "Loyalty" first and
 * goes on to it when the "Admin" tab appears. Moving elsewhere first gives up on it.
 */
function useAddressOnceShown(
  navigation: ReturnType<typeof useNavigationContainerRef<TabParams>>,
  shown: readonly TabName[],
  viewer: Viewer,
) {
  const [address, setAddress] = useState<string | null>(takeAddress);
  useEffect(() => {
    addressUsed = true;
  }, []);
  const [ready, setReady] = useState(false);
  const landedOn = useRef<string | null>(null);
  const shownKey = shown.join('|');
  const { admin, email } = viewer;
  useEffect(() => {
    if (!address || !ready) return;
    const target = targetOf(stateForPath(address, { admin, email }));
    if (!target) return setAddress(null);
    if (!shownKey.split('|').includes(target.tab)) return;
    setAddress(null);
    const go = navigation.navigate as (tab: string, params?: object) => void;
    go(target.tab, target.screen ? { screen: target.screen, initial: false } : undefined);
  }, [address, ready, shownKey, admin, email, navigation]);
  return {
    onReady: () => {
      landedOn.current = navigation.getCurrentRoute()?.name ?? null;
      setReady(true);
    },
    // A move of the member's own before the address's tab shows gives the address up.
    onStateChange: () => {
      if (address && ready && navigation.getCurrentRoute()?.name !== landedOn.current) {
        setAddress(null);
      }
    },
  };
}

const screens: Record<TabName, ComponentType> = {
  Loyalty: LoyaltyStack,
  Book: BookScreen,
  Game,
  Products: ProductsStack,
  Find: FindStack,
  Admin: AdminStack,
  Account: AccountStack,
};

const tabBarStyle = {
  height: H / 11,
  paddingTop: H / 100,
  paddingBottom: H / 50,
  paddingLeft: 5,
  paddingRight: 5,
  backgroundColor: theme.colorOne,
  borderTopWidth: 0,
};

const tabBarLabelStyle = {
  fontFamily: theme.headingFont,
  fontSize: H / 80,
  textTransform: 'uppercase',
} as const;

export function SignedInFace() {
  const { bookActive, gameActive, gameOn, productsActive } = useUI();
  const { admin, email } = useUser();
  const shown = tabSet({ bookActive, gameActive, gameOn, productsActive, admin });
  const viewer = { admin, email: typeof email === 'string' ? email : '' };
  const viewerRef = useRef(viewer);
  viewerRef.current = viewer;
  const navigation = useNavigationContainerRef<TabParams>();
  const linking = useMemo(() => signedInLinking(() => viewerRef.current), []);
  const address = useAddressOnceShown(
    navigation,
    shown.map((tab) => tab.name),
    viewer,
  );
  // The faces of the maker credit, the prizes and the game; their text waits for nothing.
  useAllFonts();
  // The member's card, kept on the device for when the connection goes.
  useKeepDeviceCopy();

  return (
    <>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        linking={linking}
        onReady={() => {
          void hideSplash({ fade: false });
          address.onReady();
        }}
        onStateChange={address.onStateChange}
      >
        <Header />
        <Tab.Navigator
          initialRouteName="Loyalty"
          screenLayout={libraryNavigation}
          screenOptions={{
            headerShown: false,
            tabBarStyle,
            tabBarLabelStyle,
            tabBarActiveTintColor: theme.colorTwo,
            tabBarInactiveTintColor: theme.textColorOne,
          }}
        >
          {shown.map((tab) => (
            <Tab.Screen
              key={tab.name}
              name={tab.name}
              component={screens[tab.name]}
              options={{
                tabBarButtonTestID: `tab-${tab.name}`,
                tabBarIcon: ({ focused, color, size }) => (
                  <Glyph name={focused ? tab.focusedGlyph : tab.glyph} size={size} color={color} />
                ),
              }}
            />
          ))}
        </Tab.Navigator>
      </NavigationContainer>
    </>
  );
}
