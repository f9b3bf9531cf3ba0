import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';

import { chooseFace } from '../src/shell/chooseFace';
import Toast from 'react-native-toast-message';

import App from '../src/shell/App';
import { config } from '../src/shell/config';
import { connection } from './connectivityMock';
import { createFakeCloud } from './fakeCloud';
import { probed } from './storeProbe';
import { tabBarSettled } from './render';

jest.mock('../src/platform/connectivity', () => jest.requireActual('./connectivityMock').module);
jest.mock('../src/platform/restart', () => ({ restartApp: jest.fn(async () => {}) }));
jest.mock('../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'granted'),
  getPushToken: jest.fn(async () => null),
}));
jest.mock('../src/accounts/Account', () =>
  jest.requireActual('./storeProbe').probeScreen('screen-Account'),
);
jest.mock('../src/loyalty/Loyalty', () =>
  jest.requireActual('./storeProbe').probeScreen('screen-Loyalty'),
);
jest.mock('../src/stores/FindHome', () =>
  jest.requireActual('./storeProbe').probeScreen('screen-FindHome'),
);

const { restartApp } = jest.requireMock('../src/platform/restart') as { restartApp: jest.Mock };

const user = () => {
  if (!probed.user) throw new Error('no screen has drawn yet');
  return probed.user;
};

describe('chooseFace', () => {
  it.each([
    [false, false, false, 'offline'],
    [false, true, true, 'offline'],
    [null, false, true, 'offline'],
    [true, true, false, 'lockdown'],
    [true, true, true, 'lockdown'],
    [true, false, true, 'signedIn'],
    [true, false, false, 'signedOut'],
  ] as const)(
    'connected %p, lockdown %p, authorised %p: %s',
    (online, lockdown, authorised, face) => {
      expect(chooseFace(online, lockdown, authorised)).toBe(face);
    },
  );
});

