// The staff screens in a stack of their own, with stand-ins for the screens of other work.
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { routes, type AdminStackParams } from '../../src/shell/routes';
import AddStamps from '../../src/staff/AddStamps';
import AdminMenu from '../../src/staff/AdminMenu';
import LoyaltyOptions from '../../src/staff/LoyaltyOptions';
import ScanUser from '../../src/staff/ScanUser';
import ScanVoucher from '../../src/staff/ScanVoucher';
import SearchUser from '../../src/staff/SearchUser';
import UserFound from '../../src/staff/UserFound';

const Stack = createNativeStackNavigator<AdminStackParams>();

function StandIn() {
  return <Text testID="stand-in">{useRoute().name}</Text>;
}

type Name = keyof AdminStackParams;

const screens: [Name, ComponentType][] = [
  [routes.adminMenu, AdminMenu],
  [routes.scanUser, ScanUser],
  [routes.scanVoucher, ScanVoucher],
  [routes.userLookup, SearchUser],
  [routes.userFound, UserFound],
  [routes.addStamps, AddStamps],
  [routes.userAccount, StandIn],
  [routes.loyaltyOptions, LoyaltyOptions],
  [routes.voucherOptions, StandIn],
  [routes.scratcherOptions, StandIn],
  [routes.gameOptions, StandIn],
  [routes.superAdmin, StandIn],
  [routes.editDb, StandIn],
];

/** The Admin stack, opened on the menu as the tab opens it. */
export function AdminStack() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {screens.map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  );
}
