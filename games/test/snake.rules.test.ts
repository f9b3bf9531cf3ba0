// The rules frame by frame, with food cells from a scripted source where a case needs them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  GameLoop,
  GRID_SIZE,
  newGame,
  randomBetween,
  SeededRandom,
  type Cell,
  type GameEvent,
  type RandomSource,
  type SnakeEntities,
} from '../src/index';

/** Hands out the given reals in turn, then 0. */
const scripted = (...values: number[]): RandomSource => ({ next: () => values.shift() ?? 0 });

/** The real that `randomBetween(0, 14)` turns into `v`. */
const toCoordinate = (v: number) => (v + 0.5) / GRID_SIZE;

/** A game whose food starts at `food` and moves to `then` when eaten. */
function game(food: Cell, then: Cell = [14, 14]): SnakeEntities {
  return newGame(scripted(...[...food, ...then].map(toCoordinate)));
}

/** Runs `count` frames; `events` go into the first one. Returns everything raised. */
function frames(entities: SnakeEntities, count: number, events: string[] = []): string[] {
  const raised: string[] = [];
  for (let i = 0; i < count; i++) {
    const queued: GameEvent[] = i === 0 ? events.map((type) => ({ type })) : [];
    GameLoop(entities, { events: queued, dispatch: (e) => raised.push(e.type) });
  }
  return raised;
}

/** Places the head, with the frame counter one short of a step. */
function placed(entities: SnakeEntities, at: Cell, xspeed: number, yspeed: number) {
  entities.head.position = at;
  entities.head.xspeed = xspeed;
  entities.head.yspeed = yspeed;
  entities.head.nextMove = 1;
  return entities;
}

describe('a new game', () => {
  test('starts at [0, 0] heading right with an empty tail, and steps on the 10th frame', () => {
    const g = game([7, 7]);
    assert.deepEqual(g.head, {
      position: [0, 0],
      xspeed: 1,
      yspeed: 0,
      nextMove: 10,
      updateFrequency: 10,
      size: 20,
    });
    assert.deepEqual(g.food.position, [7, 7]);
    assert.deepEqual(g.tail.elements, []);
    frames(g, 9);
    assert.deepEqual(g.head.position, [0, 0]);
    frames(g, 1);
    assert.deepEqual(g.head.position, [1, 0]);
    assert.equal(g.head.nextMove, 10);
  });

  test('a whole number between two bounds covers both bounds and nothing outside', () => {
    const cases: [number, number][] = [
      [0, 0],
      [0.999999, 14],
      [0.5, 7],
      [1 / 15, 1],
    ];
    for (const [real, expected] of cases) {
      assert.equal(randomBetween(scripted(real), 0, 14), expected, `from ${real}`);
    }
  });
});

describe('steering', () => {
  const cases: { name: string; events: string[]; expected: [number, number] }[] = [
    { name: 'left while heading right is refused', events: ['move-left'], expected: [1, 0] },
    { name: 'down turns', events: ['move-down'], expected: [0, 1] },
    {
      name: 'up then left in one frame reverses',
      events: ['move-up', 'move-left'],
      expected: [-1, 0],
    },
    { name: 'other events change nothing', events: ['grow', 'jump'], expected: [1, 0] },
    { name: 'down then up: up is refused', events: ['move-down', 'move-up'], expected: [0, 1] },
  ];
  for (const { name, events, expected } of cases) {
    test(name, () => {
      const g = game([7, 7]);
      frames(g, 1, events);
      assert.deepEqual([g.head.xspeed, g.head.yspeed], expected);
    });
  }

  test('reversing onto the cell it came from ends the game when the tail is not empty', () => {
    const g = placed(game([7, 7]), [5, 5], 1, 0);
    g.tail.elements = [
      [4, 5],
      [3, 5],
    ];
    assert.deepEqual(frames(g, 1, ['move-up', 'move-left']), ['game-over']);
  });
});

describe('walls', () => {
  const cases: { name: string; at: Cell; speeds: [number, number]; events: string[] }[] = [
    { name: 'heading right at x = 14', at: [14, 3], speeds: [1, 0], events: [] },
    { name: 'pressing up at y = 0', at: [3, 0], speeds: [1, 0], events: ['move-up'] },
    { name: 'heading down at y = 14', at: [3, 14], speeds: [0, 1], events: [] },
    { name: 'pressing left at x = 0', at: [0, 3], speeds: [0, 1], events: ['move-left'] },
  ];
  for (const { name, at, speeds, events } of cases) {
    test(`${name}: "game-over" at the next step, and the head stays`, () => {
      const g = placed(game([7, 7]), at, ...speeds);
      g.tail.elements = [[at[0], at[1] + 1]];
      assert.deepEqual(frames(g, 1, events), ['game-over']);
      assert.deepEqual(g.head.position, at);
      assert.deepEqual(g.tail.elements, [[at[0], at[1] + 1]]);
    });
  }

  test('a snake left running raises "game-over" again every 10 frames', () => {
    const g = placed(game([7, 7]), [14, 3], 1, 0);
    assert.deepEqual(frames(g, 21), ['game-over', 'game-over', 'game-over']);
  });
});

