import AsyncStorage from '@react-native-async-storage/async-storage';
import { CloudError, type SessionInfo } from '@velloran/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeCloud } from '../fakeCloud';
import { renderRoute, seedMember, user } from './harness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));
jest.mock('../../src/platform/saveFile', () => ({ saveTextFile: jest.fn(async () => undefined) }));

const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };
const { saveTextFile } = jest.requireMock('../../src/platform/saveFile') as {
  saveTextFile: jest.Mock;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  showAlert.mockClear();
  saveTextFile.mockClear();
});

const HOUR = 3_600_000;
const session = (id: string, device: string, current: boolean): SessionInfo => ({
  id,
  device,
  signedInAt: Date.now() - 5 * HOUR,
  lastUsedAt: Date.now() - HOUR,
  current,
});

async function signedInMember() {
  const cloud = createFakeCloud();
  await seedMember(cloud);
  let sessions = [
    session('aaaaaaaa1', 'Chrome on Android', true),
    session('bbbbbbbb2', 'Velloran app on iPhone or iPad', false),
    session('cccccccc3', 'Firefox on Linux', false),
  ];
  jest.spyOn(cloud.auth.sessions, 'list').mockImplementation(async () => sessions);
  const end = jest.spyOn(cloud.auth.sessions, 'end').mockImplementation(async (id) => {
    sessions = sessions.filter((s) => s.id !== id);
  });
  const endOthers = jest.spyOn(cloud.auth.sessions, 'endOthers').mockImplementation(async () => {
    const ended = sessions.length - 1;
    sessions = sessions.filter((s) => s.current);
    return ended;
  });
  await renderRoute('Account', {
    cloud,
    user: { authorised: true, email: 'ann@example.com', admin: 'none' },
  });
  return { cloud, end, endOthers };
}

describe('the list of sign-ins', () => {
  it('shows each device with this one marked, and signs one out or all the others', async () => {
    const { end, endOthers } = await signedInMember();
    expect(await screen.findAllByTestId('account-session')).toHaveLength(3);
    expect(screen.getByText('Chrome on Android')).toBeTruthy();
    expect(screen.getByTestId('account-session-current')).toBeTruthy();
    expect(screen.getAllByText(/^Signed in /)).toHaveLength(3);
    expect(screen.getAllByText(/^Last used /)).toHaveLength(3);
    // This device has no "Sign out" of its own here: "Log out" is that.
    expect(screen.queryByTestId('account-session-end-aaaaaaaa')).toBeNull();

    await fireEvent.press(screen.getByTestId('account-session-end-bbbbbbbb'));
    await waitFor(() => expect(screen.getAllByTestId('account-session')).toHaveLength(2));
    expect(end).toHaveBeenCalledWith('bbbbbbbb2');

    await fireEvent.press(screen.getByTestId('account-sessions-end-others'));
    await waitFor(() => expect(screen.getAllByTestId('account-session')).toHaveLength(1));
    expect(endOthers).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('account-sessions-end-others')).toBeNull();
  });

  it('says why a password change was refused, and keeps the fields', async () => {
    const { cloud } = await signedInMember();
    jest
      .spyOn(cloud.auth, 'changePassword')
      .mockRejectedValue(
        new CloudError('auth/invalid-credential', 'The email address or password is incorrect.'),
      );
    await fireEvent.changeText(await screen.findByTestId('account-password-current'), 'wrong');
    await fireEvent.changeText(screen.getByTestId('account-password-new'), 'a new one 123');
    await fireEvent.press(screen.getByTestId('account-password-change'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'That did not work',
        'The email address or password is incorrect.',
      ),
    );
    expect(screen.getByTestId('account-password-new').props.value).toBe('a new one 123');
  });

  it('downloads the member’s data as a JSON file', async () => {
    const { cloud } = await signedInMember();
    cloud.handle('account.myData', () => ({ account: { email: 'ann@example.com' }, messages: [] }));
    await fireEvent.press(await screen.findByTestId('account-download'));
    await waitFor(() => expect(saveTextFile).toHaveBeenCalledTimes(1));
    const [name, text] = saveTextFile.mock.calls[0] as [string, string];
    expect(name).toBe('velloran-my-data.json');
    expect(JSON.parse(text)).toEqual({ account: { email: 'ann@example.com' }, messages: [] });
  });
});

