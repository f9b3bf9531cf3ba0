import AsyncStorage from '@react-native-async-storage/async-storage';
import { CloudError, Timestamp } from '@velloran/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '../../src/shell/config';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { keys, renderRoute, seedMember, user } from './harness';

jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'granted'),
  getPushToken: jest.fn(async () => null),
}));

const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { getPushToken } = jest.requireMock('../../src/platform/push') as {
  getPushToken: jest.Mock;
};

const TAKEN = 'Sorry, this username is taken, please choose another';

const vouchers = [
  { voucherTitle: 'Beard trim', reward: 'a free beard trim', enabled: true, id: 'v-one' },
  { voucherTitle: 'Hot towel', reward: 'a hot towel shave', enabled: false, id: 'v-two' },
];

let cloud: FakeCloud;

beforeEach(async () => {
  await AsyncStorage.clear();
  showAlert.mockClear();
  showToast.mockClear();
  getPushToken.mockResolvedValue(null);
  cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { initialStamps: 3, specialVouchers: vouchers });
});

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

async function fill(form: Partial<Record<string, string>> = {}) {
  const values = {
    'signup-username': 'BarberFan',
    'signup-first-name': 'Ann',
    'signup-last-name': 'lee',
    'signup-email': 'Ann@Example.com',
    'signup-password': 'secret-pass-1',
    'signup-confirm': 'secret-pass-1',
    ...form,
  };
  for (const [testID, text] of Object.entries(values)) await type(testID, text ?? '');
}

async function open() {
  await renderRoute('SignUp', { cloud });
  await screen.findByTestId('screen-Signup');
}

async function checkName() {
  await press('signup-check');
  await screen.findByTestId('signup-username-available');
}

describe('sign-up validations', () => {
  const noEmail = 'Please Enter Email & Password to create an account';
  it.each<[string, Record<string, string>, boolean, unknown[]]>([
    ['no availability check', {}, false, ['please check username']],
    ['an empty e-mail', { 'signup-email': '' }, true, [noEmail]],
    ['an empty password', { 'signup-password': '', 'signup-confirm': '' }, true, [noEmail]],
    [
      'a confirmation that differs',
      { 'signup-confirm': 'secret-pass-2' },
      true,
      ["Passwords don't match", expect.any(String)],
    ],
  ])('%s: alerts and creates nothing', async (_case, form, checked, alert) => {
    const createAccount = jest.spyOn(cloud.auth, 'createAccount');
    await open();
    await fill(form);
    if (checked) await checkName();
    await press('signup-submit');

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(...alert));
    expect(createAccount).not.toHaveBeenCalled();
    expect(cloud.writes).toEqual([]);
    expect(user().authorised).toBe(false);
  });

  it('asks for a new check after the name is edited', async () => {
    await open();
    await fill();
    await checkName();
    await type('signup-username', 'BarberFan2');
    expect(screen.queryByTestId('signup-username-available')).toBeNull();
    await press('signup-submit');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('please check username'));
  });

  it('says a name is taken whatever its case', async () => {
    await seedMember(cloud, { userName: 'barberfan', signedIn: false });
    await open();
    await fill({ 'signup-username': 'BARBERFAN' });
    await press('signup-check');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(TAKEN));
    expect(screen.queryByTestId('signup-username-available')).toBeNull();
  });

  it('shows the service message for an address already in use and adds no record', async () => {
    await seedMember(cloud, { email: 'ann@example.com', userName: 'Ann', signedIn: false });
    await open();
    await fill({ 'signup-password': 'other-pass-9', 'signup-confirm': 'other-pass-9' });
    await checkName();
    await press('signup-submit');
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Sign up failed',
        'The email address is already in use by another account.',
      ),
    );
    expect(cloud.writes).toEqual([]);
    expect(cloud.auth.currentUser).toBeNull();
  });
});

