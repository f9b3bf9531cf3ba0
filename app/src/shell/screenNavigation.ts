// What the account screens need of the stack they are drawn in, without naming the navigation
// library: the web draws the signed-out screens in a small stack of its own (faces/
// SignedOutFace.web.tsx), so a first visit loads no navigation library; elsewhere the library's
// stacks hand it over (stacks/libraryNavigation.tsx).
import { createContext, useContext, useEffect } from 'react';

import type { SignedOutStackParams } from './routes';

export type SignedOutRoute = keyof SignedOutStackParams;

export interface ScreenNavigation {
  /** Opens `route`; with `pop`, goes back to it where it is already in the stack. */
  navigate(route: SignedOutRoute, params?: undefined, options?: { pop?: boolean }): void;
  goBack(): void;
  /** Whether this screen is the one shown. */
  focused: boolean;
}

export const ScreenNavigationContext = createContext<ScreenNavigation | null>(null);

export function useScreenNavigation(): ScreenNavigation {
  const navigation = useContext(ScreenNavigationContext);
  if (!navigation) throw new Error('An account screen is drawn outside a stack');
  return navigation;
}

/**
 * Runs `effect` (kept stable by the caller) while the screen is shown, as the library's focus
 * effect; a screen drawn outside any stack counts as shown.
 */
export function useScreenFocusEffect(effect: () => void | (() => void)): void {
  const focused = useContext(ScreenNavigationContext)?.focused ?? true;
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}
