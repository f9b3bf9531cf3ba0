// The scratch card screen against the surface's reports, over a fake cloud whose scratch
// operations keep a count and deal cards as the real ones do.
import AsyncStorage from '@react-native-async-storage/async-storage';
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
  /** This many prize answers are lost on the way back, after the prize was stored. */
  prizeAnswersLost?: number;
}

const unanswered = () =>
  new CloudError(
    'unavailable',
    'The cloud did not answer in time, so this may or may not have been saved. Check before trying again.',
  );

/** The cloud's scratch operations over the member record in the fake cloud. */
function dealCards(cloud: FakeCloud, dealer: Dealer) {
  const cards = new Map<string, { win: boolean; spent: boolean; prize?: string }>();
  let dealt: string | null = null;
  let made = 0;
  const count = () => Number(cloud.read('users', MEMBER_ID)!.scratchCardCount);
  const setRecord = (fields: object) =>
    cloud.seed('users', MEMBER_ID, { ...cloud.read('users', MEMBER_ID)!, ...fields });
  const cardOf = (input: unknown) => {
    const id = (input as { card: string }).card;
    return { id, card: cards.get(id)! };
  };
  cloud.handle('scratch.deal', async () => {
    await dealer.hold;
    const owed = [...cards].filter(([, c]) => c.win && c.spent && !c.prize).map(([id]) => id);
    const answer = (card: { id: string; win: boolean } | null) =>
      owed.length > 0 ? { card, unclaimed: owed } : { card };
    if (count() < 1) return answer(null);
    if (!dealt || cards.get(dealt)!.spent) {
      dealt = `card-${++made}`;
      cards.set(dealt, { win: dealer.wins[made - 1] ?? false, spent: false });
    }
    return answer({ id: dealt, win: cards.get(dealt)!.win });
  });
  cloud.handle('scratch.spend', (input) => {
    const { card } = cardOf(input);
    if (!card.spent) {
      card.spent = true;
      setRecord({ scratchCardCount: count() - 1 });
    }
    return { scratchCardCount: count() };
  });
  cloud.handle('scratch.prize', (input) => {
    if (dealer.prizeFails) throw dealer.prizeFails;
    const { id, card } = cardOf(input);
    // Once per card, as the cloud does: asked again, the same code, and added false.
    const added = !card.prize;
    if (!card.prize) {
      card.prize = id.replace('card', 'code');
      const held = cloud.read('users', MEMBER_ID)!.scratchRewards as string[];
      setRecord({ scratchRewards: [...held, card.prize] });
    }
    if (dealer.prizeAnswersLost) {
      dealer.prizeAnswersLost -= 1;
      throw unanswered();
    }
    return { code: card.prize, added };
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
const scratchCalls = (cloud: FakeCloud) =>
  cloud.calls.map((call) => call.name).filter((name) => name.startsWith('scratch.'));

/** What the phone keeps across runs of the prizes it still owes the member. */
const OWED_KEY = 'scratchPrizesOwed';
const congratulated = () =>
  showToast.mock.calls.filter(([kind, title]) => kind === 'success' && title === 'Congratulations');
const goBack = async () => {
  await fireEvent.press(screen.getByTestId('back-button'));
  await settle();
};

beforeEach(async () => {
  await AsyncStorage.clear();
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

  it.each([
    [true, 'scratch-result-win', 'Winning card'],
    [false, 'scratch-result-lose', 'Losing card'],
  ])(
    'win %s: the result is not said before "Reveal", which spends the card as rubbing does',
    async (win, picture, said) => {
      const cloud = await openScratcher(2, { wins: [win] });
      expect(screen.getByTestId(picture).props.accessibilityLabel).toBeUndefined();
      await fireEvent.press(screen.getByTestId('scratch-reveal'));
      await settle();
      expect(screen.getByTestId(picture).props.accessibilityLabel).toBe(said);
      expect(screen.queryByTestId('scratch-surface')).toBeNull();
      expect(screen.queryByTestId('scratch-reveal')).toBeNull();
      expect(screen.getByTestId('scratch-reset')).toBeTruthy();
      expect(calls(cloud, 'scratch.spend')).toBe(1);
      expect(calls(cloud, 'scratch.prize')).toBe(win ? 1 : 0);
    },
  );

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

  it('a prize whose answer is lost offers "Try again", which claims it once', async () => {
    const cloud = await openScratcher(2, { wins: [true], prizeAnswersLost: 1 });
    await report(50);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('retry', 'No prize added', unanswered().message, {
      onRetry: expect.any(Function),
    });
    const { onRetry } = showToast.mock.calls[0][3] as { onRetry: () => void };
    showToast.mockClear();
    await act(async () => onRetry());
    await settle();
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Congratulations',
      'You won a free beard trim',
    );
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
    expect(cloud.read('users', MEMBER_ID)!.scratchCardCount).toBe(1);
  });

  it('a winner spent without its prize is claimed when the card screen next opens, once', async () => {
    // The card is spent, then the connection drops before the prize is asked for.
    const dealer: Dealer = { wins: [true, false], prizeFails: unanswered() };
    const cloud = await openScratcher(3, dealer);
    await report(50);
    expect(showToast).toHaveBeenCalledWith('retry', 'No prize added', expect.any(String), {
      onRetry: expect.any(Function),
    });
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual([]);
    // The member leaves without trying again, and comes back once the connection is back. The
    // deal names the card even where the phone kept no note of it (as another phone would).
    await waitFor(async () => expect(await AsyncStorage.getItem(OWED_KEY)).not.toBeNull());
    await AsyncStorage.removeItem(OWED_KEY);
    dealer.prizeFails = undefined;
    showToast.mockClear();
    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    await fireEvent.press(screen.getByTestId('scratch-banner'));
    await settle();
    expect(calls(cloud, 'scratch.prize')).toBe(2);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Congratulations',
      'You won a free beard trim',
    );
    expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
    expect(screen.getByTestId('scratch-result-lose')).toBeTruthy();

    // Paid: the next deal names it no more.
    await report(30);
    await fireEvent.press(screen.getByTestId('scratch-reset'));
    await settle();
    expect(calls(cloud, 'scratch.prize')).toBe(2);
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  describe('a prize owed after a lost answer', () => {
    it.each([
      ['before the prize was stored', { prizeFails: unanswered() }],
      ['after the prize was stored', { prizeAnswersLost: 1 }],
    ])(
      'on the last card, lost %s: the loyalty screen claims it on focus, once',
      async (_, lost: Partial<Dealer>) => {
        const dealer: Dealer = { wins: [true], ...lost };
        const cloud = await openScratcher(1, dealer);
        await report(50);
        expect(showToast).toHaveBeenCalledWith('retry', 'No prize added', expect.any(String), {
          onRetry: expect.any(Function),
        });
        // The member lets the toast go and leaves; with no card left there is no banner.
        dealer.prizeFails = undefined;
        showToast.mockClear();
        await goBack();
        await waitFor(() => expect(showToast).toHaveBeenCalled());
        await settle();
        expect(screen.queryByTestId('scratch-banner')).toBeNull();
        expect(showToast.mock.calls).toEqual([
          ['success', 'Congratulations', 'You won a free beard trim'],
        ]);
        expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
        expect(cloud.read('users', MEMBER_ID)!.scratchCardCount).toBe(0);
        expect(await AsyncStorage.getItem(OWED_KEY)).toBeNull();

        // Paid: staff add a card, the member plays it and comes back; nothing is asked again.
        await act(async () =>
          cloud.seed('users', MEMBER_ID, {
            ...cloud.read('users', MEMBER_ID)!,
            scratchCardCount: 1,
          }),
        );
        await settle();
        const prizesAsked = calls(cloud, 'scratch.prize');
        await fireEvent.press(screen.getByTestId('scratch-banner'));
        await settle();
        await goBack();
        expect(calls(cloud, 'scratch.prize')).toBe(prizesAsked);
        expect(congratulated()).toHaveLength(1);
      },
    );

    it('with no prize owed, the loyalty screen asks the cloud nothing on focus', async () => {
      // A prize this phone owes someone else, who signed in here before.
      const otherMember = JSON.stringify({ 'member-doc-2': ['card-9'] });
      await AsyncStorage.setItem(OWED_KEY, otherMember);
      const cloud = await openScratcher(2, { wins: [true] });
      await report(50);
      expect(congratulated()).toHaveLength(1);
      const asked = scratchCalls(cloud);
      await goBack();
      await fireEvent.press(screen.getByTestId('scratch-banner'));
      await settle();
      await goBack();
      // Only the card screen's own deal.
      expect(scratchCalls(cloud)).toEqual([...asked, 'scratch.deal']);
      expect(congratulated()).toHaveLength(1);
      expect(await AsyncStorage.getItem(OWED_KEY)).toBe(otherMember);
    });

    it('"Try again" after a later visit was paid adds nothing and congratulates no more', async () => {
      const dealer: Dealer = { wins: [true, false], prizeFails: unanswered() };
      const cloud = await openScratcher(2, dealer);
      await report(50);
      const { onRetry } = showToast.mock.calls[0][3] as { onRetry: () => void };
      dealer.prizeFails = undefined;
      // The member leaves and comes back to the card screen, and the prize is paid meanwhile.
      await goBack();
      await fireEvent.press(screen.getByTestId('scratch-banner'));
      await settle();
      await waitFor(() => expect(congratulated()).toHaveLength(1));
      expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
      // The old toast's button, pressed late.
      await act(async () => onRetry());
      await settle();
      expect(calls(cloud, 'scratch.prize')).toBe(3);
      expect(congratulated()).toHaveLength(1);
      expect(cloud.read('users', MEMBER_ID)!.scratchRewards).toEqual(['code-1']);
      expect(await AsyncStorage.getItem(OWED_KEY)).toBeNull();
    });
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
