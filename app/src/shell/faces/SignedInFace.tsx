import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Dimensions } from 'react-native';

import { useKeepDeviceCopy } from '../../data/useKeepDeviceCopy';
import { hideSplash } from '../../platform/splash';
import BookScreen from '../../stores/Book';
import { useUI } from '../../state/UIContext';
import { useUser } from '../../state/UserContext';
import { useAllFonts } from '../fonts';
import { Glyph } from '../glyphs';
import { Header } from '../Header';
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
  const { admin } = useUser();
  const shown = tabSet({ bookActive, gameActive, gameOn, productsActive, admin });
  // The faces of the maker credit, the prizes and the game; their text waits for nothing.
  useAllFonts();
  // The member's card, kept on the device for when the connection goes.
  useKeepDeviceCopy();

  return (
    <>
      <NavigationContainer theme={navigationTheme} onReady={() => void hideSplash({ fade: false })}>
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