describe('sign-up', () => {
  it('creates the account and the record with the owner gifts, then signs the member in', async () => {
    getPushToken.mockResolvedValue('push-token-1');
    await open();
    await fill();
    await checkName();
    await press('signup-submit');

    await waitFor(() => expect(user().authorised).toBe(true));
    const account = cloud.auth.currentUser;
    expect(account?.email).toBe('ann@example.com');
    const added = cloud.writes.filter((write) => write.op === 'add');
    expect(added.map((write) => write.collection)).toEqual(['users']);
    const token = cloud.writes.find((write) => write.collection === 'tokens');
    expect(token).toEqual({
      op: 'set',
      collection: 'tokens',
      id: account?.uid,
      data: { token: 'push-token-1' },
      merge: undefined,
    });
    const record = added[0].data;
    expect(record.signUpDate).toBeInstanceOf(Timestamp);
    expect({ ...record, signUpDate: 'now' }).toEqual({
      admin: 'none',
      token: 'push-token-1',
      firstName: 'Ann',
      lastName: 'lee',
      uid: account?.uid,
      email: 'ann@example.com',
      stamps: 3,
      cardCodeNew: [],
      lifetimeStamps: 3,
      vouchersRedeemed: 0,
      valueClaimed: 0,
      freshaConnected: false,
      signUpDate: 'now',
      reviewPrompted: false,
      specialVoucherClaimed: [],
      specialVoucherCodes: ['v-one', 'v-two'],
      scratchRewards: [],
      scratchCardCount: 2,
      userName: 'BarberFan',
      gameRewardCodes: [],
      claimedCards: 0,
      username: 'BarberFan',
    });
    expect(Object.keys(record).slice(0, 5)).toEqual([
      'admin',
      'token',
      'firstName',
      'lastName',
      'uid',
    ]);
    expect(user().email).toBe('ann@example.com');
    expect(await keys()).toEqual({ email: 'Ann@Example.com', auth: 'false' });
    expect(showToast).toHaveBeenCalledWith('success', 'You signed up', 'Welcome to the app!');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('signs the new member in all the same when the phone cannot remember it, and says so', async () => {
    await open();
    await fill();
    await checkName();
    const setItem = jest
      .spyOn(AsyncStorage, 'setItem')
      .mockRejectedValueOnce(new Error('The storage is full.'));
    try {
      await press('signup-submit');
      await waitFor(() => expect(user().authorised).toBe(true));
    } finally {
      setItem.mockRestore();
    }
    expect(showAlert).toHaveBeenCalledWith(
      'Sign-in not remembered',
      expect.stringContaining('The storage is full.'),
    );
  });

  it('writes an empty token and no token document when the phone has none', async () => {
    await open();
    await fill();
    await checkName();
    await press('signup-submit');
    await waitFor(() => expect(user().authorised).toBe(true));
    expect(cloud.writes.map((write) => write.collection)).toEqual(['users']);
    expect(cloud.writes[0]).toMatchObject({ data: { token: '' } });
  });

  it('takes the gifts from the owner settings as they are when the member presses "Sign up"', async () => {
    await open();
    cloud.seed('ownerKeys', config.ownerKeys, { initialStamps: 5, specialVouchers: [] });
    await fill();
    await checkName();
    await press('signup-submit');
    await waitFor(() => expect(user().authorised).toBe(true));
    expect(cloud.writes[0]).toMatchObject({
      data: { stamps: 5, lifetimeStamps: 5, specialVoucherCodes: [] },
    });
  });

  it('deletes the new account again when the record cannot be added', async () => {
    const add = cloud.docs.add.bind(cloud.docs);
    jest.spyOn(cloud.docs, 'add').mockImplementation(async (collection, data) => {
      if (collection === 'users') throw new CloudError('already-exists', TAKEN);
      return add(collection, data);
    });
    await open();
    await fill();
    await checkName();
    await press('signup-submit');

    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Sign up failed', TAKEN));
    expect(screen.queryByTestId('signup-username-available')).toBeNull();
    expect(user().authorised).toBe(false);
    expect(cloud.auth.currentUser).toBeNull();
    await expect(cloud.auth.signIn('ann@example.com', 'secret-pass-1')).rejects.toThrow();
    expect(await keys()).toEqual({ email: null, auth: null });
  });

  it('finishes an earlier sign-up whose record was never added', async () => {
    await cloud.auth.createAccount('ann@example.com', 'secret-pass-1');
    await open();
    await fill();
    await checkName();
    await press('signup-submit');
    await waitFor(() => expect(user().authorised).toBe(true));
    expect(cloud.writes.map((write) => write.collection)).toEqual(['users']);
  });
});
