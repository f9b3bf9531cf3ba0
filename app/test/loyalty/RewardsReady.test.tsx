import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { DocData } from '@velloran/client';
import { AccessibilityInfo, Alert } from 'react-native';

import { haptics } from '../../src/platform/haptics';

import { MEMBER_ID, memberRecord, openLoyalty, ownerSettings, settle } from './harness';

jest.mock('react-native-qrcode-svg', () => jest.requireActual('./qrMock').default);
jest.mock('../../src/platform/haptics', () => ({ haptics: { light: jest.fn() } }));

const WAX = { voucherTitle: 'Wax', reward: 'a tub of wax', enabled: true, id: 'id-wax' };
const SHAVE = { voucherTitle: 'Shave', reward: 'a shave', enabled: true, id: 'id-shave' };

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.mocked(haptics.light).mockClear();
  await AsyncStorage.clear();
});
afterEach(() => jest.restoreAllMocks());

const strip = () => screen.getByTestId('rewards-ready');
const rows = () =>
  within(strip())
    .getAllByRole('button')
    .map((row) => String(within(row).getAllByText(/.+/)[0]!.props.children));

async function deliver(cloud: Awaited<ReturnType<typeof openLoyalty>>, fields: DocData) {
  await act(async () => cloud.seed('users', MEMBER_ID, memberRecord(fields)));
  // The device's memory answers a few turns later.
  for (let turn = 0; turn < 4; turn++) await settle();
}

describe('Rewards ready', () => {
  it('is left out while the member holds no voucher', async () => {
    await openLoyalty({
      owner: ownerSettings({ specialVouchers: [{ ...WAX, enabled: false }] }),
      member: memberRecord({ cardCodeNew: [''], specialVoucherCodes: ['id-wax'] }),
    });
    expect(screen.queryByTestId('rewards-ready')).toBeNull();
  });

  it.each([
    ['a completed card', { cardCodeNew: ['card-1'] }, 'Completed Stamp Card: a free haircut'],
    ['a scratch prize', { scratchRewards: ['scr-1'] }, 'Scratchcard prize: a free beard trim'],
    ['a game prize', { gameRewardCodes: ['game-1'] }, 'Game prize: free haircut'],
    ['a special voucher', { specialVoucherCodes: ['id-wax'] }, 'Wax: a tub of wax'],
  ])('lists %s, one tap from its QR code', async (_kind, fields, label) => {
    const special = 'specialVoucherCodes' in fields;
    await openLoyalty({
      owner: ownerSettings(special ? { specialVouchers: [WAX] } : {}),
      member: memberRecord(fields),
    });
    expect(screen.getByTestId('rewards-ready-heading')).toHaveTextContent('Rewards ready (1)');
    // Named by its visible words: title, reward and "Show".
    expect(rows()).toEqual([label.split(': ')[0]]);
    expect(within(strip()).getByRole('button')).toHaveTextContent(
      `${label.replace(': ', '')}Show ›`,
    );
    await fireEvent.press(within(strip()).getByRole('button'));
    const sheet = screen.getByTestId('reward-sheet');
    const code = Object.values(fields)[0][0];
    const payload = code === 'id-wax' ? 'id-wax%uid-ann' : code;
    expect(within(sheet).getByText(payload)).toBeTruthy();
  });

  it('lists several, cards first, with the count, and follows the record live', async () => {
    const cloud = await openLoyalty({
      owner: ownerSettings({ specialVouchers: [WAX, SHAVE] }),
      member: memberRecord({
        cardCodeNew: ['card-1', 'card-2'],
        gameRewardCodes: ['game-1'],
        scratchRewards: ['scr-1'],
        specialVoucherCodes: ['id-wax', 'id-shave'],
        specialVoucherClaimed: ['id-shave'],
      }),
    });
    expect(screen.getByTestId('rewards-ready-heading')).toHaveTextContent('Rewards ready (5)');
    expect(rows()).toEqual([
      'Completed Stamp Card',
      'Completed Stamp Card',
      'Wax',
      'Scratchcard prize',
      'Game prize',
    ]);
    await deliver(cloud, {
      cardCodeNew: ['card-3'],
      specialVoucherCodes: ['id-wax', 'id-shave'],
      specialVoucherClaimed: ['id-shave', 'id-wax'],
    });
    expect(screen.getByTestId('rewards-ready-heading')).toHaveTextContent('Rewards ready (1)');
  });
});