describe('App', () => {
  afterEach(tabBarSettled);

  beforeEach(() => {
    connection.now = true;
    probed.user = null;
    probed.ui = null;
    restartApp.mockClear();
  });

  it('opens on the logo bar and the signed-out account route', async () => {
    await render(<App cloud={createFakeCloud()} />);
    expect(await screen.findByTestId('header-logo')).toBeTruthy();
    expect(screen.getByTestId('screen-Account')).toHaveTextContent('Account');
    expect(screen.queryByTestId('tab-Loyalty')).toBeNull();
  });

  it('reads gameActive of the owner settings into gameOn at start', async () => {
    const cloud = createFakeCloud();
    cloud.seed('ownerKeys', config.ownerKeys, { gameActive: true });
    await render(<App cloud={cloud} />);
    await screen.findByTestId('screen-Account');
    expect(probed.ui?.gameOn).toBe(true);
  });

  it('swaps to the tab bar on sign-in and starts it afresh after a lost connection', async () => {
    await render(<App cloud={createFakeCloud()} />);
    await screen.findByTestId('screen-Account');
    await act(async () => {
      user().setEmail('member@example.com');
      user().setAuthorised(true);
    });
    expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
    expect(screen.getByTestId('tab-Account')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-Find'));
    expect(await screen.findByTestId('screen-FindHome')).toBeTruthy();

    await act(async () => connection.set(false));
    expect(screen.getByTestId('offline-face')).toBeTruthy();
    expect(screen.queryByTestId('header')).toBeNull();

    await act(async () => connection.set(true));
    expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
    expect(screen.queryByTestId('screen-FindHome')).toBeNull();
  });

  it('follows role and flag changes in the tab bar', async () => {
    await render(<App cloud={createFakeCloud()} />);
    await screen.findByTestId('screen-Account');
    await act(async () => user().setAuthorised(true));
    await screen.findByTestId('screen-Loyalty');
    const tabIds = () =>
      ['Loyalty', 'Book', 'Game', 'Products', 'Find', 'Admin', 'Account'].filter(
        (name) => screen.queryByTestId(`tab-${name}`) !== null,
      );
    expect(tabIds()).toEqual(['Loyalty', 'Find', 'Account']);

    await act(async () => {
      probed.ui?.setBookActive(true);
      probed.ui?.setGameActive(true);
      probed.ui?.setProductsActive(true);
      user().setAdmin('staff');
    });
    expect(tabIds()).toEqual(['Loyalty', 'Book', 'Products', 'Find', 'Admin']);
    await act(async () => probed.ui?.setGameOn(true));
    expect(tabIds()).toEqual(['Loyalty', 'Book', 'Game', 'Products', 'Find', 'Admin']);
    expect(screen.getByText('Loyalty')).toHaveStyle({
      fontFamily: config.theme.headingFont,
      textTransform: 'uppercase',
    });
  });

  it('in lockdown, offers "Unlock now" only to the exact unlock address, and writes the switch', async () => {
    const cloud = createFakeCloud();
    cloud.seed('superAdmin', config.superAdmin, { lockdown: false, booking: true });
    await render(<App cloud={cloud} />);
    await screen.findByTestId('screen-Account');
    await act(async () => {
      user().setEmail(config.lockdownUnlockEmail.toUpperCase());
      user().setAuthorised(true);
    });
    await screen.findByTestId('screen-Loyalty');
    const setEmail = user().setEmail;
    await act(async () =>
      cloud.seed('superAdmin', config.superAdmin, { lockdown: true, booking: true }),
    );
    expect(screen.getByTestId('lockdown-face')).toBeTruthy();
    expect(screen.queryByText('Sorry')).toBeNull();

    // The texts wait for the end of the 4000 ms start period.
    expect(await screen.findByText('Sorry', {}, { timeout: 6000 })).toBeTruthy();
    expect(screen.getByText('We are working on some updates, please try back later.')).toBeTruthy();
    expect(screen.getByText('Try to connect now')).toBeTruthy();
    for (const email of [`${config.lockdownUnlockEmail} `, 'member@example.com', 0]) {
      await act(async () => setEmail(email));
      expect(screen.queryByText('Unlock now')).toBeNull();
    }
    await act(async () => setEmail(config.lockdownUnlockEmail));
    const show = jest.spyOn(Toast, 'show');

    // Refused by the cloud: the toast says the lockdown stays, and so does the face.
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    await fireEvent.press(screen.getByText('Unlock now'));
    cloud.failWith(null);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'error',
        text1: 'Lockdown not lifted',
        text2: 'Missing or insufficient permissions.',
      }),
    );
    expect(screen.getByTestId('lockdown-face')).toBeTruthy();

    show.mockClear();
    await fireEvent.press(screen.getByText('Unlock now'));
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'success', text1: 'Lockdown lifted', text2: '' }),
    );
    expect(cloud.writes).toEqual([
      { op: 'update', collection: 'superAdmin', id: config.superAdmin, data: { lockdown: false } },
    ]);
    expect(cloud.read('superAdmin', config.superAdmin)).toEqual({ lockdown: false, booking: true });
    // The stored lift reaches this app's live watch: the face goes without a restart.
    expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
    expect(screen.queryByTestId('lockdown-face')).toBeNull();
  }, 15000);

  it('shows the lockdown face the moment the maker starts one, on any screen, until it is lifted', async () => {
    const cloud = createFakeCloud();
    cloud.seed('superAdmin', config.superAdmin, { lockdown: false });
    await render(<App cloud={cloud} />);
    await screen.findByTestId('screen-Account');
    // Signed out, a lockdown changes nothing.
    await act(async () => cloud.seed('superAdmin', config.superAdmin, { lockdown: true }));
    expect(screen.queryByTestId('lockdown-face')).toBeNull();
    await act(async () => cloud.seed('superAdmin', config.superAdmin, { lockdown: false }));

    await act(async () => {
      user().setEmail('member@example.com');
      user().setAuthorised(true);
    });
    await fireEvent.press(screen.getByTestId('tab-Find'));
    await screen.findByTestId('screen-FindHome');
    await act(async () => cloud.seed('superAdmin', config.superAdmin, { lockdown: true }));
    expect(await screen.findByTestId('lockdown-face')).toBeTruthy();

    // Lifted by someone else: this open app goes back to its normal face, on "Loyalty".
    await act(async () => cloud.seed('superAdmin', config.superAdmin, { lockdown: false }));
    expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
    expect(screen.queryByTestId('lockdown-face')).toBeNull();
  });

  it('started offline shows only the logo and the busy indicator, then the offline texts', async () => {
    connection.now = false;
    await render(<App cloud={createFakeCloud()} />);
    expect(await screen.findByTestId('offline-face')).toBeTruthy();
    expect(screen.getByTestId('busy')).toBeTruthy();
    expect(screen.queryByText('OFFLINE')).toBeNull();
    expect(screen.queryByText('Try to connect now')).toBeNull();

    expect(await screen.findByText('OFFLINE', {}, { timeout: 6000 })).toBeTruthy();
    expect(
      screen.getByText('Please connect to the internet and try to connect again.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Try to connect now'));
    expect(restartApp).toHaveBeenCalledTimes(1);
  }, 15000);
});
