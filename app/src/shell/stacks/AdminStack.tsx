import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Account from '../../accounts/Account';
import AddVoucher from '../../owner/AddVoucher';
import EditDbNotice from '../../owner/EditDbNotice';
import EditVoucher from '../../owner/EditVoucher';
import GameOptions from '../../owner/GameOptions';
import Insights from '../../owner/Insights';
import Messages from '../../owner/Messages';
import LoyaltyOptions from '../../owner/LoyaltyOptions';
import ScratcherOptions from '../../owner/ScratcherOptions';
import SendPushNotice from '../../owner/SendPushNotice';
import SuperAdminSwitches from '../../owner/SuperAdminSwitches';
import VoucherOptions from '../../owner/voucheroptions';
import Activity from '../../staff/Activity';
import AddStamps from '../../staff/AddStamps';
import AdminMenu from '../../staff/AdminMenu';
import ScanUser from '../../staff/ScanUser';
import ScanVoucher from '../../staff/ScanVoucher';
import SearchUser from '../../staff/SearchUser';
import UserFound from '../../staff/UserFound';
import { routes, type AdminStackParams } from '../routes';
import { libraryNavigation } from './libraryNavigation';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<AdminStackParams>();

/** The staff's "Admin" tab. */
export function AdminStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions} screenLayout={libraryNavigation}>
      <Stack.Screen name={routes.adminMenu} component={AdminMenu} />
      <Stack.Screen name={routes.userAccount} component={Account} />
      <Stack.Screen name={routes.scanUser} component={ScanUser} />
      <Stack.Screen name={routes.scanVoucher} component={ScanVoucher} />
      <Stack.Screen name={routes.userLookup} component={SearchUser} />
      <Stack.Screen name={routes.userFound} component={UserFound} />
      <Stack.Screen name={routes.addStamps} component={AddStamps} />
      <Stack.Screen name={routes.loyaltyOptions} component={LoyaltyOptions} />
      <Stack.Screen name={routes.voucherOptions} component={VoucherOptions} />
      <Stack.Screen name={routes.addVoucher} component={AddVoucher} />
      <Stack.Screen name={routes.editVoucher} component={EditVoucher} />
      <Stack.Screen name={routes.sendPush} component={SendPushNotice} />
      <Stack.Screen name={routes.gameOptions} component={GameOptions} />
      <Stack.Screen name={routes.scratcherOptions} component={ScratcherOptions} />
      <Stack.Screen name={routes.superAdmin} component={SuperAdminSwitches} />
      <Stack.Screen name={routes.editDb} component={EditDbNotice} />
      <Stack.Screen name={routes.activity} component={Activity} />
      <Stack.Screen name={routes.insights} component={Insights} />
      <Stack.Screen name={routes.messages} component={Messages} />
    </Stack.Navigator>
  );
}
