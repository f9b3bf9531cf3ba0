// The leaderboard panel's display and its store rule, which now sends the finished game to the
// cloud instead of writing the list.
import { screen, waitFor } from '@testing-library/react-native';

import { config } from '../../src/shell/config';
import { LeaderboardPanel, type PendingGame } from '../../src/snake/LeaderboardPanel';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

type Entry = { name: string; score: number };

const pendingGame = (score: number): PendingGame => ({
  game: { gameId: 'g1', frames: 150, moves: [], score },
  sent: false,
});

async function show(stored: unknown, newScore: number, pending: PendingGame | null = null) {
  const cloud = createFakeCloud();
  if (stored !== undefined) cloud.seed('leaderboard', config.leaderboard, stored as never);
  cloud.handle('snake.submit', (input) => {
    const { score } = input as { score: number };
    const before = ((stored as { scores?: Entry[] })?.scores ?? []).filter(
      (e) => e.name !== 'Ann99',
    );
    return { score, best: score, stored: true, scores: [...before, { name: 'Ann99', score }] };
  });
  await renderWithApp(<LeaderboardPanel newScore={newScore} pending={pending} />, {
    cloud,
    user: { userName: 'Ann99' },
  });
  return cloud;
}

const rows = () =>
  screen
    .queryAllByTestId(/^leaderboard-row-/)
    .map((_, i) => [
      screen.getByTestId(`leaderboard-name-${i}`).props.children,
      screen.getByTestId(`leaderboard-score-${i}`).props.children,
    ]);

const seven: Entry[] = [3, 9, 1, 12, 7, 5, 8].map((score, i) => ({ name: `P${i}`, score }));

describe('LeaderboardPanel', () => {
  it('shows the five highest of seven, best first', async () => {
    await show({ scores: seven }, 0);
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(rows()).toEqual([
      ['P3', 12],
      ['P1', 9],
      ['P6', 8],
      ['P4', 7],
      ['P5', 5],
    ]);
  });

  it.each([
    ['an empty list', { scores: [] }],
    ['a board without a list', {}],
  ])('%s: the heading alone', async (_name, stored) => {
    await show(stored, 0);
    expect(screen.getByText('LEADERBOARD')).toBeTruthy();
    await waitFor(() => expect(rows()).toEqual([]));
  });

  it.each<[string, Entry[], number, boolean]>([
    ['no entry and a game of 0: nothing sent', [], 0, false],
    ['no entry and a game of 3: sent', [{ name: 'Bob', score: 5 }], 3, true],
    ['best 12, a game of 12: nothing sent', [{ name: 'Ann99', score: 12 }], 12, false],
    ['best 12, a game of 5: nothing sent', [{ name: 'Ann99', score: 12 }], 5, false],
    ['best 5, a game of 9: sent', [{ name: 'Ann99', score: 5 }], 9, true],
  ])('%s', async (_name, scores, newScore, sends) => {
    const cloud = await show({ scores }, newScore, pendingGame(newScore));
    if (scores.length > 0) await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    await waitFor(() => expect(cloud.calls.length).toBe(sends ? 1 : 0));
    if (sends) {
      expect(cloud.calls[0]).toEqual({
        name: 'snake.submit',
        input: { gameId: 'g1', frames: 150, moves: [], score: newScore },
      });
      await waitFor(() => expect(rows()).toContainEqual(['Ann99', newScore]));
    }
    // Never a plain write of the leaderboard.
    expect(cloud.writes).toEqual([]);
  });

  it('a refused game says the score was not saved', async () => {
    const cloud = createFakeCloud();
    cloud.seed('leaderboard', config.leaderboard, { scores: [] });
    cloud.handle('snake.submit', () => {
      throw new Error('The game was not accepted.');
    });
    await renderWithApp(<LeaderboardPanel newScore={4} pending={pendingGame(4)} />, { cloud });
    expect(await screen.findByTestId('leaderboard-problem')).toHaveTextContent(
      'Your score was not saved: The game was not accepted.',
    );
  });
});
