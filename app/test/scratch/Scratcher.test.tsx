// The scratch card screen against the surface's reports, over a fake cloud whose scratch
// operations keep a count and deal cards as the real ones do.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';
import type { ReactElement } from 'react';

import type { ScratchSurfaceProps } from '../../src/platform/scratchSurfaceTypes';
import type { FakeCloud } from '../fakeCloud';
import { MEMBER_ID, memberRecord, openLoyalty, settle } from '../loyalty/harness';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Stands in for the platform surface: the test plays the part of its reports.
const mockSurface: { props: ScratchSurfaceProps | null } = { props: null };
jest.mock('../../src/platform/scratchSurface', () => {
  const { View } = jest.requireActual('react-native');
  return {
    ScratchSurface: (props: ScratchSurfaceProps): ReactElement => {
      mockSurface.props = props;
      return <View testID={props.testID} />;
    },
  };
});

const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

interface Dealer {
  /** Card outcomes in the order they are dealt. */
  wins: boolean[];
  /** Held back until released, to see the screen while the cloud is asked. */
  hold?: Promise<void>;
  prizeFails?: CloudError;
}

/** The cloud's scratch operations over the member record in the fake cloud. */
function dealCards(cloud: FakeCloud, dealer: Dealer) {
  let dealt: { id: string; win: boolean; spent: boolean } | null = null;
  let made = 0;
  const count = () => Number(cloud.read('users', MEMBER_ID)!.scratchCardCount);
  const setRecord = (fields: object) =>
    cloud.seed('users', MEMBER_ID, { ...cloud.read('users', MEMBER_ID)!, ...fields });
  cloud.handle('scratch.deal', async () => {
    await dealer.hold;
    if (count() < 1) return { card: null };
    if (!dealt || dealt.spent) {
      dealt = { id: `card-${++made}`, win: dealer.wins[made - 1] ?? false, spent: false };
    }
    return { card: { id: dealt.id, win: dealt.win } };
  });
  cloud.handle('scratch.spend', () => {
    dealt!.spent = true;
    setRecord({ scratchCardCount: count() - 1 });
    return { scratchCardCount: count() };
  });
  cloud.handle('scratch.prize', () => {
    if (dealer.prizeFails) throw dealer.prizeFails;
    const code = `code-${made}`;
    const held = cloud.read('users', MEMBER_ID)!.scratchRewards as string[];
    setRecord({ scratchRewards: [...held, code] });
    return { code };
  });
}

async function openScratcher(cards: number, dealer: Dealer): Promise<FakeCloud> {
  const cloud = await openLoyalty({ member: memberRecord({ scratchCardCount: cards }) });
  dealCards(cloud, dealer);
  await fireEvent.press(screen.getByTestId('scratch-banner'));
  await settle();
  return cloud;
}

const report = async (percent: number) => {
  await act(async () => mockSurface.props!.onScratch(percent));
  await settle();
};
const calls = (cloud: FakeCloud, name: string) =>
  cloud.calls.filter((call) => call.name === name).length;

beforeEach(() => {
  showToast.mockClear();
  showAlert.mockClear();
  mockSurface.props = null;
});