describe('The full card', () => {
  const nine = { stamps: 9, lifetimeStamps: 9, cardCodeNew: [], claimedCards: 0 };
  const ten = (code: string) => ({ stamps: 10, lifetimeStamps: 10, cardCodeNew: [code] });
  const celebration = () => screen.queryByTestId('celebration-heading');

  it('is celebrated once per card, across an undo, and again for the next', async () => {
    const cloud = await openLoyalty({ member: memberRecord(nine) });
    expect(celebration()).toBeNull();
    await deliver(cloud, ten('card-a'));
    await waitFor(() => expect(celebration()).toHaveTextContent('Card complete!'));
    expect(screen.getByTestId('celebration-line')).toHaveTextContent(
      'A free haircut is waiting for you.',
    );
    expect(haptics.light).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('celebration-close'));
    expect(celebration()).toBeNull();

    // The stamps undone and added again fill the same card.
    await deliver(cloud, nine);
    await deliver(cloud, ten('card-b'));
    expect(celebration()).toBeNull();

    // That card redeemed, then a second one filled.
    await deliver(cloud, { stamps: 9, lifetimeStamps: 19, cardCodeNew: [], claimedCards: 1 });
    await deliver(cloud, {
      stamps: 10,
      lifetimeStamps: 20,
      cardCodeNew: ['card-d'],
      claimedCards: 1,
    });
    await waitFor(() => expect(celebration()).toHaveTextContent('Card complete!'));
    expect(haptics.light).toHaveBeenCalledTimes(2);
    // Closed, so its spring stops before the test ends.
    await fireEvent.press(screen.getByTestId('celebration-close'));
  });

  it.each([
    [false, 'fade'],
    [true, 'none'],
  ])('with reduced motion %s, comes in with %s', async (reduced, animation) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    const cloud = await openLoyalty({ member: memberRecord(nine) });
    await deliver(cloud, ten('card-a'));
    await waitFor(() => expect(celebration()).not.toBeNull());
    expect(screen.getByTestId('celebration').props.animationType).toBe(animation);
    await fireEvent.press(screen.getByTestId('celebration-close'));
  });

  it('is not celebrated again for a card this device celebrated before', async () => {
    await AsyncStorage.setItem('celebratedCards:uid-ann', '1');
    const cloud = await openLoyalty({ member: memberRecord(nine) });
    await deliver(cloud, ten('card-a'));
    expect(celebration()).toBeNull();
    expect(await AsyncStorage.getItem('celebratedCards:uid-ann')).toBe('1');
  });

  it('is not celebrated for a card completed before the screen opened', async () => {
    const cloud = await openLoyalty({ member: memberRecord(ten('card-a')) });
    await deliver(cloud, { ...ten('card-a'), reviewPrompted: true });
    expect(celebration()).toBeNull();
  });

  it('waits while the QR code is open, then opens the voucher in one tap', async () => {
    const cloud = await openLoyalty({ member: memberRecord(nine) });
    await fireEvent.press(screen.getByTestId('add-stamp'));
    await deliver(cloud, { ...ten('card-a'), scratchCardCount: 1 });
    expect(celebration()).toBeNull();
    expect(screen.getByTestId('member-qr-note')).toHaveTextContent(
      ['+1 stamp · 10 of 10', '+1 scratch card'].join(''),
    );
    await fireEvent.press(screen.getByTestId('member-qr-close'));
    await fireEvent.press(screen.getByTestId('celebration-show-voucher'));
    expect(celebration()).toBeNull();
    expect(within(screen.getByTestId('reward-sheet')).getByText('card-a')).toBeTruthy();
  });
});

describe('At the counter', () => {
  it('shows the name, the count and what was added on the open QR code, for a few seconds', async () => {
    jest.useFakeTimers();
    try {
      const cloud = await openLoyalty({
        member: memberRecord({ firstName: 'Ann', lastName: 'Lee', stamps: 3, lifetimeStamps: 3 }),
      });
      await fireEvent.press(screen.getByTestId('add-stamp'));
      expect(screen.getByTestId('member-qr-who')).toHaveTextContent('Ann Lee · 3 stamps');
      await deliver(cloud, { firstName: 'Ann', lastName: 'Lee', stamps: 5, lifetimeStamps: 5 });
      expect(screen.getByTestId('member-qr-note')).toHaveTextContent('+2 stamps · 5 of 10');
      expect(screen.getByTestId('member-qr-who')).toHaveTextContent('Ann Lee · 5 stamps');
      await act(async () => jest.advanceTimersByTime(4000));
      expect(screen.queryByTestId('member-qr-note')).toBeNull();
      expect(screen.getByTestId('member-qr-code')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [
      'a completed card opened from the strip',
      'reward-ready-card-0',
      { cardCodeNew: ['card-1', 'card-2'], stamps: 20 },
      { cardCodeNew: ['card-3'], stamps: 10, claimedCards: 1 },
    ],
    [
      'a completed card opened from its wallet',
      'completed-card-card-1',
      { cardCodeNew: ['card-1'], stamps: 10 },
      { cardCodeNew: [], stamps: 0, claimedCards: 1 },
    ],
    [
      'a scratch prize opened from its wallet',
      'scratch-prize-scr-2',
      { scratchRewards: ['scr-1', 'scr-2'] },
      { scratchRewards: ['scr-3'] },
    ],
  ])(
    'puts "Redeemed at" in place of %s once staff redeem it',
    async (_name, tap, before, after) => {
      const cloud = await openLoyalty({ member: memberRecord({ ...before, claimedCards: 0 }) });
      await fireEvent.press(screen.getByTestId(tap));
      expect(screen.getByTestId('voucher-qr-code')).toBeTruthy();
      await deliver(cloud, { ...after });
      const sheet = screen.getByTestId('redeemed-sheet');
      expect(within(sheet).getByTestId('voucher-redeemed')).toHaveTextContent(
        /^Redeemed at \d\d:\d\d — enjoy$/,
      );
      expect(screen.queryByTestId('voucher-qr-code')).toBeNull();
      await fireEvent.press(within(sheet).getByTestId('voucher-close'));
      expect(screen.queryByTestId('redeemed-sheet')).toBeNull();
    },
  );

  it('closes an open voucher whose codes were renewed by new stamps, without "Redeemed"', async () => {
    const cloud = await openLoyalty({
      member: memberRecord({ cardCodeNew: ['card-1'], stamps: 10 }),
    });
    await fireEvent.press(screen.getByTestId('reward-ready-card-0'));
    await deliver(cloud, { cardCodeNew: ['card-9'], stamps: 11, lifetimeStamps: 11 });
    expect(screen.queryByTestId('reward-sheet')).toBeNull();
    expect(screen.queryByTestId('redeemed-sheet')).toBeNull();
  });
});
