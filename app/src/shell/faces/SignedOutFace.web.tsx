// The signed-out face on the web: the three account screens in a small stack of the app's own.
// The navigation library and its animations are most of a script; a first visit, which only
// signs in or up, loads none of it (the signed-in face, fetched later, brings it).
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import Account from '../../accounts/Account';
import PasswordReset from '../../accounts/PasswordReset';
import Signup from '../../accounts/Signup';
import { loadSharedScripts } from '../../platform/sharedScripts';
import { hideSplash } from '../../platform/splash';
import { Header } from '../Header';
import { routes } from '../routes';
import {
  ScreenNavigationContext,
  type ScreenNavigation,
  type SignedOutRoute,
} from '../screenNavigation';

const screens: Record<SignedOutRoute, ComponentType> = {
  [routes.account]: Account,
  [routes.signUp]: Signup,
  [routes.forgottenPassword]: PasswordReset,
};

interface Entry {
  key: number;
  route: SignedOutRoute;
}

/** The stack's moves, as the navigation library's stack makes them. */
export function moved(
  stack: Entry[],
  move: { navigate: SignedOutRoute; pop?: boolean } | 'back',
  key: number,
): Entry[] {
  if (move === 'back') return stack.length > 1 ? stack.slice(0, -1) : stack;
  if (stack[stack.length - 1].route === move.navigate) return stack;
  if (move.pop) {
    const at = stack.map((entry) => entry.route).lastIndexOf(move.navigate);
    if (at >= 0) return stack.slice(0, at + 1);
  }
  return [...stack, { key, route: move.navigate }];
}

export function SignedOutFace() {
  const [stack, setStack] = useState<Entry[]>([{ key: 0, route: routes.account }]);
  const nextKey = useRef(1);

  useEffect(() => {
    void hideSplash({ fade: false });
    // What signing in will run, fetched while the member types rather than after; the screen
    // is drawn by now, so it waits for none of it.
    loadSharedScripts().catch(() => {});
  }, []);

  const navigate = useCallback<ScreenNavigation['navigate']>((route, _params, options) => {
    const key = nextKey.current++;
    setStack((current) => moved(current, { navigate: route, pop: options?.pop }, key));
  }, []);
  const goBack = useCallback(() => setStack((current) => moved(current, 'back', 0)), []);

  return (
    <>
      <Header />
      {stack.map((entry, index) => (
        <StackScreen
          key={entry.key}
          route={entry.route}
          focused={index === stack.length - 1}
          navigate={navigate}
          goBack={goBack}
        />
      ))}
    </>
  );
}

/** One screen of the stack; those under the top one stay as they were, hidden. */
function StackScreen({
  route,
  focused,
  navigate,
  goBack,
}: { route: SignedOutRoute } & ScreenNavigation) {
  const navigation = useMemo(() => ({ navigate, goBack, focused }), [navigate, goBack, focused]);
  const Screen = screens[route];
  return (
    <View style={[local.screen, !focused && local.hidden]}>
      <ScreenNavigationContext.Provider value={navigation}>
        <Screen />
      </ScreenNavigationContext.Provider>
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  hidden: { display: 'none' },
});
