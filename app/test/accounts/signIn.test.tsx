import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeCloud } from '../fakeCloud';
import { keys, renderRoute, seedMember, user } from './harness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));

const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

beforeEach(async () => {
  await AsyncStorage.clear();
  showAlert.mockClear();
  showToast.mockClear();
});

/** Lets every pending restore pass finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('restore step', () => {
  it.each([
    // [case, stored keys, client session for, signed in, keys left]
    [
      'both keys and a session for that address',
      { email: 'Ann@Example.com', auth: 'false' },
      'ann@example.com',
      true,
      true,
    ],
    [
      'an address kept with the blank a keyboard suggestion leaves',
      { email: 'Ann@Example.com ', auth: 'false' },
      'ann@example.com',
      true,
      true,
    ],
    [
      '"auth" holding "true"',
      { email: 'ann@example.com', auth: 'true' },
      'ann@example.com',
      true,
      true,
    ],
    [
      'both keys but no session: forged or stale',
      { email: 'ann@example.com', auth: 'false' },
      null,
      false,
      false,
    ],
    [
      'both keys and a session for someone else',
      { email: 'eve@example.com', auth: 'false' },
      'ann@example.com',
      false,
      false,
    ],
    ['only "email"', { email: 'ann@example.com' }, 'ann@example.com', false, true],
    ['only "auth"', { auth: 'false' }, 'ann@example.com', false, true],
    ['no keys', {}, 'ann@example.com', false, true],
  ] as const)('%s', async (_case, stored, sessionFor, signedIn, keysLeft) => {
    for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(key, value);
    const cloud = createFakeCloud();
    if (sessionFor) {
      await cloud.auth.createAccount(sessionFor, 'secret-pass-1');
      await cloud.auth.signIn(sessionFor, 'secret-pass-1');
    }
    await renderRoute('Account', { cloud });
    await waitFor(async () => {
      await settle();
      expect(user().authorised).toBe(signedIn);
    });
    await settle();
    if (signedIn) expect(user().email).toBe('ann@example.com');
    else {
      expect(user().email).toBe(0);
      expect(screen.getByTestId('screen-SignIn')).toBeTruthy();
    }
    const left = await keys();
    const before = { email: null, auth: null, ...stored };
    expect(left).toEqual(keysLeft ? before : { email: null, auth: null });
  });
});

describe('sign-in', () => {
  const typeAndPress = async (email: string, password: string) => {
    await fireEvent.changeText(screen.getByTestId('signin-email'), email);
    await fireEvent.changeText(screen.getByTestId('signin-password'), password);
    await fireEvent.press(screen.getByTestId('signin-submit'));
  };

  it('signs in with the address lower-cased and keeps it as typed under "email"', async () => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    await renderRoute('Account', { cloud });
    await screen.findByTestId('screen-SignIn');
    await typeAndPress('Ann@Example.COM', 'secret-pass-1');

    await waitFor(() => expect(user().authorised).toBe(true));
    expect(user().email).toBe('ann@example.com');
    expect(cloud.auth.currentUser?.email).toBe('ann@example.com');
    expect(await keys()).toEqual({ email: 'Ann@Example.COM', auth: 'false' });
    expect(showToast).toHaveBeenCalledWith('success', "You're in");
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'not-the-password'],
    ['empty fields', '', ''],
  ])('shows the service message for %s and stores nothing', async (_case, email, password) => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    await renderRoute('Account', { cloud });
    await screen.findByTestId('screen-SignIn');
    await typeAndPress(email, password);

    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Sign in failed', 'The email or password is wrong.'),
    );
    expect(user().authorised).toBe(false);
    expect(await keys()).toEqual({ email: null, auth: null });
    expect(showToast).not.toHaveBeenCalled();
  });

  it('signs in all the same when the phone cannot remember it, and says so', async () => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    await renderRoute('Account', { cloud });
    await screen.findByTestId('screen-SignIn');
    const setItem = jest
      .spyOn(AsyncStorage, 'setItem')
      .mockRejectedValueOnce(new Error('The storage is full.'));
    try {
      await typeAndPress('ann@example.com', 'secret-pass-1');
      await waitFor(() => expect(user().authorised).toBe(true));
    } finally {
      setItem.mockRestore();
    }
    expect(user().email).toBe('ann@example.com');
    expect(showAlert).toHaveBeenCalledWith(
      'Sign-in not remembered',
      expect.stringContaining('The storage is full.'),
    );
  });

  it('ignores a second press while the first sign-in is on its way, and shows progress', async () => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const signIn = cloud.auth.signIn.bind(cloud.auth);
    const spy = jest.spyOn(cloud.auth, 'signIn').mockImplementation(async (email, password) => {
      await held;
      return signIn(email, password);
    });
    await renderRoute('Account', { cloud });
    await fireEvent.changeText(await screen.findByTestId('signin-email'), 'ann@example.com');
    await fireEvent.changeText(screen.getByTestId('signin-password'), 'secret-pass-1');
    await fireEvent.press(screen.getByTestId('signin-submit'));
    expect(screen.getByTestId('signin-busy')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('signin-submit'));
    answer();
    await waitFor(() => expect(user().authorised).toBe(true));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('shows the terms with nine paragraphs and the version, and closes them', async () => {
    await renderRoute('Account');
    await fireEvent.press(await screen.findByTestId('signin-terms'));
    expect(screen.getByText("T's & C's")).toBeTruthy();
    // Each paragraph starts with " - " (the query trims the leading blank).
    expect(screen.getAllByText(/^- /)).toHaveLength(9);
    expect(screen.getByTestId('terms-version')).toHaveTextContent('1.1.5');
    await fireEvent.press(screen.getByTestId('terms-close'));
    expect(screen.queryByText("T's & C's")).toBeNull();
  });
});
