// The whole app with a fake cloud: a session the cloud ends sends the member back to the
// sign-in screen with its own toast; the member's own log out keeps its usual one.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import App from '../../src/shell/App';
import { connection } from '../connectivityMock';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { tabBarSettled } from '../render';
import { keys, seedMember } from './harness';

jest.mock(
  '../../src/platform/connectivity',
  () => jest.requireActual('../connectivityMock').module,
);
jest.mock('../../src/platform/restart', () => ({ restartApp: jest.fn(async () => {}) }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/loyalty/Loyalty', () =>
  jest.requireActual('../storeProbe').probeScreen('screen-Loyalty'),
);

const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

let cloud: FakeCloud;

/** A member remembered on this phone, with the client's session: the app opens signed in. */
async function openSignedIn() {
  cloud = createFakeCloud();
  await seedMember(cloud);
  await AsyncStorage.setItem('email', 'Ann@example.com');
  await AsyncStorage.setItem('auth', 'false');
  await render(<App cloud={cloud} />);
  expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
  showToast.mockClear();
}

beforeEach(async () => {
  connection.now = true;
  showToast.mockClear();
  await AsyncStorage.clear();
});

describe('a session the cloud ends', () => {
  afterEach(tabBarSettled);

  it('turns the signed-in face into the sign-in screen, says why and forgets the sign-in', async () => {
    await openSignedIn();
    await act(async () => cloud.endSession());

    expect(await screen.findByTestId('screen-SignIn')).toBeTruthy();
    expect(screen.queryByTestId('tab-Loyalty')).toBeNull();
    expect(await keys()).toEqual({ email: null, auth: null });
    expect(showToast.mock.calls).toEqual([
      ['success', 'Signed out', 'Your session ended. Please sign in again.'],
    ]);
  });

  it('leaves the member’s own log out with its usual toast only', async () => {
    await openSignedIn();
    await fireEvent.press(screen.getByTestId('tab-Account'));
    await fireEvent.press(await screen.findByTestId('account-logout'));

    expect(await screen.findByTestId('screen-SignIn')).toBeTruthy();
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('success', 'You logged out'));
    expect(showToast.mock.calls).toEqual([['success', 'You logged out']]);
    expect(await keys()).toEqual({ email: null, auth: null });
  });

  it('does nothing while signed out', async () => {
    cloud = createFakeCloud();
    await seedMember(cloud);
    await render(<App cloud={cloud} />);
    expect(await screen.findByTestId('screen-SignIn')).toBeTruthy();
    await act(async () => cloud.endSession());
    expect(showToast).not.toHaveBeenCalled();
    expect(screen.getByTestId('screen-SignIn')).toBeTruthy();
  });
});
