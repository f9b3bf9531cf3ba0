// The one system of the game, run once per animation frame: steer, count down, and every
// `updateFrequency` frames test the wall, shift the tail, step, test the body and eat.
import { GRID_SIZE } from './constants';
import { randomCell, type Cell, type SnakeEntities } from './entities';

export interface GameEvent {
  type: string;
}

export const MOVES = ['move-up', 'move-down', 'move-left', 'move-right'] as const;
export type MoveType = (typeof MOVES)[number];

/** What the engine hands a system each frame. Touches are not used. */
export interface FrameInput {
  /** The events dispatched since the previous frame, in dispatch order. */
  events: readonly GameEvent[];
  dispatch(event: GameEvent): void;
}

const sameCell = (a: Cell, b: Cell) => a[0] === b[0] && a[1] === b[1];
const offBoard = (v: number) => v < 0 || v >= GRID_SIZE;

export function GameLoop<E extends SnakeEntities>(
  entities: E,
  { events, dispatch }: FrameInput,
): E {
  const { head, food, tail } = entities;

  // 1. Steering, each event against the speeds as they stand now.
  for (const event of events) {
    if (event.type === 'move-down' && head.yspeed !== -1) {
      head.yspeed = 1;
      head.xspeed = 0;
    } else if (event.type === 'move-up' && head.yspeed !== 1) {
      head.yspeed = -1;
      head.xspeed = 0;
    } else if (event.type === 'move-left' && head.xspeed !== 1) {
      head.xspeed = -1;
      head.yspeed = 0;
    } else if (event.type === 'move-right' && head.xspeed !== -1) {
      head.xspeed = 1;
      head.yspeed = 0;
    }
  }

  // 2, 3. Count down to the next step.
  head.nextMove -= 1;
  if (head.nextMove !== 0) return entities;
  head.nextMove = head.updateFrequency;

  // 4. The wall stops the game before the snake moves.
  const next: Cell = [head.position[0] + head.xspeed, head.position[1] + head.yspeed];
  if (offBoard(next[0]) || offBoard(next[1])) {
    dispatch({ type: 'game-over' });
    return entities;
  }

  // 5. The tail follows: the head's cell in front, the last element dropped. One new list (the
  // renderers tell a moved tail by it), made by a copy and a shift, the cheapest way for the
  // long tails the cloud replays.
  if (tail.elements.length > 0) {
    const shifted = tail.elements.slice(0, -1);
    shifted.unshift(head.position);
    tail.elements = shifted;
  }

  // 6. Step. A new pair, so renderers can tell a moved cell from an unchanged one.
  head.position = next;

  // 7. The body: once for every tail element under the head.
  for (const element of tail.elements) {
    if (sameCell(element, head.position)) dispatch({ type: 'game-over' });
  }

  // 8. Eating: the tail gains the food's cell, and the food moves anywhere on the board.
  if (sameCell(head.position, food.position)) {
    tail.elements = [[food.position[0], food.position[1]], ...tail.elements];
    dispatch({ type: 'grow' });
    food.position = randomCell(entities.random);
  }

  return entities;
}
