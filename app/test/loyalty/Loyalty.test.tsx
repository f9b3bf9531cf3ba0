import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { CloudError } from '@velloran/client';

import { config } from '../../src/shell/config';

import {
  EMAIL,
  MEMBER_ID,
  memberRecord,
  openLoyalty,
  ownerSettings,
  settle,
  stores,
} from './harness';

jest.mock('react-native-qrcode-svg', () => jest.requireActual('./qrMock').default);
jest.mock('../../src/scratch/Scratcher', () => jest.requireActual('./scratcherProbe').default);

const user = () => stores.user!;
const ui = () => stores.ui!;

let log: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('Loyalty loads', () => {
  it('puts the owner settings, the member record and the switches into the stores', async () => {
    await openLoyalty({
      owner: ownerSettings({ gameActive: true, specialVouchers: [] }),
      switches: { game: true, booking: true, lockdown: false, specialVouchers: false },
      member: memberRecord({ stamps: 7, admin: 'staff', scratchCardCount: 2 }),
    });
    expect(ui()).toMatchObject({
      rewardDesc: 'a free haircut',
      stampsToComplete: 10,
      specialVouchers: [],
      gameOn: true,
      gameActive: true,
      bookActive: true,
      productsActive: true,
    });
    expect(user()).toMatchObject({
      stamps: 7,
      admin: 'staff',
      userID: 'uid-ann',
      scratchCardCount: 2,
      userName: 'ann',
      docId: MEMBER_ID,
      lockdown: false,
    });
    expect(screen.getAllByTestId('slot-stamped')).toHaveLength(7);
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines).toEqual(
      expect.arrayContaining(['getDetails on Loyalty', 'getUserData on Loyalty']),
    );
  });

  it('shows a change to the member record without reloading', async () => {
    const cloud = await openLoyalty({ member: memberRecord({ stamps: 3 }) });
    expect(screen.getAllByTestId('slot-stamped')).toHaveLength(3);
    await act(async () => cloud.seed('users', MEMBER_ID, memberRecord({ stamps: 4 })));
    await settle();
    expect(screen.getAllByTestId('slot-stamped')).toHaveLength(4);
    expect(user().stamps).toBe(4);
  });

  it("shows a special voucher the owner adds, once the member's list holds it", async () => {
    const wax = { voucherTitle: 'Wax', reward: 'a tub of wax', enabled: true, id: 'id-wax' };
    const shave = { voucherTitle: 'Shave', reward: 'a shave', enabled: true, id: 'id-shave' };
    const cloud = await openLoyalty({
      owner: ownerSettings({ specialVouchers: [wax] }),
      member: memberRecord({ specialVoucherCodes: ['id-wax'] }),
    });
    expect(screen.queryByText('Shave')).toBeNull();
    // The cloud stores the owner's list, then rewrites the member's.
    cloud.seed('ownerKeys', config.ownerKeys, ownerSettings({ specialVouchers: [wax, shave] }));
    await act(async () =>
      cloud.seed('users', MEMBER_ID, memberRecord({ specialVoucherCodes: ['id-wax', 'id-shave'] })),
    );
    await settle();
    expect(within(screen.getByTestId('special-vouchers')).getByText('Shave')).toBeTruthy();
  });

  it('reads lockdown from the switches', async () => {
    await openLoyalty({ switches: { lockdown: true } });
    expect(user().lockdown).toBe(true);
  });

  it('with no e-mail shows the card at once, marks the member unauthenticated, subscribes to nothing', async () => {
    await openLoyalty({ email: 0 });
    expect(screen.getByTestId('stamp-card')).toBeTruthy();
    expect(user().userAuthenticated).toBe(false);
    expect(user().stamps).toBe('');
    expect(log.mock.calls.map(([line]) => line)).not.toContain('getUserData on Loyalty');
  });

  it('leaves the special vouchers out when the owner has none listed', async () => {
    await openLoyalty({
      owner: ownerSettings(),
      member: memberRecord({ specialVoucherClaimed: [] }),
    });
    expect(ui().specialVouchers).toBeUndefined();
    expect(screen.queryByText('Special Vouchers')).toBeNull();
  });
});

