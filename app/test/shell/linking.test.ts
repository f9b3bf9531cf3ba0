// Web addresses: each screen's path, what a path opens for whom, and paths that never carry
// what one screen hands the next.
import { getPathFromState } from '@react-navigation/native';

import { config } from '../../src/shell/config';
import { signedInLinking, stateForPath, targetOf } from '../../src/shell/linking';

const member = { admin: 'none', email: 'ann@example.com' };
const staff = { admin: 'staff', email: 'sam@example.com' };
const owner = { admin: 'admin', email: 'olive@example.com' };
const maker = { admin: 'staff', email: config.superAdminEmails[0]! };

test.each([
  ['/', member, { tab: 'Loyalty', screen: 'Loyalty Card' }],
  ['/find', member, { tab: 'Find', screen: 'Find Home' }],
  ['/find/tarnby', member, { tab: 'Find', screen: 'Tarnby' }],
  ['/find/mirefold', member, { tab: 'Find', screen: 'Mirefold' }],
  ['/book', member, { tab: 'Book' }],
  ['/account/sign-up', member, { tab: 'Account', screen: 'SignUp' }],
  ['/admin/activity', staff, { tab: 'Admin', screen: 'Activity' }],
  ['/admin/activity', owner, { tab: 'Admin', screen: 'Activity' }],
  // The owner's screens open the menu for staff; the maker's for all but the maker.
  ['/admin/loyalty-options', staff, { tab: 'Admin' }],
  ['/admin/loyalty-options', owner, { tab: 'Admin', screen: 'Loyalty Options' }],
  ['/admin/super-admin', owner, { tab: 'Admin' }],
  ['/admin/super-admin', maker, { tab: 'Admin', screen: 'SuperAdmin' }],
  // Screens drawn from what the screen before handed them open their stack's first screen.
  ['/admin/member', owner, { tab: 'Admin' }],
  ['/admin/add-stamps', owner, { tab: 'Admin' }],
  ['/scratcher', member, { tab: 'Loyalty' }],
])('%s opens %j for %j', (path, viewer, expected) => {
  expect(targetOf(stateForPath(path, viewer))).toEqual(expected);
});

test('an address the app does not know opens nothing of its own', () => {
  expect(stateForPath('/nowhere/at/all', member)).toBeUndefined();
});

test('a deep screen keeps its stack below it, so Back has somewhere to go', () => {
  const state = stateForPath('/find/tarnby', member);
  expect(state?.routes[0]?.state?.routes.map((r) => r.name)).toEqual(['Find Home', 'Tarnby']);
});

test('an address never carries what one screen hands the next', () => {
  const linking = signedInLinking(() => owner);
  const found = {
    routes: [
      {
        name: 'Admin',
        state: {
          index: 1,
          routes: [
            { name: 'Admin Menu' },
            { name: 'User Found', params: { email: 'ann@example.com', stamps: 3 } },
          ],
        },
      },
    ],
  };
  const path = linking.getPathFromState!(
    found as never,
    linking.config as Parameters<typeof getPathFromState>[1],
  );
  expect(path).toBe('/admin/member');
});
