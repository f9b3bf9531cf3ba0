// The member's card with no connection: kept on the device while signed in, drawn from there
// when the connection goes, and gone with every end of the sign-in, so the next person at the
// same phone or browser finds nothing of the member.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { Account } from '@velloran/client';

import { makeDeviceCopy, type DeviceCopy } from '../src/data/deviceCopy';
import type { MemberRecord, OwnerSettings, SpecialVoucher } from '../src/data/schema';
import { chooseFace } from '../src/shell/chooseFace';
import { config } from '../src/shell/config';
import App from '../src/shell/App';
import { connection } from './connectivityMock';
import { createFakeCloud, type FakeCloud } from './fakeCloud';
import { tabBarSettled } from './render';

jest.mock('../src/platform/connectivity', () => jest.requireActual('./connectivityMock').module);
jest.mock('../src/platform/restart', () => ({ restartApp: jest.fn(async () => {}) }));
jest.mock('../src/platform/push', () => ({
  requestPushPermission: jest.fn(async () => 'denied'),
  getPushToken: jest.fn(async () => null),
}));
jest.mock('../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('react-native-qrcode-svg', () => jest.requireActual('./loyalty/qrMock').default);

const PASSWORD = 'secret-pass-1';
const CARD_CODE = '1a2b3c4-aaaa-bbbb-cccc-0123456789ab';
const PRIZE_CODE = '9f8e7d6-dddd-eeee-ffff-ba9876543210';
const voucher = (voucherTitle: string, id: string, enabled = true): SpecialVoucher => ({
  voucherTitle,
  reward: `${voucherTitle} reward`,
  enabled,
  id,
});
const SPECIALS = [
  voucher('Birthday', 'id-birthday'),
  voucher('Claimed', 'id-claimed'),
  voucher('Retired', 'id-retired', false),
  voucher('Summer', 'id-summer'),
];

const stored = async (): Promise<DeviceCopy | null> =>
  JSON.parse((await AsyncStorage.getItem('memberCopy')) ?? 'null');

const qrShown = async (): Promise<string> => {
  await fireEvent.press(screen.getByTestId('add-stamp'));
  const value = String(screen.getByTestId('member-qr-code').props.children ?? '');
  await fireEvent.press(screen.getByTestId('member-qr-close'));
  return value;
};

let cloud: FakeCloud;
let uid: string;

beforeEach(async () => {
  connection.now = true;
  await AsyncStorage.clear();
  cloud = createFakeCloud();
  uid = await cloud.auth.createAccount('bea@example.com', PASSWORD);
  cloud.seed('ownerKeys', config.ownerKeys, {
    stampsToComplete: 8,
    rewardsDesc: 'a hot towel shave',
    specialVouchers: SPECIALS,
    activeScratchcards: true,
    scratchcardReward: 'a beard trim',
    scratchOdds: 5,
    gameDesc: 'a free cut',
    hours: ['9-5'],
  });
  cloud.seed('users', 'rec-bea', {
    uid,
    email: 'bea@example.com',
    admin: 'staff',
    firstName: 'Bea',
    lastName: 'Lind',
    token: 'push-token',
    username: 'BeaL',
    stamps: 11,
    lifetimeStamps: 40,
    cardCodeNew: [CARD_CODE],
    scratchRewards: [PRIZE_CODE],
    gameRewardCodes: [],
    scratchCardCount: 2,
    specialVoucherCodes: ['id-birthday', 'id-claimed', 'id-retired', 'id-stale'],
    specialVoucherClaimed: ['id-claimed'],
    reviewPrompted: false,
  });
});

async function signIn() {
  await render(<App cloud={cloud} />);
  await act(async () =>
    fireEvent.changeText(await screen.findByTestId('signin-email'), 'Bea@example.com'),
  );
  await fireEvent.changeText(screen.getByTestId('signin-password'), PASSWORD);
  await fireEvent.press(screen.getByTestId('signin-submit'));
  await screen.findByTestId('screen-Loyalty');
  await waitFor(async () => expect((await stored())?.member.cardCodeNew).toEqual([CARD_CODE]));
}

describe('the device copy', () => {
  it('holds only what the member screen shows, and only vouchers the member can use', async () => {
    const record = (await cloud.docs.get('users', 'rec-bea'))?.data ?? {};
    const owner = (await cloud.docs.get('ownerKeys', config.ownerKeys))?.data ?? {};
    const copy = makeDeviceCopy(
      record as Partial<MemberRecord>,
      owner as Partial<OwnerSettings>,
      0,
    );
    expect(Object.keys(copy.member).sort()).toEqual(
      [
        'cardCodeNew',
        'email',
        'gameRewardCodes',
        'reviewPrompted',
        'scratchCardCount',
        'scratchRewards',
        'specialVoucherClaimed',
        'specialVoucherCodes',
        'stamps',
        'uid',
        'username',
      ].sort(),
    );
    // Claimed, switched off, and out of step with the owner's list: blank places, so the
    // places of the others still pair as the screen pairs them.
    expect(copy.owner.specialVouchers.map((entry) => entry.id)).toEqual([
      'id-birthday',
      '',
      '',
      '',
    ]);
    expect(copy.member.specialVoucherCodes).toEqual(['id-birthday', '', '', '']);
    expect(copy.owner.specialVouchers[1]).toEqual({
      voucherTitle: '',
      reward: '',
      enabled: false,
      id: '',
    });
    expect(JSON.stringify(copy)).not.toMatch(/push-token|Lind|staff|lifetime|scratchOdds|hours/);
  });
});

describe('chooseFace with a card kept on the device', () => {
  it.each([
    // connected, lockdown, authorised, copy, cloud reachable
    [false, false, false, true, true, 'offlineCard'],
    [null, false, true, true, true, 'offlineCard'],
    [false, true, true, true, true, 'offline'],
    [false, false, true, false, true, 'offline'],
    [true, false, true, true, false, 'offlineCard'],
    [true, false, false, true, false, 'offlineCard'],
    [true, true, true, true, false, 'lockdown'],
    [true, false, true, false, false, 'signedIn'],
    [true, false, false, false, false, 'signedOut'],
    [true, false, true, true, true, 'signedIn'],
  ] as const)(
    'connected %p, lockdown %p, authorised %p, copy %p, reachable %p: %s',
    (connected, lockdown, authorised, copy, reachable, face) => {
      expect(chooseFace(connected, lockdown, authorised, copy, reachable)).toBe(face);
    },
  );
});

describe('chooseFace for a remembered member being signed in again at start', () => {
  it.each([
    // connected, lockdown, authorised, copy, cloud reachable
    [true, false, false, true, true, 'startCard'],
    [true, false, false, false, true, 'signedOut'],
    [true, false, true, true, true, 'signedIn'],
    [true, true, false, true, true, 'lockdown'],
    [true, false, false, true, false, 'offlineCard'],
    [false, false, false, true, true, 'offlineCard'],
  ] as const)(
    'connected %p, lockdown %p, authorised %p, copy %p, reachable %p: %s',
    (connected, lockdown, authorised, copy, reachable, face) => {
      expect(chooseFace(connected, lockdown, authorised, copy, reachable, true)).toBe(face);
    },
  );
});

describe('a start with the card on the device and a connection', () => {
  // The remembered sign-in as an earlier run left it; `ready` answers when the test says.
  async function startRemembered(): Promise<(account: Account | null) => void> {
    await cloud.auth.signIn('bea@example.com', PASSWORD);
    const record = (await cloud.docs.get('users', 'rec-bea'))?.data ?? {};
    const owner = (await cloud.docs.get('ownerKeys', config.ownerKeys))?.data ?? {};
    const copy = makeDeviceCopy(
      { ...(record as Partial<MemberRecord>), stamps: 5 },
      owner as Partial<OwnerSettings>,
      Date.UTC(2027, 0, 4, 9, 5),
    );
    await AsyncStorage.multiSet([
      ['email', 'Bea@example.com'],
      ['auth', 'false'],
      ['memberCopy', JSON.stringify(copy)],
    ]);
    let answer: (account: Account | null) => void = () => {};
    jest
      .spyOn(cloud.auth, 'ready')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await render(<App cloud={cloud} />);
    return (account) => answer(account);
  }

  it('draws the card from the copy while the sign-in is restored, then the live screen', async () => {
    const answer = await startRemembered();
    expect(await screen.findByTestId('connecting-mark')).toHaveTextContent(
      /^Connecting · last updated \d\d:\d\d$/,
    );
    expect(screen.getAllByTestId('slot-stamped')).toHaveLength(5);
    expect(screen.queryByTestId('screen-SignIn')).toBeNull();
    expect(screen.queryByTestId('tab-Loyalty')).toBeNull();

    await act(async () => answer(cloud.auth.currentUser));
    expect(await screen.findByTestId('tab-Loyalty')).toBeTruthy();
    expect(screen.queryByTestId('connecting-mark')).toBeNull();
    // The record's own count, delivered live: 11 stamps, 3 on the card in hand.
    await waitFor(() => expect(screen.getAllByTestId('slot-stamped')).toHaveLength(3));
    await tabBarSettled();
  });

  it('goes to the sign-in screen when the client holds no session for that member', async () => {
    const answer = await startRemembered();
    await screen.findByTestId('connecting-mark');
    await act(async () => answer(null));
    expect(await screen.findByTestId('screen-SignIn')).toBeTruthy();
    expect(screen.queryByTestId('stamp-card')).toBeNull();
  });
});

describe('with no connection', () => {
  it('shows the signed-in member the card, the QR code and the vouchers from the copy', async () => {
    await signIn();
    await act(async () => connection.set(false));

    const mark = await screen.findByTestId('offline-mark');
    expect(mark).toHaveTextContent(/^Offline · last updated \d\d:\d\d$/);
    expect(screen.queryByText('OFFLINE')).toBeNull();
    expect(screen.queryByTestId('tab-Loyalty')).toBeNull();
    expect(await qrShown()).toBe(uid);
    expect(await screen.findByTestId(`completed-card-${CARD_CODE}`)).toBeTruthy();
    expect(within(screen.getByTestId('special-vouchers')).getByText('Birthday')).toBeTruthy();
    expect(screen.queryByText('Summer')).toBeNull();
    expect(screen.queryByText('Hey, fancy getting extra stamps?')).toBeNull();

    // Scratching needs the cloud: the tap says so, and back is the card.
    await fireEvent.press(screen.getByText('Tap here to scratch them now'));
    expect(await screen.findByText('Needs a connection')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(await screen.findByTestId('screen-Loyalty')).toBeTruthy();

    // Back online: the app as before, tab bar and all.
    await act(async () => connection.set(true));
    expect(await screen.findByTestId('tab-Loyalty')).toBeTruthy();
    expect(screen.queryByTestId('offline-mark')).toBeNull();
  });

  it('starts on the copy of the member remembered, never on anyone else’s', async () => {
    const record = (await cloud.docs.get('users', 'rec-bea'))?.data ?? {};
    const copy = makeDeviceCopy(record as Partial<MemberRecord>, {}, Date.UTC(2027, 0, 4, 9, 5));
    await AsyncStorage.multiSet([
      ['email', 'Bea@example.com'],
      ['auth', 'false'],
      ['memberCopy', JSON.stringify(copy)],
    ]);
    connection.now = false;
    await render(<App cloud={cloud} />);
    expect(await screen.findByTestId('offline-mark')).toBeTruthy();
    expect(await qrShown()).toBe(uid);
    screen.unmount();

    // The same copy with another member remembered: it goes, and the plain offline face shows.
    await AsyncStorage.setItem('email', 'someone.else@example.com');
    await render(<App cloud={cloud} />);
    await waitFor(async () => expect(await stored()).toBeNull());
    expect(screen.getByTestId('offline-face')).toBeTruthy();
    expect(screen.queryByTestId('offline-mark')).toBeNull();
  });

  it.each([
    ['logs out', 'log out'],
    ['has the session ended by the cloud', 'ended'],
  ] as const)('shows nothing of a member who %s', async (_how, how) => {
    await signIn();
    await AsyncStorage.setItem(`celebratedCards:${uid}`, '1');
    if (how === 'log out') {
      await fireEvent.press(screen.getByTestId('tab-Admin'));
      await fireEvent.press(await screen.findByTestId('menu-my-account'));
      await fireEvent.press(await screen.findByTestId('account-logout'));
    } else {
      await act(async () => cloud.endSession());
    }
    await screen.findByTestId('screen-SignIn');
    await waitFor(async () => expect(await stored()).toBeNull());
    expect(await AsyncStorage.getItem(`celebratedCards:${uid}`)).toBeNull();

    await act(async () => connection.set(false));
    expect(await screen.findByTestId('offline-face')).toBeTruthy();
    expect(screen.queryByTestId('offline-mark')).toBeNull();
    expect(screen.queryByTestId('add-stamp')).toBeNull();
  });
});
