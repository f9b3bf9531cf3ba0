// The game screen over the real rules and engine, frames driven by fake timers: the modal, the
// board standing still until "START", a game that eats and hits the wall, and the record the
// screen sends, replayed here with the same rules the cloud uses.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { randomCell, replaySnake, SeededRandom, type GameRecord } from '@velloran/games';
import { View } from 'react-native';

import { config } from '../../src/shell/config';
import Game from '../../src/snake/Game';
import { createFakeCloud } from '../fakeCloud';
import { renderWithApp } from '../render';

/** A seed whose first food cell passes `where`. */
function seedWithFood(where: (x: number, y: number) => boolean): string {
  for (let n = 1; ; n++) {
    const seed = n.toString(16).padStart(32, '0');
    const [x, y] = randomCell(new SeededRandom(seed));
    if (where(x, y)) return seed;
  }
}

/** The food in the top row, ahead of the snake. */
const seedWithFoodAhead = () => seedWithFood((x, y) => y === 0 && x > 2);

/** One animation frame at a time: under jest, React Native's frames are 0 ms timeouts. */
async function frames(count: number) {
  for (let i = 0; i < count; i++) await act(() => jest.advanceTimersByTime(1));
}

// Hidden elements too: a tab not on view stays drawn, hidden from assistive technology.
const hidden = { includeHiddenElements: true };

const headCell = () => {
  const style = [screen.getByTestId('snake-head', hidden).props.style].flat(3);
  const at = Object.assign({}, ...style) as { left: number; top: number };
  return [at.left / 20, at.top / 20];
};

const Tabs = createBottomTabNavigator();
const Find = () => <View testID="screen-Find" />;

/** The game as the app holds it: one tab beside another. */
function GameTabs() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Game" component={Game} />
      <Tabs.Screen name="Find" component={Find} />
    </Tabs.Navigator>
  );
}

async function open(
  seed: string,
  scores: { name: string; score: number }[] = [],
  { inTabs = false } = {},
) {
  const cloud = createFakeCloud();
  cloud.seed('ownerKeys', config.ownerKeys, { gameSelected: 'Snake', gameDesc: 'free haircut' });
  cloud.seed('leaderboard', config.leaderboard, { scores });
  cloud.handle('snake.issue', () => ({ gameId: 'game-1', seed }));
  cloud.handle('snake.submit', (input) => {
    const { frames: n, moves, score } = input as GameRecord & { score: number };
    // The cloud's own check: the record must replay to the score the phone showed.
    const replayed = replaySnake(seed, { frames: n, moves }, 1e9);
    if (replayed.score !== score) throw new Error(`replays to ${replayed.score}, not ${score}`);
    return {
      score: replayed.score,
      best: replayed.score,
      stored: true,
      scores: [{ name: 'Ann99', score }, ...scores],
    };
  });
  await renderWithApp(inTabs ? <GameTabs /> : <Game />, {
    cloud,
    user: { userName: 'Ann99' },
    navigation: inTabs,
  });
  return cloud;
}

