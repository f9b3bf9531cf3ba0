import { createNativeStackNavigator } from '@react-navigation/native-stack';

import Account from '../../accounts/Account';
import PasswordReset from '../../accounts/PasswordReset';
import Signup from '../../accounts/Signup';
import { routes, type SignedOutStackParams } from '../routes';
import { libraryNavigation } from './libraryNavigation';
import { stackOptions } from './options';

const Stack = createNativeStackNavigator<SignedOutStackParams>();

/** What a signed-out visitor sees: "Account" draws the sign-in screen until someone signs in. */
export function SignedOutStack() {
  return (
    <Stack.Navigator screenOptions={stackOptions} screenLayout={libraryNavigation}>
      <Stack.Screen name={routes.account} component={Account} />
      <Stack.Screen name={routes.signUp} component={Signup} />
      <Stack.Screen name={routes.forgottenPassword} component={PasswordReset} />
    </Stack.Navigator>
  );
}