describe('Scratcher', () => {
  it('shows the busy indicator while the cloud deals, then the card', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    await openScratcher(2, { wins: [true], hold });
    expect(screen.getByTestId('scratch-loading')).toBeTruthy();
    expect(screen.queryByTestId('scratch-surface')).toBeNull();
    await act(async () => release());
    await settle();
    expect(screen.queryByTestId('scratch-loading')).toBeNull();
    expect(screen.getByTestId('scratch-surface')).toBeTruthy();
  });

  it.each([
    [true, 'scratch-result-win', 60],
    [false, 'scratch-result-lose', 80],
  ])('a card that wins: %s shows %s under a surface with brush %d', async (win, picture, brush) => {
    await openScratcher(2, { wins: [win] });
    expect(screen.getByTestId(picture)).toBeTruthy();
    expect(mockSurface.props!.brush).toBe(brush);
    expect(screen.queryByTestId('scratch-reset')).toBeNull();
  });

  it('rounds reports down: 0.9% does nothing, 20.9% spends once, 21% reveals', async () => {
    const cloud = await openScratcher(2, { wins: [false] });
    await report(0.9);
    expect(calls(cloud, 'scratch.spend')).toBe(0);
    await report(20.9);
    await report(20.95);
    expect(calls(cloud, 'scratch.spend')).toBe(1);
    expect(screen.getByTestId('scratch-surface')).toBeTruthy();
    expect(screen.queryByTestId('scratch-reset')).toBeNull();
    await report(21);
    expect(screen.queryByTestId('scratch-surface')).toBeNull();
    expect(screen.getByTestId('scratch-reset')).toBeTruthy();
    expect(calls(cloud, 'scratch.spend')).toBe(1);
    expect(calls(cloud, 'scratch.prize')).toBe(0);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a first report past 20% spends and reveals in one step; the prize follows the spend', async () => {
    const cloud = await openScratcher(2, { wins: [true] });
    await report(35);
    expect(cloud.calls.map((call) => call.name)).toEqual([
      'scratch.deal',
      'scratch.spend',
      'scratch.prize',
    ]);
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Congratulations',
      'You won a free beard trim',
    );
  });

  it('a prize the cloud refuses shows its reason, not "Congratulations"', async () => {
    await openScratcher(2, {
      wins: [true],
      prizeFails: new CloudError('failed-precondition', 'This scratch card did not win.'),
    });
    await report(50);
    expect(showToast).toHaveBeenCalledWith(
      'error',
      'No prize added',
      'This scratch card did not win.',
    );
    expect(showToast).not.toHaveBeenCalledWith('success', expect.anything(), expect.anything());
  });

  it('a spend the cloud refuses is shown in an alert', async () => {
    const cloud = await openScratcher(2, { wins: [false] });
    cloud.handle('scratch.spend', () => {
      throw new CloudError('failed-precondition', 'You have no scratch cards left to play.');
    });
    await report(5);
    expect(showAlert).toHaveBeenCalledWith('You have no scratch cards left to play.');
  });

  it('leaving a winner after 5% spends it and awards nothing; the next visit deals anew', async () => {
    const cloud = await openScratcher(2, { wins: [true, false] });
    await report(5);
    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    expect(screen.getByTestId('screen-Loyalty')).toBeTruthy();
    expect(calls(cloud, 'scratch.spend')).toBe(1);
    expect(calls(cloud, 'scratch.prize')).toBe(0);
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('scratch-banner'));
    await settle();
    expect(screen.getByTestId('scratch-result-lose')).toBeTruthy();
  });

  it('shows NO GAMES AVAILABLE when the cloud has no card to deal', async () => {
    const cloud = await openLoyalty({ member: memberRecord({ scratchCardCount: 1 }) });
    // The last card goes on another phone while this one asks the cloud for it.
    let release!: () => void;
    dealCards(cloud, { wins: [], hold: new Promise<void>((resolve) => (release = resolve)) });
    await fireEvent.press(screen.getByTestId('scratch-banner'));
    await act(async () => {
      cloud.seed('users', MEMBER_ID, { ...cloud.read('users', MEMBER_ID)!, scratchCardCount: 0 });
      release();
    });
    await settle();
    expect(screen.getByText('NO GAMES AVAILABLE')).toBeTruthy();
    expect(screen.getByText("Check back later to see if there's anything here!")).toBeTruthy();
  });

  it.each([1, 3])('with %d cards: each played in turn with Reset, then NO GAMES', async (n) => {
    const cloud = await openScratcher(n, { wins: [true, false, true] });
    for (let card = 1; card <= n; card++) {
      expect(mockSurface.props).not.toBeNull();
      await report(30);
      await fireEvent.press(screen.getByTestId('scratch-reset'));
      await settle();
    }
    await waitFor(() => expect(screen.getByText('NO GAMES AVAILABLE')).toBeTruthy());
    expect(calls(cloud, 'scratch.spend')).toBe(n);
    expect(cloud.read('users', MEMBER_ID)!.scratchCardCount).toBe(0);
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(
      n === 1 ? ['code-1'] : ['code-1', 'code-3'],
    );
  });
});
