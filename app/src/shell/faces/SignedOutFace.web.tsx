// The signed-out face on the web: the three account screens in a small stack of the app's own.
// The navigation library and its animations are most of a script; a first visit, which only
// signs in or up, loads none of it (the signed-in face, fetched later, brings it).
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import Account from '../../accounts/Account';
import PasswordReset from '../../accounts/PasswordReset';
import Signup from '../../accounts/Signup';
import { pageAddress } from '../../platform/pageAddress';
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

// Each screen's web address; the sign-in keeps the address the page was opened at, so a link
// to a signed-in screen opens it once the member has signed in.
const PATHS: Partial<Record<SignedOutRoute, string>> = {
  [routes.signUp]: '/sign-up',
  [routes.forgottenPassword]: '/forgotten-password',
};
const here = () => pageAddress.here();
const routeAt = (path: string): SignedOutRoute | null =>
  (Object.keys(PATHS) as SignedOutRoute[]).find((route) => PATHS[route] === path) ?? null;

/** The stack a page opened at `path` starts with. */
export function stackAt(path: string): Entry[] {
  const route = routeAt(path);
  return route
    ? [
        { key: 0, route: routes.account },
        { key: 1, route },
      ]
    : [{ key: 0, route: routes.account }];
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
  const [stack, setStack] = useState<Entry[]>(() => stackAt(here()));
  const nextKey = useRef(2);
  const home = useRef(routeAt(here()) ? '/' : here());
  // Entries this face added to the browser's history, which its Back may go back over.
  const pushed = useRef(0);
  const top = stack[stack.length - 1].route;
  const shownStack = useRef(stack);
  useEffect(() => {
    shownStack.current = stack;
  }, [stack]);

  // The address follows the shown screen: a new screen is a new entry, going back is not.
  const depth = useRef(stack.length);
  useEffect(() => {
    const want = PATHS[top] ?? home.current;
    if (here() !== want) {
      if (stack.length > depth.current) {
        if (pageAddress.push(want)) pushed.current++;
      } else pageAddress.replace(want);
    }
    depth.current = stack.length;
  }, [top, stack.length]);

  // The browser's Back and Forward move through the same screens.
  useEffect(() => {
    const onPop = () => {
      const route = routeAt(here()) ?? routes.account;
      const current = shownStack.current;
      const at = current.map((entry) => entry.route).lastIndexOf(route);
      const next =
        at >= 0 ? current.slice(0, at + 1) : [...current, { key: nextKey.current++, route }];
      pushed.current = Math.max(0, pushed.current + next.length - current.length);
      depth.current = next.length;
      shownStack.current = next;
      setStack(next);
    };
    return pageAddress.onMove(onPop);
  }, []);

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
  const goBack = useCallback(() => {
    if (pushed.current > 0) pageAddress.back();
    else setStack((current) => moved(current, 'back', 0));
  }, []);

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
