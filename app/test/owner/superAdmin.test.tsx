import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';

import { config } from '../../src/shell/config';
import SendPushNotice from '../../src/owner/SendPushNotice';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from '../staff/adminStack';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/restart', () => ({ restartApp: jest.fn(async () => {}) }));
jest.mock('../../src/platform/links', () => ({ openLink: jest.fn(async () => {}) }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { restartApp } = jest.requireMock('../../src/platform/restart') as { restartApp: jest.Mock };
const { openLink } = jest.requireMock('../../src/platform/links') as { openLink: jest.Mock };

const maker = config.superAdminEmails[0];
const stored = {
  booking: false,
  game: true,
  pushNotifications: false,
  scanning: true,
  specialVouchers: true,
  lockdown: false,
};

beforeEach(() => {
  showToast.mockClear();
  restartApp.mockClear();
  openLink.mockClear();
});

async function openMaker(button: string) {
  const cloud = createFakeCloud();
  cloud.seed('superAdmin', config.superAdmin, stored);
  cloud.seed('users', 'me', { email: maker, admin: 'staff' });
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: maker, admin: 'staff' },
  });
  await fireEvent.press(await screen.findByText(button));
  return cloud;
}

const switchOf = (field: string) => screen.getByTestId(`switch-${field}-switch`);

describe('SuperAdminSwitches', () => {
  it('shows the five stored switches in order', async () => {
    await openMaker('Features - I/O');
    await waitFor(() => expect(switchOf('game').props.value).toBe(true));
    expect(
      ['Bookings', 'Game', 'Push Notifications', 'Scanning', 'Special Vouchers'].map(
        (heading) => screen.getByText(heading) !== null,
      ),
    ).toEqual([true, true, true, true, true]);
    expect(switchOf('booking').props.value).toBe(false);
    expect(switchOf('specialVouchers').props.value).toBe(true);
  });

  it('stores a switch before it restarts the app', async () => {
    const cloud = await openMaker('Features - I/O');
    await waitFor(() => expect(switchOf('game').props.value).toBe(true));
    let storedAtRestart: unknown;
    restartApp.mockImplementationOnce(async () => {
      storedAtRestart = cloud.read('superAdmin', config.superAdmin)?.booking;
    });
    await fireEvent(switchOf('booking'), 'valueChange', true);
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    expect(storedAtRestart).toBe(true);
  });

  it('shows a refusal instead of restarting', async () => {
    const cloud = await openMaker('Features - I/O');
    await waitFor(() => expect(switchOf('game').props.value).toBe(true));
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    await fireEvent(switchOf('game'), 'valueChange', false);
    await waitFor(() =>
      expect(showToast).toHaveBeenCalledWith(
        'error',
        'Not updated',
        'Only a verified super-admin address may change this.',
      ),
    );
    expect(restartApp).not.toHaveBeenCalled();
    expect(switchOf('game').props.value).toBe(true);

    await fireEvent.press(screen.getByTestId('lockdown'));
    await waitFor(() => expect(showToast).toHaveBeenCalledTimes(2));
    expect(showToast).toHaveBeenLastCalledWith(
      'error',
      'Not changed',
      'Only a verified super-admin address may change this.',
    );
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('"Lockdown" writes the opposite of the stored lockdown, then restarts', async () => {
    const cloud = await openMaker('Features - I/O');
    await waitFor(() => expect(switchOf('game').props.value).toBe(true));
    await fireEvent.press(screen.getByTestId('lockdown'));
    await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
    expect(cloud.read('superAdmin', config.superAdmin)?.lockdown).toBe(true);
  });
});

describe('the notice screens', () => {
  it('EditDb shows its notice and nothing to press', async () => {
    await openMaker('Edit User Collection Records');
    await screen.findByTestId('screen-EditDbNotice');
    expect(screen.getByRole('heading')).toHaveTextContent('EditDb');
    expect(screen.getByText('Only to be used during set-up and editing of app')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('Send Push opens the chat link from its paragraph only', async () => {
    // No control leads there; the screen is shown on its own.
    const Stack = createNativeStackNavigator();
    await renderWithApp(
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Send Push" component={SendPushNotice} />
      </Stack.Navigator>,
      { navigation: true },
    );
    await fireEvent.press(screen.getByText("This bit isn't built yet"));
    expect(openLink).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('push-chat-link'));
    expect(openLink).toHaveBeenCalledWith(`https://wa.me/${config.pushHelpPhone}`);
  });
});
