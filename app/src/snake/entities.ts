// The entities record the engine holds: the rules' entities with their renderers.
import { newGame, SeededRandom } from '@velloran/games';

import { randomBytes } from '../platform/random';
import { Food } from './Food';
import { Head } from './Head';
import { Tail } from './Tail';

export function snakeEntities(seed: string) {
  const game = newGame(new SeededRandom(seed));
  return {
    head: Object.assign(game.head, { renderer: Head }),
    food: Object.assign(game.food, { renderer: Food }),
    tail: Object.assign(game.tail, { renderer: Tail }),
    random: game.random,
  };
}

export type BoardEntities = ReturnType<typeof snakeEntities>;

/** A seed of the phone's own, for the board shown before the first game. */
export function localSeed(): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}