/** Lets the game the cloud issued arrive, without running any frame (waitFor would). */
async function started() {
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
  expect(screen.queryByTestId('play-now')).toBeNull();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SnakeGame', () => {
  it('opens on the modal without "GAME OVER"; "Play Now" shows the board, standing still', async () => {
    await open(seedWithFoodAhead());
    expect(await screen.findByText('SNAKE AT THE VELLORAN')).toBeTruthy();
    expect(await screen.findByText(/voucher for a free haircut$/)).toBeTruthy();
    expect(screen.queryByTestId('game-over')).toBeNull();
    await fireEvent.press(screen.getByTestId('play-now'));
    expect(screen.queryByTestId('play-now')).toBeNull();
    await frames(40);
    expect(headCell()).toEqual([0, 0]);
  });

  it('a game that eats and hits the wall: "GAME OVER", the score, and a record that replays', async () => {
    const cloud = await open(seedWithFoodAhead());
    await fireEvent.press(await screen.findByTestId('play-now'));
    await fireEvent.press(screen.getByTestId('snake-start'));
    await started();
    expect(cloud.calls.map((c) => c.name)).toEqual(['snake.issue']);
    // Fourteen steps to x = 14, the fifteenth into the wall.
    await frames(15 * 10 + 5);
    expect(await screen.findByTestId('game-over')).toHaveTextContent('GAME OVER');
    expect(screen.getByTestId('game-score')).toHaveTextContent('You scored:  1');
    await waitFor(() =>
      expect(cloud.calls.map((c) => c.name)).toEqual(['snake.issue', 'snake.submit']),
    );
    const sent = cloud.calls[1].input as GameRecord & { gameId: string; score: number };
    expect(sent).toMatchObject({ gameId: 'game-1', frames: 150, moves: [], score: 1 });
    expect(await screen.findByTestId('leaderboard-name-0')).toHaveTextContent('Ann99');
  });

  it('pad taps steer the running snake, and are recorded on the frame that used them', async () => {
    const seed = seedWithFood((x, y) => x === 0 && y > 2);
    const cloud = await open(seed);
    await fireEvent.press(await screen.findByTestId('play-now'));
    await fireEvent.press(screen.getByTestId('pad-right')); // before START: dropped
    await fireEvent.press(screen.getByTestId('snake-start'));
    await started();
    await frames(3);
    await fireEvent.press(screen.getByTestId('pad-down'));
    await frames(7);
    expect(headCell()).toEqual([0, 1]);
    // Down the left edge, through the food, into the bottom wall.
    await frames(14 * 10);
    expect(await screen.findByTestId('game-score')).toHaveTextContent('You scored:  1');
    await waitFor(() => expect(cloud.calls).toHaveLength(2));
    const sent = cloud.calls[1].input as GameRecord & { score: number };
    expect(sent).toMatchObject({ frames: 150, score: 1 });
    expect(sent.moves).toEqual([{ frame: expect.any(Number), type: 'move-down' }]);
    expect(sent.moves[0].frame).toBeLessThan(10);
    expect(await screen.findByTestId('leaderboard-score-0')).toHaveTextContent('1');
  });

  it('pauses while another tab is on view and goes on when its tab is back; the record replays', async () => {
    const cloud = await open(seedWithFoodAhead(), [], { inTabs: true });
    await fireEvent.press(await screen.findByTestId('play-now'));
    await fireEvent.press(screen.getByTestId('snake-start'));
    await started();
    await frames(2 * 10 + 5);
    const before = headCell();
    expect(before).toEqual([2, 0]);

    await fireEvent.press(screen.getByText('Find'));
    await frames(400);
    expect(headCell()).toEqual(before);
    expect(screen.queryByTestId('game-over', hidden)).toBeNull();
    expect(screen.queryByTestId('play-now', hidden)).toBeNull();
    expect(cloud.calls.map((c) => c.name)).toEqual(['snake.issue']);

    await fireEvent.press(screen.getByText('Game'));
    await frames(13 * 10);
    expect(await screen.findByTestId('game-over')).toHaveTextContent('GAME OVER');
    expect(screen.getByTestId('game-score')).toHaveTextContent('You scored:  1');
    // The same frames as a game played straight through, so the cloud's replay agrees.
    await waitFor(() => expect(cloud.calls).toHaveLength(2));
    expect(cloud.calls[1].input).toMatchObject({ frames: 150, moves: [], score: 1 });
  });

  it('a game that does not beat the best is not sent', async () => {
    const cloud = await open(seedWithFoodAhead(), [{ name: 'Ann99', score: 12 }]);
    await fireEvent.press(await screen.findByTestId('play-now'));
    await fireEvent.press(screen.getByTestId('snake-start'));
    await started();
    await frames(160);
    expect(await screen.findByTestId('game-score')).toHaveTextContent('You scored:  1');
    expect(await screen.findByTestId('leaderboard-score-0')).toHaveTextContent('12');
    expect(cloud.calls.map((c) => c.name)).toEqual(['snake.issue']);
  });

  it('shows nothing for another selected game', async () => {
    const cloud = createFakeCloud();
    cloud.seed('ownerKeys', config.ownerKeys, { gameSelected: 'Tetris' });
    await renderWithApp(<Game />, { cloud });
    await waitFor(() => expect(screen.queryByTestId('snake-game')).toBeNull());
  });
});