describe('scratch banner', () => {
  it.each([
    [1, 'You have 1 scratchcard!', 'Tap here to scratch it now'],
    [3, 'You have 3 scratchcards!', 'Tap here to scratch them now'],
  ])('with %p card(s) reads %p and %p', async (count, heading, line) => {
    await openLoyalty({ member: memberRecord({ scratchCardCount: count }) });
    const banner = screen.getByTestId('scratch-banner');
    expect(banner).toHaveTextContent(heading, { exact: false });
    expect(banner).toHaveTextContent(line, { exact: false });
  });

  it.each([
    ['scratch cards are off', { activeScratchcards: false }, 3],
    ['no card is left', { activeScratchcards: true }, 0],
  ])('stays hidden when %s', async (_why, owner, count) => {
    await openLoyalty({
      owner: ownerSettings(owner),
      member: memberRecord({ scratchCardCount: count }),
    });
    expect(screen.queryByTestId('scratch-banner')).toBeNull();
  });

  it('stays hidden while the owner settings have not arrived', async () => {
    await openLoyalty({ owner: null, member: memberRecord({ scratchCardCount: 2 }) });
    expect(screen.queryByTestId('scratch-banner')).toBeNull();
  });

  it('opens the scratch card with the reward, the e-mail as held, the prizes and the odds', async () => {
    await openLoyalty({
      email: 'Ann@Example.com',
      member: memberRecord({ scratchCardCount: 1, scratchRewards: ['code-1'] }),
    });
    await fireEvent.press(screen.getByTestId('scratch-banner'));
    const params = JSON.parse(String(screen.getByTestId('scratcher-params').props.children));
    expect(params).toEqual({
      scratchReward: 'a free beard trim',
      email: 'Ann@Example.com',
      scratchRewards: ['code-1'],
      odds: 5,
    });
  });
});

describe('wallets in the column', () => {
  it('shows each wallet only when its list has a first element', async () => {
    await openLoyalty({
      owner: ownerSettings({
        specialVouchers: [{ voucherTitle: 'Birthday', reward: 'a wash', enabled: true, id: 'v1' }],
      }),
      member: memberRecord({
        scratchRewards: ['s1'],
        gameRewardCodes: ['g1'],
        cardCodeNew: ['c1'],
        specialVoucherCodes: ['v1'],
      }),
    });
    for (const heading of [
      'Scratchcard prizes',
      'Special Vouchers',
      'Game Reward',
      'Completed cards',
    ]) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
  });

  it('shows none for empty lists', async () => {
    await openLoyalty({ member: memberRecord() });
    for (const heading of ['Scratchcard prizes', 'Game Reward', 'Completed cards']) {
      expect(screen.queryByText(heading)).toBeNull();
    }
  });
});

describe('review banner', () => {
  it.each([
    ['false', true, false],
    ['missing', true, undefined],
    ['true', false, true],
  ])('with reviewPrompted %s the banner shows: %p', async (_label, shown, reviewPrompted) => {
    const member = memberRecord();
    if (reviewPrompted === undefined) delete member.reviewPrompted;
    else member.reviewPrompted = reviewPrompted;
    await openLoyalty({ member });
    expect(screen.queryByTestId('review-prompt') !== null).toBe(shown);
  });

  it('stays hidden until a member record says otherwise', async () => {
    await openLoyalty({ member: null });
    expect(screen.queryByTestId('review-prompt')).toBeNull();
  });
});

describe('MY QR CODE', () => {
  it("shows the member's uid as the QR code and closes with close", async () => {
    await openLoyalty();
    await fireEvent.press(screen.getByTestId('add-stamp'));
    expect(screen.getByText('MY QR CODE')).toBeTruthy();
    expect(screen.getByTestId('member-qr-code')).toHaveTextContent('uid-ann');
    await fireEvent.press(screen.getByTestId('member-qr-close'));
    expect(screen.queryByText('MY QR CODE')).toBeNull();
  });

  it('on the system back action says "Modal has been closed." and returns to the column', async () => {
    await openLoyalty();
    await fireEvent.press(screen.getByTestId('add-stamp'));
    await fireEvent(screen.getByTestId('member-qr-modal'), 'requestClose');
    expect(alert).toHaveBeenCalledWith('Modal has been closed.', undefined, undefined);
    expect(screen.queryByText('MY QR CODE')).toBeNull();
    expect(screen.getByTestId('stamp-card')).toBeTruthy();
  });
});

describe('an e-mail with capitals', () => {
  it('is looked up lower-cased', async () => {
    await openLoyalty({ email: EMAIL.toUpperCase(), member: memberRecord({ stamps: 5 }) });
    expect(user().stamps).toBe(5);
  });
});

describe('failures raised later', () => {
  it('reach the member when the cloud ends the live member record', async () => {
    const cloud = await openLoyalty();
    alert.mockClear();
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    // Any change makes the fake cloud deliver again, and with a failure set it fails instead.
    await act(async () => cloud.seed('users', 'someone-else', { email: 'x@example.com' }));
    cloud.failWith(null);
    expect(alert).toHaveBeenCalledWith(
      'Missing or insufficient permissions.',
      undefined,
      undefined,
    );
  });
});
