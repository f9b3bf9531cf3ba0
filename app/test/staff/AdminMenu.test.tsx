import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { config } from '../../src/shell/config';
import { resetCounterStoreForTests } from '../../src/staff/counterStore';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from './adminStack';

jest.mock('../../src/platform/scanner', () => jest.requireActual('./fakeScanner'));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

const staffButtons = ['Scan User', 'Scan voucher', 'Activity', 'My Account'];
const ownerButtons = [
  'User Lookup',
  'Send push notification',
  'Loyalty Card options',
  'Special Voucher Options',
  'Scratcher Options',
  'Game Options',
  'Insights',
  'Messages',
];

// The menu's tools, without the store strip above them.
const STORE_BUTTONS = ['Tarnby', 'Mirefold', 'Change store'];
const buttonTitles = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((title) => !STORE_BUTTONS.includes(title));

async function openMenu(email: string | number, role: string, stored?: string) {
  const cloud = createFakeCloud();
  if (typeof email === 'string') {
    cloud.seed('users', 'rec1', { email: email.toLowerCase(), admin: stored ?? role });
  }
  const view = await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email, admin: role },
  });
  await screen.findByTestId('screen-AdminMenu');
  return view;
}

beforeEach(async () => {
  showToast.mockClear();
  // A phone that chose its store before, unless a test says otherwise.
  resetCounterStoreForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('counterStore', 'Tarnby');
});

describe('AdminMenu', () => {
  it.each([
    ['staff', 'Staff MENU', staffButtons],
    ['admin', 'Admin MENU', [...staffButtons, ...ownerButtons]],
  ])('for "%s" reads %p and shows its buttons in order', async (role, heading, buttons) => {
    await openMenu('sam@example.com', role);
    expect(screen.getByRole('heading')).toHaveTextContent(heading);
    expect(buttonTitles()).toEqual(buttons);
    expect(screen.queryByTestId('menu-super-admin')).toBeNull();
  });

  it.each(['staff', 'admin'])(
    'shows the super-admin section to a maker address held with capitals (%s)',
    async (role) => {
      const maker = config.superAdminEmails[0];
      await openMenu(maker.toUpperCase(), role);
      const section = screen.getByTestId('menu-super-admin');
      expect(section).toHaveTextContent(/ZANDREL SUPERADMIN MENU/);
      expect(buttonTitles().slice(-2)).toEqual(['Features - I/O', 'Edit User Collection Records']);
    },
  );

  it('shows no super-admin section before anyone has signed in', async () => {
    await openMenu(0, 'staff');
    expect(screen.queryByTestId('menu-super-admin')).toBeNull();
  });

  it('follows the role in the member record as it changes', async () => {
    const { cloud } = await openMenu('sam@example.com', 'staff', 'staff');
    expect(buttonTitles()).toEqual(staffButtons);
    await act(async () =>
      cloud.seed('users', 'rec1', { email: 'sam@example.com', admin: 'admin' }),
    );
    expect(await screen.findByText('Admin MENU')).toBeTruthy();
    expect(buttonTitles()).toEqual([...staffButtons, ...ownerButtons]);
  });

  it('"Send push notification" shows the "In progress" toast each time and stays', async () => {
    await openMenu('olga@example.com', 'admin');
    for (let i = 0; i < 2; i++) {
      await fireEvent.press(screen.getByText('Send push notification'));
    }
    expect(showToast.mock.calls).toEqual([
      ['error', 'In progress', "I'm working on it."],
      ['error', 'In progress', "I'm working on it."],
    ]);
    expect(screen.getByTestId('screen-AdminMenu')).toBeTruthy();
  });

  it.each([
    ['Scan voucher', 'screen-ScanVoucher'],
    ['My Account', 'stand-in'],
    ['Game Options', 'screen-GameOptions'],
  ])('"%s" opens its screen', async (title, testID) => {
    await openMenu('olga@example.com', 'admin');
    await fireEvent.press(screen.getByText(title));
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });

  describe('which store this phone is in', () => {
    it('asks on the first opening, remembers the answer on the device, and can change it', async () => {
      resetCounterStoreForTests();
      await AsyncStorage.clear();
      await openMenu('sam@example.com', 'staff');
      expect(await screen.findByTestId('store-picker')).toHaveTextContent(
        /Which store is this phone in\?/,
      );
      // The counter's tools stay at hand while the phone has no store yet.
      expect(buttonTitles()).toEqual(staffButtons);
      await fireEvent.press(screen.getByTestId('store-mirefold'));
      expect(screen.queryByTestId('store-picker')).toBeNull();
      expect(screen.getByTestId('store-here')).toHaveTextContent('This phone is at Mirefold');
      expect(await AsyncStorage.getItem('counterStore')).toBe('Mirefold');

      await fireEvent.press(screen.getByTestId('store-change'));
      await fireEvent.press(screen.getByTestId('store-tarnby'));
      expect(screen.getByTestId('store-here')).toHaveTextContent('This phone is at Tarnby');
      expect(await AsyncStorage.getItem('counterStore')).toBe('Tarnby');
    });

    it.each([
      ['Mirefold', 'This phone is at Mirefold'],
      ['Elsewhere', null],
    ])(
      'a phone that kept %p opens with it, or asks again when it is no store',
      async (kept, says) => {
        resetCounterStoreForTests();
        await AsyncStorage.setItem('counterStore', kept);
        await openMenu('sam@example.com', 'staff');
        if (says) {
          expect(await screen.findByTestId('store-here')).toHaveTextContent(says);
          expect(screen.queryByTestId('store-picker')).toBeNull();
        } else {
          expect(await screen.findByTestId('store-picker')).toBeTruthy();
        }
      },
    );

    it('is not asked of a member without a role', async () => {
      resetCounterStoreForTests();
      await AsyncStorage.clear();
      await openMenu('ann@example.com', 'none');
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByTestId('store-picker')).toBeNull();
    });
  });
});