describe('sign-in with two steps', () => {
  const typeAndPress = async () => {
    await fireEvent.changeText(await screen.findByTestId('signin-email'), 'Ann@Example.com');
    await fireEvent.changeText(screen.getByTestId('signin-password'), 'secret-pass-1');
    await fireEvent.press(screen.getByTestId('signin-submit'));
  };

  it('asks for the code once the password is right, and signs in with it', async () => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    const signIn = cloud.auth.signIn.bind(cloud.auth);
    const spy = jest.spyOn(cloud.auth, 'signIn').mockImplementation(async (email, password, o) => {
      if (o?.code !== '123456') {
        throw new CloudError(
          o?.code ? 'auth/invalid-verification-code' : 'auth/second-step-required',
          o?.code ? 'That code is not right.' : 'Enter the 6-digit code from your app.',
        );
      }
      return { ...(await signIn(email, password)), secondStep: 'done' };
    });
    await renderRoute('Account', { cloud });
    await typeAndPress();
    expect(await screen.findByText('Enter the 6-digit code from your app.')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
    expect(user().authorised).toBe(false);

    await fireEvent.changeText(screen.getByTestId('signin-code'), '654321');
    await fireEvent.press(screen.getByTestId('signin-submit'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Sign in failed', 'That code is not right.'),
    );
    expect(user().authorised).toBe(false);

    await fireEvent.changeText(screen.getByTestId('signin-code'), '123456');
    await fireEvent.press(screen.getByTestId('signin-submit'));
    await waitFor(() => expect(user().authorised).toBe(true));
    expect(spy).toHaveBeenLastCalledWith('ann@example.com', 'secret-pass-1', { code: '123456' });
  });

  it('sets the step up before the owner goes on, and shows the recovery codes once', async () => {
    const cloud = createFakeCloud();
    await seedMember(cloud, { signedIn: false });
    const signIn = cloud.auth.signIn.bind(cloud.auth);
    jest.spyOn(cloud.auth, 'signIn').mockImplementation(async (email, password) => ({
      ...(await signIn(email, password)),
      secondStep: 'setup',
    }));
    const codes = Array.from({ length: 10 }, (_, i) => `AAAA-BBBB-CCCC-DDD${i}`);
    const confirm = jest.spyOn(cloud.auth.secondStep, 'confirm').mockImplementation(async (c) => {
      if (c !== '246810') throw new CloudError('auth/invalid-verification-code', 'Not right.');
      return { recoveryCodes: codes };
    });
    await renderRoute('Account', { cloud });
    await typeAndPress();
    expect(await screen.findByTestId('twostep-qr')).toBeTruthy();
    expect(screen.getByTestId('twostep-secret').props.children).toBe('JBSW Y3DP EHPK 3PXP');
    expect(user().authorised).toBe(false);

    await fireEvent.changeText(screen.getByTestId('twostep-code'), '000000');
    await fireEvent.press(screen.getByTestId('twostep-confirm'));
    expect(await screen.findByTestId('twostep-failure')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('twostep-code'), ' 246810 ');
    await fireEvent.press(screen.getByTestId('twostep-confirm'));
    expect(await screen.findAllByTestId('twostep-recovery-code')).toHaveLength(10);
    expect(confirm).toHaveBeenLastCalledWith('246810');
    expect(user().authorised).toBe(false);

    await fireEvent.press(screen.getByTestId('twostep-done'));
    await waitFor(() => expect(user().authorised).toBe(true));
  });
});
