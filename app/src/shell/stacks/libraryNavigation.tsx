import { useIsFocused, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useMemo, type ReactElement } from 'react';

import { ScreenNavigationContext, type ScreenNavigation } from '../screenNavigation';

function FromLibrary({
  navigation,
  children,
}: {
  navigation: NavigationProp<ParamListBase>;
  children: ReactElement;
}) {
  const focused = useIsFocused();
  const value = useMemo<ScreenNavigation>(
    () => ({
      navigate: (route, params, options) => navigation.navigate(route, params, options),
      goBack: () => navigation.goBack(),
      focused,
    }),
    [navigation, focused],
  );
  return (
    <ScreenNavigationContext.Provider value={value}>{children}</ScreenNavigationContext.Provider>
  );
}

/** A navigator's `screenLayout` that hands each screen its stack (see screenNavigation.ts). */
export function libraryNavigation({
  navigation,
  children,
}: {
  navigation: unknown;
  children: ReactElement;
}): ReactElement {
  return (
    <FromLibrary navigation={navigation as NavigationProp<ParamListBase>}>{children}</FromLibrary>
  );
}
