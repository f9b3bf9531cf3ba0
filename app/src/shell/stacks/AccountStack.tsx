import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Account from '../../accounts/Account';
import PasswordReset from '../../accounts/PasswordReset';
import Signup from '../../accounts/Signup';
import { routes, type AccountStackParams } from '../routes';
import { libraryNavigation } from './libraryNavigation';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<AccountStackParams>();

/** The member's "Account" tab. */
export function AccountStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions} screenLayout={libraryNavigation}>
      <Stack.Screen name={routes.userAccount} component={Account} />
      <Stack.Screen name={routes.signUp} component={Signup} />
      <Stack.Screen name={routes.forgottenPassword} component={PasswordReset} />
    </Stack.Navigator>
  );
}
