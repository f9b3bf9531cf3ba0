// The staff screens in a stack of their own, with stand-ins for the screens of other work.
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { routes, type AdminStackParams } from '../../src/shell/routes';
import Activity from '../../src/staff/Activity';
import AddStamps from '../../src/staff/AddStamps';
import AddVoucher from '../../src/staff/AddVoucher';
import AdminMenu from '../../src/staff/AdminMenu';
import EditDbNotice from '../../src/staff/EditDbNotice';
import EditVoucher from '../../src/staff/EditVoucher';
import GameOptions from '../../src/staff/GameOptions';
import LoyaltyOptions from '../../src/staff/LoyaltyOptions';
import ScanUser from '../../src/staff/ScanUser';
import ScanVoucher from '../../src/staff/ScanVoucher';
import ScratcherOptions from '../../src/staff/ScratcherOptions';
import SearchUser from '../../src/staff/SearchUser';
import SendPushNotice from '../../src/staff/SendPushNotice';
import SuperAdminSwitches from '../../src/staff/SuperAdminSwitches';
import UserFound from '../../src/staff/UserFound';
import VoucherOptions from '../../src/staff/voucheroptions';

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
  [routes.voucherOptions, VoucherOptions],
  [routes.addVoucher, AddVoucher as ComponentType],
  [routes.editVoucher, EditVoucher as ComponentType],
  [routes.sendPush, SendPushNotice],
  [routes.scratcherOptions, ScratcherOptions],
  [routes.gameOptions, GameOptions],
  [routes.superAdmin, SuperAdminSwitches],
  [routes.editDb, EditDbNotice],
  [routes.activity, Activity],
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
