// The owner's game settings: the switch and the prize are stored before the restart, a failure
// is shown instead of the success toast, and the month ends only on a 2000 ms hold, awarding
// the top scorer as the screen first read them.
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { CloudError } from '@velloran/client';

import { config } from '../../src/shell/config';
import GameOptions from '../../src/owner/GameOptions';
import { createFakeCloud, type FakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

jest.mock('../../src/shell/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../src/platform/restart', () => ({ restartApp: jest.fn() }));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));
const { showToast } = jest.requireMock('../../src/shell/toast') as { showToast: jest.Mock };
const { restartApp } = jest.requireMock('../../src/platform/restart') as {
  restartApp: jest.Mock;
};

type Entry = { name: string; score: number };

async function open(scores: Entry[] = [{ name: 'Ann99', score: 12 }]): Promise<FakeCloud> {
  const cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { gameActive: true, gameDesc: 'free haircut' });
  cloud.seed('leaderboard', config.leaderboard, { scores });
  cloud.handle('snake.awardAndReset', (input) => {
    const { award, topScorer } = input as { award: boolean; topScorer: Entry | null };
    return {
      awarded: award && topScorer ? 1 : 0,
      name: award ? (topScorer?.name ?? null) : null,
      cleared: 1,
    };
  });
  await renderWithApp(<GameOptions />, { cloud, navigation: true });
  await waitFor(() =>
    expect(screen.getByTestId('game-desc-current')).toHaveTextContent('free haircut'),
  );
  return cloud;
}

async function hold(testID: string, ms: number) {
  const events = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await events.longPress(screen.getByTestId(testID), { duration: ms });
  await act(async () => {});
}

beforeEach(() => {
  showToast.mockClear();
  restartApp.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('GameOptions', () => {
  it('the switch: stored, its toast, and a restart 3000 ms later', async () => {
    const cloud = await open();
    jest.useFakeTimers();
    await fireEvent(screen.getByTestId('game-switch-switch'), 'valueChange', false);
    await act(async () => {});
    expect(cloud.read('ownerKeys', config.ownerKeys)?.gameActive).toBe(false);
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'The Game is switched off',
      'Reloading to show changes',
    );
    await act(() => jest.advanceTimersByTime(2999));
    expect(restartApp).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(1));
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it('a refused prize write shows the failure and does not restart', async () => {
    const cloud = await open();
    await fireEvent.changeText(screen.getByTestId('game-desc-input'), 'a beard trim');
    cloud.failWith(new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    jest.useFakeTimers();
    await fireEvent.press(screen.getByTestId('game-desc-set'));
    await act(async () => {});
    await act(() => jest.advanceTimersByTime(5000));
    expect(showToast).toHaveBeenCalledWith(
      'error',
      'Not updated',
      'Missing or insufficient permissions.',
    );
    expect(showToast).not.toHaveBeenCalledWith('success', 'Reward updated', expect.anything());
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('the prize: stored as typed, then the toast and the restart', async () => {
    const cloud = await open();
    await fireEvent.changeText(screen.getByTestId('game-desc-input'), 'a beard trim');
    jest.useFakeTimers();
    await fireEvent.press(screen.getByTestId('game-desc-set'));
    await act(async () => {});
    expect(cloud.read('ownerKeys', config.ownerKeys)?.gameDesc).toBe('a beard trim');
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Reward updated',
      'Reloading to show new reward',
    );
    await act(() => jest.advanceTimersByTime(3000));
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it('a tap or a hold shorter than 2000 ms on either reset button does nothing', async () => {
    const cloud = await open();
    await fireEvent.press(screen.getByTestId('reset-game'));
    jest.useFakeTimers();
    for (const button of ['reset-award', 'reset-only']) {
      await fireEvent.press(screen.getByTestId(button));
      await hold(button, 1900);
    }
    expect(cloud.calls).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('holding award: the top scorer as first read, even after a later score; then the toast', async () => {
    const cloud = await open();
    // A score posted after the screen opened does not change who wins.
    cloud.seed('leaderboard', config.leaderboard, {
      scores: [
        { name: 'Bobby', score: 40 },
        { name: 'Ann99', score: 12 },
      ],
    });
    await fireEvent.press(screen.getByTestId('reset-game'));
    jest.useFakeTimers();
    await hold('reset-award', 2000);
    expect(cloud.calls).toEqual([
      {
        name: 'snake.awardAndReset',
        input: { award: true, topScorer: { name: 'Ann99', score: 12 } },
      },
    ]);
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Game reset',
      'All scores and leaderboards reset',
    );
    expect(screen.queryByTestId('reset-award')).toBeNull();
  });

  it('holding award on an empty leaderboard awards nothing and says so', async () => {
    const cloud = await open([]);
    await fireEvent.press(screen.getByTestId('reset-game'));
    jest.useFakeTimers();
    await hold('reset-award', 2000);
    expect(cloud.calls[0].input).toEqual({ award: true, topScorer: null });
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Game reset',
      'There were no scores, so no prize was awarded',
    );
  });

  it('holding reset only: no award', async () => {
    const cloud = await open();
    await fireEvent.press(screen.getByTestId('reset-game'));
    jest.useFakeTimers();
    await hold('reset-only', 2000);
    expect(cloud.calls[0].input).toEqual({
      award: false,
      topScorer: { name: 'Ann99', score: 12 },
    });
    expect(showToast).toHaveBeenCalledWith(
      'success',
      'Game reset',
      'All scores and leaderboards reset',
    );
  });
});
