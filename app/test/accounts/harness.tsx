// Renders the account routes in a stack of their own, with the app's providers and a fake
// cloud, and hands out what the screens wrote: alerts, toasts, keys and the stores.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import Account from '../../src/accounts/Account';
import PasswordReset from '../../src/accounts/PasswordReset';
import Signup from '../../src/accounts/Signup';
import { libraryNavigation } from '../../src/shell/stacks/libraryNavigation';
import { useUser, type UserValues } from '../../src/state/UserContext';
import type { Store } from '../../src/state/createStore';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

export const seen: { user: Store<UserValues> | null } = { user: null };

function Probe({ screen: Screen }: { screen: ComponentType }) {
  seen.user = useUser();
  return <Screen />;
}

const Stack = createNativeStackNavigator();

export type Route = 'Account' | 'SignUp' | 'ForgottenPassword';

const screens: Record<Route, ComponentType> = {
  Account,
  SignUp: Signup,
  ForgottenPassword: PasswordReset,
};

export async function renderRoute(
  route: Route,
  options: { cloud?: FakeCloud; user?: Partial<UserValues> } = {},
) {
  const cloud = options.cloud ?? createFakeCloud();
  const routes = Object.entries(screens).map(([name, screen]) => {
    const Wrapped = () => <Probe screen={screen} />;
    return <Stack.Screen key={name} name={name} component={Wrapped} />;
  });
  const rendered = await renderWithApp(
    <Stack.Navigator
      initialRouteName={route}
      screenOptions={{ headerShown: false }}
      screenLayout={libraryNavigation}
    >
      {routes}
    </Stack.Navigator>,
    { cloud, user: options.user, navigation: true },
  );
  return { ...rendered, cloud };
}

export function user(): Store<UserValues> {
  if (!seen.user) throw new Error('no screen has drawn yet');
  return seen.user;
}

export async function keys(): Promise<Record<string, string | null>> {
  const [email, auth] = await Promise.all([
    AsyncStorage.getItem('email'),
    AsyncStorage.getItem('auth'),
  ]);
  return { email, auth };
}

/** A member with an account, a record and (unless told otherwise) a signed-in client. */
export async function seedMember(
  cloud: FakeCloud,
  { email = 'ann@example.com', password = 'secret-pass-1', signedIn = true, userName = 'Ann' } = {},
) {
  const uid = await cloud.auth.createAccount(email, password);
  cloud.seed('users', 'rec-ann', {
    uid,
    email,
    firstName: 'Ann',
    userName,
    username: userName,
    stamps: 3,
    lifetimeStamps: 7,
    claimedCards: 1,
  });
  if (signedIn) await cloud.auth.signIn(email, password);
  return { uid, email, password, docId: 'rec-ann' };
}
