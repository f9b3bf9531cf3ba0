import { act, fireEvent, screen } from '@testing-library/react-native';
import { CloudError, type DocData } from '@velloran/client';

import { config } from '../../src/shell/config';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';
import { AdminStack } from './adminStack';
import { camera, read } from './fakeScanner';

jest.mock('../../src/platform/scanner', () => jest.requireActual('./fakeScanner'));
jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

const CARD = 'aaaaaaa-1111-2222-3333-444444444444';
const WAX = 'bbbbbbb-1111-2222-3333-444444444444';

const ann: DocData = {
  uid: 'uid-ann',
  email: 'ann@example.com',
  stamps: 25,
  claimedCards: 0,
  cardCodeNew: [CARD, 'ccccccc-1111-2222-3333-444444444444'],
  specialVoucherCodes: [WAX],
  specialVoucherClaimed: [],
  scratchRewards: [],
  gameRewardCodes: [],
};

const owner: DocData = {
  stampsToComplete: 12,
  specialVouchers: [{ voucherTitle: 'Wax', reward: 'A tub of wax', enabled: true, id: WAX }],
};

let log: jest.SpyInstance;
beforeEach(() => {
  showToast.mockClear();
  showAlert.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function openScanner(ownerSettings: DocData = owner): Promise<FakeCloud> {
  const cloud = createFakeCloud();
  cloud.seed('users', 'ann', ann);
  cloud.seed('ownerKeys', config.ownerKeys, ownerSettings);
  await renderWithApp(<AdminStack />, {
    cloud,
    navigation: true,
    user: { email: 'sam@example.com', admin: 'staff' },
  });
  await fireEvent.press(await screen.findByText('Scan voucher'));
  await screen.findByTestId('qr-scanner');
  return cloud;
}

const matchedNothing = ['error', 'No voucher matched', 'Already redeemed, or not a voucher.'];

describe('ScanVoucher', () => {
  it('redeems a completed card, says "Voucher was removed" and returns to the menu', async () => {
    const cloud = await openScanner();
    expect(log).toHaveBeenCalledWith('getRewardDesc ran!');
    await read(CARD);
    await screen.findByTestId('screen-AdminMenu');
    expect(showToast.mock.calls).toEqual([['success', 'Voucher was removed', '']]);
    const data = cloud.read('users', 'ann')!;
    expect(data.stamps).toBe(13);
    expect(data.claimedCards).toBe(1);
    expect(data.cardCodeNew).toHaveLength(1);
    expect(data.cardCodeNew).not.toContain(CARD);
  });

  it.each<[string, string, DocData?, DocData?]>([
    ["a member's own QR code", 'uid-ann'],
    ['another QR code', 'https://example.com/'],
    ['a special voucher already claimed', `${WAX}%uid-ann`, { specialVoucherClaimed: [WAX] }],
    ['a special voucher the owner switched off', `${WAX}%uid-ann`, {}, { enabled: false }],
  ])(
    '%s matches nothing: an error toast, and the scanner stays',
    async (_what, text, fields = {}, entry = {}) => {
      const cloud = await openScanner({
        ...owner,
        specialVouchers: [{ ...(owner.specialVouchers as DocData[])[0], ...entry }],
      });
      cloud.seed('users', 'ann', { ...ann, ...fields });
      const writes = cloud.writes.length;
      await read(text);
      expect(showToast.mock.calls).toEqual([matchedNothing]);
      expect(screen.getByTestId('screen-ScanVoucher')).toBeTruthy();
      expect(camera.paused).toBe(false);
      expect(cloud.writes).toHaveLength(writes);
    },
  );

  it('a special voucher on offer is claimed once; the same QR again is refused', async () => {
    const cloud = await openScanner();
    await read(`${WAX}%uid-ann`);
    await screen.findByTestId('screen-AdminMenu');
    expect(cloud.read('users', 'ann')!.specialVoucherClaimed).toEqual([WAX]);

    await fireEvent.press(screen.getByText('Scan voucher'));
    await screen.findByTestId('qr-scanner');
    await read(`${WAX}%uid-ann`);
    expect(showToast.mock.calls).toEqual([['success', 'Voucher was removed', ''], matchedNothing]);
    expect(cloud.read('users', 'ann')!.specialVoucherClaimed).toEqual([WAX]);
  });

  it('a completed card is not redeemed while no card size is set, and says why', async () => {
    const cloud = await openScanner({});
    await read(CARD);
    expect(showToast.mock.calls).toEqual([
      ['error', 'Voucher not redeemed', 'No stamps per card are set for the card.'],
    ]);
    expect(cloud.read('users', 'ann')!.cardCodeNew).toContain(CARD);
  });

  it("a failed redemption shows the cloud's message and stays on the scanner", async () => {
    const cloud = await openScanner();
    cloud.failWith(new CloudError('unavailable', 'The cloud cannot be reached.'));
    await read(CARD);
    expect(showToast.mock.calls).toEqual([
      ['error', 'Voucher not redeemed', 'The cloud cannot be reached.'],
    ]);
    expect(screen.getByTestId('screen-ScanVoucher')).toBeTruthy();
  });

  it('holds the scanner while a redemption is on its way', async () => {
    const cloud = await openScanner();
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const redeem = cloud.docs.runTransaction;
    cloud.docs.runTransaction = async (fn) => {
      await gate;
      return redeem(fn);
    };
    await read(CARD);
    expect(camera.paused).toBe(true);
    expect(screen.getByTestId('busy')).toBeTruthy();
    await act(async () => open());
    await screen.findByTestId('screen-AdminMenu');
  });

  it('a failed read of the owner settings shows its message', async () => {
    const cloud = createFakeCloud();
    cloud.seed('users', 'me', { email: 'sam@example.com', admin: 'staff' });
    await renderWithApp(<AdminStack />, {
      cloud,
      navigation: true,
      user: { email: 'sam@example.com', admin: 'staff' },
    });
    cloud.failWith(new CloudError('unavailable', 'The cloud cannot be reached.'));
    await fireEvent.press(await screen.findByText('Scan voucher'));
    await screen.findByTestId('qr-scanner');
    expect(showAlert).toHaveBeenCalledWith('The cloud cannot be reached.');
  });
});
