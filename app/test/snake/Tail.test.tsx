// The tail drawn step by step from the real rules: what is drawn is always the list's cells,
// through eating, the doubled cell and a new game; and a step moves one square, not all.
import { render, screen } from '@testing-library/react-native';
import { GameLoop, newGame, SeededRandom, type Cell } from '@velloran/games';

import { Tail } from '../../src/snake/Tail';

/** The drawn squares' cells, in the order the squares are drawn. */
const drawn = () =>
  screen.getAllByTestId('snake-tail').map((cell) => {
    const at = Object.assign({}, ...[cell.props.style].flat(3)) as { left: number; top: number };
    return [at.left / 20, at.top / 20].join();
  });
const cells = (list: Cell[]) => list.map((c) => c.join()).sort();

test('a moving, eating tail is drawn as its cells, one square moving a step', async () => {
  const game = newGame(new SeededRandom('0'.repeat(32)));
  game.head.position = [3, 0];
  game.tail.elements = [
    [2, 0],
    [1, 0],
    [0, 0],
  ];
  game.food.position = [5, 0];
  const { rerender } = await render(<Tail elements={game.tail.elements} size={20} />);
  let before = drawn();
  for (let step = 0; step < 6; step++) {
    let grew = false;
    for (let frame = 0; frame < 10; frame++) {
      GameLoop(game, { events: [], dispatch: (e) => (grew ||= e.type === 'grow') });
    }
    await rerender(<Tail elements={game.tail.elements} size={20} />);
    const now = drawn();
    expect([...now].sort()).toEqual(cells(game.tail.elements));
    // A step moves one square; eating also adds one, the others staying where they were.
    expect(now).toHaveLength(before.length + (grew ? 1 : 0));
    expect(before.filter((c, i) => c !== now[i])).toHaveLength(1);
    before = now;
  }
  expect(game.tail.elements).toHaveLength(4);

  // A new game's tail replaces the old one whole.
  await rerender(<Tail elements={[[7, 7]]} size={20} />);
  expect(drawn()).toEqual(['7,7']);
});

test('the same pair twice in one list is drawn twice', async () => {
  const cell: Cell = [4, 4];
  await render(<Tail elements={[cell, cell, [4, 5]]} size={20} />);
  expect(drawn().sort()).toEqual(['4,4', '4,4', '4,5']);
});
