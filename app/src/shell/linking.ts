// The web address of each signed-in screen, so Back and Forward move between screens and a
// reload comes back to the screen it left. Route names stay the app's own; the paths sit
// around them.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { config } from './config';
import { routes, tabs, type TabName, type TabParams } from './routes';

type State = NonNullable<ReturnType<typeof stateFromPath>>;

const screens = {
  [tabs.loyalty]: {
    path: '',
    initialRouteName: routes.loyaltyCard,
    screens: {
      [routes.loyaltyCard]: '',
      [routes.scratcher]: 'scratcher',
      [routes.googleReviews]: 'review',
    },
  },
  [tabs.book]: 'book',
  [tabs.game]: 'game',
  [tabs.products]: {
    path: 'products',
    initialRouteName: routes.products,
    screens: { [routes.products]: '' },
  },
  [tabs.find]: {
    path: 'find',
    initialRouteName: routes.findHome,
    screens: {
      [routes.findHome]: '',
      [routes.tarnby]: 'tarnby',
      [routes.mirefold]: 'mirefold',
    },
  },
  [tabs.admin]: {
    path: 'admin',
    initialRouteName: routes.adminMenu,
    screens: {
      [routes.adminMenu]: '',
      [routes.userAccount]: 'account',
      [routes.scanUser]: 'scan-user',
      [routes.scanVoucher]: 'scan-voucher',
      [routes.userLookup]: 'lookup',
      [routes.userFound]: 'member',
      [routes.addStamps]: 'add-stamps',
      [routes.loyaltyOptions]: 'loyalty-options',
      [routes.voucherOptions]: 'voucher-options',
      [routes.addVoucher]: 'add-voucher',
      [routes.editVoucher]: 'edit-voucher',
      [routes.sendPush]: 'send-push',
      [routes.gameOptions]: 'game-options',
      [routes.scratcherOptions]: 'scratcher-options',
      [routes.superAdmin]: 'super-admin',
      [routes.editDb]: 'edit-db',
      [routes.activity]: 'activity',
    },
  },
  [tabs.account]: {
    path: 'account',
    initialRouteName: routes.userAccount,
    screens: {
      [routes.userAccount]: '',
      [routes.signUp]: 'sign-up',
      [routes.forgottenPassword]: 'forgotten-password',
    },
  },
};

// Screens drawn from what the screen before handed them (a member found, a card dealt): their
// address names them, but never carries those values (an e-mail in the browser's history), and
// opened from the address alone they fall back to the first screen of their stack.
const HANDED: ReadonlySet<string> = new Set([
  routes.scratcher,
  routes.googleReviews,
  routes.userFound,
  routes.addStamps,
  routes.addVoucher,
  routes.editVoucher,
]);

// The owner's screens, and the maker's: for anyone else their address opens the menu.
const OWNER_ONLY: ReadonlySet<string> = new Set([
  routes.userLookup,
  routes.loyaltyOptions,
  routes.voucherOptions,
  routes.addVoucher,
  routes.editVoucher,
  routes.sendPush,
  routes.gameOptions,
  routes.scratcherOptions,
]);
const MAKER_ONLY: ReadonlySet<string> = new Set([routes.superAdmin, routes.editDb]);

export interface Viewer {
  admin: string;
  email: string;
}

/** Whether the signed-in `viewer` may open `route` from its address. */
export function mayOpen(route: string, viewer: Viewer): boolean {
  if (OWNER_ONLY.has(route)) return viewer.admin === 'admin';
  if (MAKER_ONLY.has(route)) {
    return config.superAdminEmails.includes(viewer.email.trim().toLowerCase());
  }
  return true;
}

/** The screens an address names, with those it cannot rebuild or may not show cut off. */
export function stateForPath(path: string, viewer: Viewer): State | undefined {
  const state = stateFromPath(path, { screens }) as State | undefined;
  if (!state) return undefined;
  return {
    ...state,
    routes: state.routes.map((tab) => {
      const inner = tab.state;
      if (!inner) return tab;
      const kept = inner.routes.filter((r) => !HANDED.has(r.name) && mayOpen(r.name, viewer));
      const { state: _dropped, ...bare } = tab;
      return kept.length > 0 && kept.length === inner.routes.length
        ? tab
        : kept.length > 1
          ? { ...tab, state: { ...inner, routes: kept, index: kept.length - 1 } }
          : bare;
    }),
  } as State;
}

/** The tab an address opens, and the screen in it: what to go to once the tab shows. */
export function targetOf(state: State | undefined): { tab: TabName; screen?: string } | null {
  const tab = state?.routes[state.index ?? state.routes.length - 1];
  if (!tab) return null;
  const inner = tab.state;
  const screen = inner?.routes[inner.index ?? inner.routes.length - 1]?.name;
  return { tab: tab.name as TabName, ...(screen ? { screen } : {}) };
}

/** A state's screens without the values handed to them: they stay out of the address. */
function withoutHanded(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const inner = route.state;
      if (!inner) return route;
      return {
        ...route,
        state: {
          ...inner,
          routes: inner.routes.map((r) => (HANDED.has(r.name) ? { ...r, params: undefined } : r)),
        },
      };
    }),
  } as State;
}

/** The signed-in face's linking: the page's address opens its screen (see SignedInFace). */
export function signedInLinking(viewer: () => Viewer): LinkingOptions<TabParams> {
  return {
    prefixes: [],
    config: { screens },
    getStateFromPath: (path) => stateForPath(path, viewer()),
    getPathFromState: (state, options) =>
      pathFromState(withoutHanded(state as State) as Parameters<typeof pathFromState>[0], options),
  };
}