describe('eating and the tail', () => {
  test('with an empty tail: the tail becomes the food cell, one "grow", two cells next step', () => {
    const g = game([1, 0], [9, 9]);
    assert.deepEqual(frames(g, 10), ['grow']);
    assert.deepEqual(g.head.position, [1, 0]);
    assert.deepEqual(g.tail.elements, [[1, 0]]);
    assert.deepEqual(g.food.position, [9, 9]);
    frames(g, 10);
    assert.deepEqual(g.head.position, [2, 0]);
    assert.deepEqual(g.tail.elements, [[1, 0]]);
  });

  test('a tail of n shows one more cell only n + 1 steps after eating', () => {
    const g = placed(game([6, 5], [0, 14]), [5, 5], 1, 0);
    g.tail.elements = [
      [4, 5],
      [3, 5],
    ];
    frames(g, 1); // eats at [6, 5]
    assert.deepEqual(g.tail.elements, [
      [6, 5],
      [5, 5],
      [4, 5],
    ]);
    frames(g, 10);
    assert.deepEqual(g.tail.elements, [
      [6, 5],
      [6, 5],
      [5, 5],
    ]);
    frames(g, 10);
    assert.deepEqual(g.tail.elements, [
      [7, 5],
      [6, 5],
      [6, 5],
    ]);
    frames(g, 10);
    assert.deepEqual(g.tail.elements, [
      [8, 5],
      [7, 5],
      [6, 5],
    ]);
  });

  test('stepping onto the cell the tail end has just left is allowed', () => {
    // A ring: the head at [5, 5] heading up, the tail [5, 6], [6, 6] and its end at [6, 5].
    const g = placed(game([0, 14]), [5, 5], 0, -1);
    g.tail.elements = [
      [5, 6],
      [6, 6],
      [6, 5],
    ];
    assert.deepEqual(frames(g, 1, ['move-right']), []);
    assert.deepEqual(g.head.position, [6, 5]);
    assert.deepEqual(g.tail.elements, [
      [5, 5],
      [5, 6],
      [6, 6],
    ]);
  });

  test('several tail elements on the new cell raise "game-over" once each, in one frame', () => {
    const g = placed(game([0, 14]), [5, 5], 1, 0);
    g.tail.elements = [
      [4, 5],
      [6, 5],
      [6, 5],
      [7, 7],
    ];
    assert.deepEqual(frames(g, 1), ['game-over', 'game-over']);
    assert.deepEqual(g.head.position, [6, 5]);
  });

  test('the new food cell may fall on the snake', () => {
    const g = placed(game([6, 5], [5, 5]), [5, 5], 1, 0);
    assert.deepEqual(frames(g, 1), ['grow']);
    assert.deepEqual(g.food.position, [5, 5]);
    assert.deepEqual(g.tail.elements, [[6, 5]]);
  });

  test('eating on the frame of a body hit raises both', () => {
    const g = placed(game([6, 5]), [5, 5], 1, 0);
    g.tail.elements = [
      [4, 5],
      [6, 5],
      [6, 4],
    ];
    assert.deepEqual(frames(g, 1), ['game-over', 'grow']);
  });
});

describe('the seeded generator', () => {
  test('the same seed draws the same cells; another seed draws others', () => {
    const seed = '0123456789abcdef0123456789abcdef';
    const draw = (s: string) =>
      Array.from(
        { length: 50 },
        (
          (r) => () =>
            randomBetween(r, 0, 14)
        )(new SeededRandom(s)),
      );
    assert.deepEqual(draw(seed), draw(seed));
    assert.notDeepEqual(draw(seed), draw('f'.repeat(32)));
  });

  test('a change in any part of the seed changes the very first cells', () => {
    const base = '0'.repeat(32);
    const first = (seed: string) => new SeededRandom(seed).nextWord();
    for (const at of [0, 8, 16, 24, 31]) {
      const other = base.slice(0, at) + '1' + base.slice(at + 1);
      assert.notEqual(first(other), first(base), `digit ${at}`);
    }
  });

  test('every cell coordinate comes up, about equally often', () => {
    const random = new SeededRandom('00000000000000000000000000000000');
    const counts = new Array<number>(GRID_SIZE).fill(0);
    for (let i = 0; i < 150_000; i++) counts[randomBetween(random, 0, 14)]++;
    for (const count of counts) assert.ok(count > 9_500 && count < 10_500, String(counts));
  });

  test('refuses a seed that is not 32 hexadecimal digits', () => {
    for (const seed of ['', 'xyz', 'ABCDEF0123456789ABCDEF0123456789', '0'.repeat(31)]) {
      assert.throws(() => new SeededRandom(seed), /32 hexadecimal digits/);
    }
  });
});
