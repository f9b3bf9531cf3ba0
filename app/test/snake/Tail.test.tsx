// The tail drawn step by step from the real rules: each cell keeps its square as it moves down
// the list, and what is drawn is always the list, in order, through eating and the doubled cell.
import { render, screen } from '@testing-library/react-native';
import { GameLoop, newGame, SeededRandom, type Cell } from '@velloran/games';

import { Tail } from '../../src/snake/Tail';

const drawn = () =>
  screen.getAllByTestId('snake-tail').map((cell) => {
    const at = Object.assign({}, ...[cell.props.style].flat(3)) as { left: number; top: number };
    return [at.left / 20, at.top / 20];
  });

test('a moving, eating tail is drawn as its list at every step', async () => {
  const game = newGame(new SeededRandom('0'.repeat(32)));
  game.head.position = [3, 0];
  game.tail.elements = [
    [2, 0],
    [1, 0],
    [0, 0],
  ];
  game.food.position = [5, 0];
  const { rerender } = await render(<Tail elements={game.tail.elements} size={20} />);
  const grown: number[] = [];
  for (let step = 0; step < 6; step++) {
    for (let frame = 0; frame < 10; frame++) {
      GameLoop(game, { events: [], dispatch: (e) => e.type === 'grow' && grown.push(step) });
    }
    await rerender(<Tail elements={game.tail.elements} size={20} />);
    expect(drawn()).toEqual(game.tail.elements);
  }
  expect(grown).toEqual([1]);
  expect(game.tail.elements).toHaveLength(4);
});

test('the same pair twice in one list is drawn twice', async () => {
  const cell: Cell = [4, 4];
  await render(<Tail elements={[cell, cell, [4, 5]]} size={20} />);
  expect(drawn()).toEqual([
    [4, 4],
    [4, 4],
    [4, 5],
  ]);
});
