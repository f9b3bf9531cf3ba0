// One phone, two people: staff member A logs out and member B signs in. Nothing of A may
// show for B: not A's stamps, not the Admin tab, and above all not A's uid in MY QR CODE, or
// the counter would stamp A for B's visit.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Doc } from '@velloran/client';

import App from '../../src/shell/App';
import { connection } from '../connectivityMock';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { tabBarSettled } from '../render';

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
jest.mock('react-native-qrcode-svg', () => jest.requireActual('../loyalty/qrMock').default);

const PASSWORD = 'secret-pass-1';
const tabs = () =>
  ['Loyalty', 'Find', 'Admin', 'Account'].filter((name) => screen.queryByTestId(`tab-${name}`));

/** Holds back B's record deliveries until `release`, as a slow network would. */
function holdDeliveriesFor(cloud: FakeCloud, email: string) {
  const held: (() => void)[] = [];
  let holding = true;
  const subscribe = cloud.docs.subscribe.bind(cloud.docs);
  cloud.docs.subscribe = (collection, condition, onNext, onError) =>
    subscribe(
      collection,
      condition,
      (docs: Doc[]) => {
        if (holding && condition.value === email) held.push(() => onNext(docs));
        else onNext(docs);
      },
      onError,
    );
  return () => {
    holding = false;
    for (const deliver of held.splice(0)) deliver();
  };
}

async function signIn(email: string) {
  await fireEvent.changeText(screen.getByTestId('signin-email'), email);
  await fireEvent.changeText(screen.getByTestId('signin-password'), PASSWORD);
  await fireEvent.press(screen.getByTestId('signin-submit'));
  expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();
}

async function shownQr(): Promise<string> {
  await fireEvent.press(screen.getByTestId('add-stamp'));
  // No code at all until the member's uid is known.
  const code = screen.queryByTestId('member-qr-code');
  const value = code ? String(code.props.children ?? '') : '';
  await fireEvent.press(screen.getByTestId('member-qr-close'));
  return value;
}

let cloud: FakeCloud;

beforeEach(async () => {
  connection.now = true;
  await AsyncStorage.clear();
  cloud = createFakeCloud();
  const a = await cloud.auth.createAccount('sam@example.com', PASSWORD);
  const b = await cloud.auth.createAccount('bea@example.com', PASSWORD);
  cloud.seed('users', 'rec-sam', {
    uid: a,
    email: 'sam@example.com',
    admin: 'staff',
    stamps: 9,
    cardCodeNew: [],
  });
  cloud.seed('users', 'rec-bea', {
    uid: b,
    email: 'bea@example.com',
    admin: 'none',
    stamps: 2,
    cardCodeNew: [],
  });
});

describe('the next member on the same phone', () => {
  afterEach(tabBarSettled);

  it.each([
    ['logs out from the admin menu', 'log out'],
    ['has the session ended by the cloud', 'ended'],
  ] as const)('sees nothing of the staff member who %s', async (_how, how) => {
    await render(<App cloud={cloud} />);
    await screen.findByTestId('screen-SignIn');
    await signIn('sam@example.com');
    await waitFor(() => expect(tabs()).toEqual(['Loyalty', 'Find', 'Admin']));
    const samUid = await shownQr();
    expect(samUid).not.toBe('');

    if (how === 'log out') {
      await fireEvent.press(screen.getByTestId('tab-Admin'));
      await fireEvent.press(await screen.findByTestId('menu-my-account'));
      await fireEvent.press(await screen.findByTestId('account-logout'));
    } else {
      await act(async () => cloud.endSession());
    }
    await screen.findByTestId('screen-SignIn');

    const release = holdDeliveriesFor(cloud, 'bea@example.com');
    await signIn('bea@example.com');
    // Before B's record arrives: the starting values, not A's.
    expect(tabs()).toEqual(['Loyalty', 'Find', 'Account']);
    expect(await shownQr()).toBe('');
    expect(screen.queryByText(/9/)).toBeNull();

    await act(async () => release());
    const beaUid = (await cloud.docs.get('users', 'rec-bea'))?.data.uid;
    expect(await shownQr()).toBe(beaUid);
    expect(tabs()).toEqual(['Loyalty', 'Find', 'Account']);
  });
});
