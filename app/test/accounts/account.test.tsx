import AsyncStorage from '@react-native-async-storage/async-storage';
import { CloudError } from '@velloran/client';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { signInMember } from '../../src/data/session';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { keys, renderRoute, seedMember, user } from './harness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));

const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };

let cloud: FakeCloud;

beforeEach(async () => {
  await AsyncStorage.clear();
  showAlert.mockClear();
  showToast.mockClear();
  cloud = createFakeCloud();
});

afterEach(() => jest.useRealTimers());

/** A member signed in on this phone, as the sign-in screen leaves things. */
async function signedInMember({ fresh = true, admin = 'none' } = {}) {
  const member = await seedMember(cloud, { signedIn: !fresh });
  if (fresh) await signInMember(cloud.auth, member.email, member.password);
  await AsyncStorage.setItem('email', 'Ann@example.com');
  await AsyncStorage.setItem('auth', 'false');
  await renderRoute('Account', {
    cloud,
    user: { authorised: true, email: member.email, admin, docId: member.docId },
  });
  await waitFor(() => expect(screen.getByTestId('account-greeting')).toHaveTextContent('Hi Ann'));
  return member;
}

async function hold(testID: string, ms: number) {
  jest.useFakeTimers();
  const events = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await events.longPress(screen.getByTestId(testID), { duration: ms });
  await act(async () => {});
  jest.useRealTimers();
}

const gone = async (member: { email: string; password: string; docId: string }) => {
  expect(cloud.read('users', member.docId)).toBeUndefined();
  await expect(cloud.auth.signIn(member.email, member.password)).rejects.toThrow();
};

describe('account page', () => {
  it('shows the profile from the live record and follows its changes', async () => {
    const member = await signedInMember();
    expect(screen.getByTestId('account-email')).toHaveTextContent('Email: ann@example.com');
    expect(screen.getByTestId('account-stamps')).toHaveTextContent('Stamps: 3');
    expect(screen.getByTestId('account-lifetime')).toHaveTextContent('Lifetime stamps: 7');
    expect(screen.getByTestId('account-claimed')).toHaveTextContent('Claimed cards: 1');
    expect(user().firstName).toBe('Ann');
    expect(screen.queryByTestId('back-header')).toBeNull();

    await act(async () =>
      cloud.seed('users', member.docId, { ...cloud.read('users', member.docId), stamps: 4 }),
    );
    expect(screen.getByTestId('account-stamps')).toHaveTextContent('Stamps: 4');
  });

  it('draws the back bar for staff', async () => {
    await signedInMember({ admin: 'staff' });
    expect(screen.getByTestId('back-header')).toBeTruthy();
  });

  it('signs out when no e-mail is known', async () => {
    await renderRoute('Account', { cloud, user: { authorised: true, email: 0 } });
    await waitFor(() => expect(user().authorised).toBe(false));
    expect(screen.getByTestId('screen-SignIn')).toBeTruthy();
  });

  it('logs out: the client is signed out, both keys go, the sign-in screen shows', async () => {
    await signedInMember();
    await fireEvent.press(screen.getByTestId('account-logout'));
    await waitFor(() => expect(user().authorised).toBe(false));
    expect(cloud.auth.currentUser).toBeNull();
    expect(await keys()).toEqual({ email: null, auth: null });
    expect(showToast).toHaveBeenCalledWith('success', 'You logged out');
    expect(screen.getByTestId('screen-SignIn')).toBeTruthy();
  });
});

describe('deletion', () => {
  it('does nothing on a tap or a hold shorter than 2000 ms', async () => {
    const member = await signedInMember();
    await fireEvent.press(screen.getByTestId('account-delete'));
    await fireEvent.press(screen.getByTestId('delete-hold'));
    await hold('delete-hold', 1900);
    expect(cloud.read('users', member.docId)).toBeDefined();
    expect(cloud.auth.currentUser).not.toBeNull();
    expect(user().authorised).toBe(true);
  });

  it('deletes the record and the account on a 2000 ms hold after a recent sign-in', async () => {
    const member = await signedInMember();
    await fireEvent.press(screen.getByTestId('account-delete'));
    await hold('delete-hold', 2100);

    await waitFor(() => expect(user().authorised).toBe(false));
    await gone(member);
    // The cloud deletes the record with the account; the app writes nothing itself.
    expect(cloud.writes).toEqual([]);
    expect(user()).toMatchObject({ email: undefined, docId: '', userName: '', admin: 'none' });
    expect(await keys()).toEqual({ email: null, auth: null });
    expect(showToast).toHaveBeenCalledWith('success', 'You logged out');
  });

  it('finds the own record when docId is empty', async () => {
    const member = await seedMember(cloud, { signedIn: false });
    await signInMember(cloud.auth, member.email, member.password);
    await renderRoute('Account', { cloud, user: { authorised: true, email: member.email } });
    await screen.findByTestId('account-greeting');
    await fireEvent.press(screen.getByTestId('account-delete'));
    await hold('delete-hold', 2100);
    await waitFor(() => expect(user().authorised).toBe(false));
    await gone(member);
  });

  it('asks for the password before deleting anything when the sign-in is not recent', async () => {
    const member = await signedInMember({ fresh: false });
    await fireEvent.press(screen.getByTestId('account-delete'));
    await hold('delete-hold', 2100);
    expect(await screen.findByTestId('delete-password')).toBeTruthy();
    expect(cloud.writes).toEqual([]);

    await fireEvent.changeText(screen.getByTestId('delete-password'), 'wrong-pass');
    await hold('delete-hold', 2100);
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Your account was not deleted',
        'The email or password is wrong.',
      ),
    );
    expect(cloud.writes).toEqual([]);
    expect(screen.getByTestId('delete-password').props.value).toBe('');
    // The page itself says why, not only the alert.
    expect(screen.getByTestId('delete-failure')).toHaveTextContent(
      'Your account was not deleted: The email or password is wrong.',
    );

    await fireEvent.changeText(screen.getByTestId('delete-password'), member.password);
    await hold('delete-hold', 2100);
    await waitFor(() => expect(user().authorised).toBe(false));
    await gone(member);
  });

  it('asks for the password when the cloud wants a fresh sign-in after all', async () => {
    const member = await signedInMember();
    const deleteAccount = cloud.auth.deleteCurrentAccount.bind(cloud.auth);
    jest.spyOn(cloud.auth, 'deleteCurrentAccount').mockImplementationOnce(async () => {
      throw new CloudError('auth/requires-recent-login', 'Please sign in again first.');
    });
    await fireEvent.press(screen.getByTestId('account-delete'));
    await hold('delete-hold', 2100);
    expect(await screen.findByTestId('delete-password-reason')).toHaveTextContent(
      'Please sign in again first.',
    );
    expect(user().authorised).toBe(true);

    jest.spyOn(cloud.auth, 'deleteCurrentAccount').mockImplementation(deleteAccount);
    await fireEvent.changeText(screen.getByTestId('delete-password'), member.password);
    await hold('delete-hold', 2100);
    await waitFor(() => expect(user().authorised).toBe(false));
    await gone(member);
  });

  it('keeps the member signed in and says so when deletion fails', async () => {
    const member = await signedInMember();
    cloud.failWith(new CloudError('unavailable', 'The connection to the cloud was lost.'));
    await fireEvent.press(screen.getByTestId('account-delete'));
    await hold('delete-hold', 2100);
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Your account was not deleted',
        'The connection to the cloud was lost.',
      ),
    );
    cloud.failWith(null);
    expect(user().authorised).toBe(true);
    expect(cloud.read('users', member.docId)).toBeDefined();
  });
});
