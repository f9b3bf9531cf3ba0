// The staff's and the owner's screens in a stack of their own, with stand-ins for the screens of other work.
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import AddVoucher from '../../src/owner/AddVoucher';
import EditDbNotice from '../../src/owner/EditDbNotice';
import EditVoucher from '../../src/owner/EditVoucher';
import GameOptions from '../../src/owner/GameOptions';
import Insights from '../../src/owner/Insights';
import LoyaltyOptions from '../../src/owner/LoyaltyOptions';
import Messages from '../../src/owner/Messages';
import ScratcherOptions from '../../src/owner/ScratcherOptions';
import SendPushNotice from '../../src/owner/SendPushNotice';
import SuperAdminSwitches from '../../src/owner/SuperAdminSwitches';
import VoucherOptions from '../../src/owner/voucheroptions';
import { routes, type AdminStackParams } from '../../src/shell/routes';
import Activity from '../../src/staff/Activity';
import AddStamps from '../../src/staff/AddStamps';
import AdminMenu from '../../src/staff/AdminMenu';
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
  [routes.voucherOptions, VoucherOptions],
  [routes.addVoucher, AddVoucher as ComponentType],
  [routes.editVoucher, EditVoucher as ComponentType],
  [routes.sendPush, SendPushNotice],
  [routes.scratcherOptions, ScratcherOptions],
  [routes.gameOptions, GameOptions],
  [routes.superAdmin, SuperAdminSwitches],
  [routes.editDb, EditDbNotice],
  [routes.activity, Activity],
  [routes.insights, Insights],
  [routes.messages, Messages],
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
