import AsyncStorage from '@react-native-async-storage/async-storage';
import { CloudError, Timestamp } from '@velloran/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signInMember } from '../../src/data/session';
import { config } from '../../src/shell/config';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderRoute, seedMember, user } from './harness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));

const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

let cloud: FakeCloud;

/** The cloud's consent operation, as far as the app sees it: it writes the record's field. */
function handleConsent(recordId: string) {
  cloud.handle('messages.consent', (input) => {
    const { given, how } = input as { given: boolean; how: string };
    const record = cloud.read('users', recordId) ?? {};
    cloud.seed('users', recordId, {
      ...record,
      emailConsent: { given, how, at: Timestamp.fromDate(new Date(1)) },
    });
    return { given };
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  showAlert.mockClear();
  cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { initialStamps: 0, specialVouchers: [] });
});

const checkbox = (testID: string) => screen.getByTestId(testID);

describe('sign-up', () => {
  async function signUp(tick: boolean) {
    await renderRoute('SignUp', { cloud });
    await screen.findByTestId('screen-Signup');
    expect(checkbox('signup-email-consent')).not.toBeChecked();
    const values: Record<string, string> = {
      'signup-username': 'BarberFan',
      'signup-first-name': 'Ann',
      'signup-last-name': 'Lee',
      'signup-email': 'ann@example.com',
      'signup-password': 'secret-pass-1',
      'signup-confirm': 'secret-pass-1',
    };
    for (const [testID, text] of Object.entries(values)) {
      await fireEvent.changeText(screen.getByTestId(testID), text);
    }
    if (tick) await fireEvent.press(checkbox('signup-email-consent'));
    await fireEvent.press(screen.getByTestId('signup-check'));
    await screen.findByTestId('signup-username-available');
    await fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(user().authorised).toBe(true));
  }

  it('asks for e-mails only when the box is ticked, after the record exists', async () => {
    cloud.handle('messages.consent', () => ({ given: true }));
    await signUp(true);
    expect(cloud.calls).toEqual([
      { name: 'messages.consent', input: { given: true, how: 'sign-up' } },
    ]);
    const record = cloud.writes.find((write) => write.op === 'add')?.data ?? {};
    expect(record).not.toHaveProperty('emailConsent');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('sends nothing when the box stays unticked', async () => {
    await signUp(false);
    expect(cloud.calls).toEqual([]);
  });

  it('keeps the new account and says so when the choice could not be recorded', async () => {
    cloud.handle('messages.consent', () => {
      throw new CloudError('unavailable', 'The cloud is busy.');
    });
    await signUp(true);
    expect(showAlert).toHaveBeenCalledWith(
      'Your e-mail choice was not saved',
      'You can turn on e-mails about your rewards and offers on your account page.',
    );
  });
});

describe('account page', () => {
  it('shows the recorded choice and changes it through the cloud', async () => {
    const member = await seedMember(cloud, { signedIn: false });
    await signInMember(cloud.auth, member.email, member.password);
    handleConsent(member.docId);
    await renderRoute('Account', {
      cloud,
      user: { authorised: true, email: member.email, admin: 'none', docId: member.docId },
    });
    const box = await screen.findByTestId('account-email-consent');
    expect(box).not.toBeChecked();
    expect(screen.getByLabelText('E-mail me about my rewards and offers')).toBeTruthy();

    await fireEvent.press(box);
    await waitFor(() => expect(checkbox('account-email-consent')).toBeChecked());
    expect(cloud.calls.at(-1)).toEqual({
      name: 'messages.consent',
      input: { given: true, how: 'account' },
    });

    await fireEvent.press(checkbox('account-email-consent'));
    await waitFor(() => expect(checkbox('account-email-consent')).not.toBeChecked());
    expect(cloud.calls.at(-1)?.input).toEqual({ given: false, how: 'account' });
  });

  it('leaves the box as it was when the cloud refuses', async () => {
    const member = await seedMember(cloud, { signedIn: false });
    await signInMember(cloud.auth, member.email, member.password);
    cloud.handle('messages.consent', () => {
      throw new CloudError('unavailable', 'The cloud is busy.');
    });
    await renderRoute('Account', {
      cloud,
      user: { authorised: true, email: member.email, admin: 'none', docId: member.docId },
    });
    await fireEvent.press(await screen.findByTestId('account-email-consent'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Your e-mail choice was not saved',
        'The cloud is busy.',
      ),
    );
    expect(checkbox('account-email-consent')).not.toBeChecked();
  });
});
