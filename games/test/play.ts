// A player for tests and benches: steers towards the food on a real seeded game, through the
// recorder the app uses, until it has eaten `foods` times, then runs into the top wall.
import {
  createRecorder,
  GRID_SIZE,
  newGame,
  SeededRandom,
  type GameEvent,
  type GameRecord,
  type SnakeEntities,
} from '../src/index';

export interface Played {
  record: GameRecord;
  entities: SnakeEntities;
  /** The score as the phone counts it, one per "grow" it hears. */
  score: number;
}

const DIRECTIONS = {
  'move-right': [1, 0],
  'move-left': [-1, 0],
  'move-down': [0, 1],
  'move-up': [0, -1],
} as const;
type Direction = keyof typeof DIRECTIONS;

/** A direction towards the food that neither reverses nor runs into the tail or a wall. */
function steer({ head, food, tail }: SnakeEntities): Direction | null {
  const [hx, hy] = head.position;
  const [fx, fy] = food.position;
  const preferred: Direction[] = [
    ...(fx > hx ? (['move-right'] as const) : fx < hx ? (['move-left'] as const) : []),
    ...(fy > hy ? (['move-down'] as const) : fy < hy ? (['move-up'] as const) : []),
    'move-right',
    'move-down',
    'move-left',
    'move-up',
  ];
  const safe = (d: Direction) => {
    const [dx, dy] = DIRECTIONS[d];
    if (dx === -head.xspeed && dy === -head.yspeed) return false;
    const [x, y] = [hx + dx, hy + dy];
    if (x < 0 || y < 0 || x >= GRID_SIZE || y >= GRID_SIZE) return false;
    // The tail's last element moves away as the head steps.
    return !tail.elements.slice(0, -1).some(([tx, ty]) => tx === x && ty === y);
  };
  return preferred.find(safe) ?? null;
}

export function play(seed: string, foods: number, maxFrames = 1_000_000): Played {
  const entities = newGame(new SeededRandom(seed));
  const recorder = createRecorder();
  let score = 0;
  let queue: GameEvent[] = [];
  for (let frame = 0; frame < maxFrames && !recorder.over; frame++) {
    const { head } = entities;
    // Decide just before a step, as a quick thumb would: towards the food, away from the tail.
    if (head.nextMove === 1) {
      const want = score >= foods ? 'move-up' : steer(entities);
      if (want) queue.push({ type: want });
    }
    const events = queue;
    queue = [];
    recorder.system(entities, {
      events,
      dispatch: (event) => {
        if (event.type === 'grow') score += 1;
      },
    });
  }
  if (!recorder.over) throw new Error('the test player did not finish its game');
  return { record: recorder.record(), entities, score };
}

/**
 * A long, patient game: the snake runs round the edge of the board, eating whatever food lies
 * there, until `frames` have passed; then it turns into the wall.
 */
export function playLong(seed: string, frames: number): Played {
  const entities = newGame(new SeededRandom(seed));
  const recorder = createRecorder();
  let score = 0;
  let queue: GameEvent[] = [];
  const last = GRID_SIZE - 1;
  for (let frame = 0; !recorder.over; frame++) {
    const { head } = entities;
    if (head.nextMove === 1) {
      const [x, y] = head.position;
      const done = frame >= frames;
      // Clockwise: right along the top, down the right, left along the bottom, up the left.
      if (y === 0 && x === last) queue.push({ type: done ? 'move-right' : 'move-down' });
      else if (x === last && y === last) queue.push({ type: done ? 'move-down' : 'move-left' });
      else if (y === last && x === 0) queue.push({ type: done ? 'move-down' : 'move-up' });
      else if (x === 0 && y === 0) queue.push({ type: done ? 'move-up' : 'move-right' });
      else if (done) {
        const outwards =
          y === 0 ? 'move-up' : x === last ? 'move-right' : y === last ? 'move-down' : 'move-left';
        queue.push({ type: outwards });
      }
    }
    const events = queue;
    queue = [];
    recorder.system(entities, {
      events,
      dispatch: (event) => {
        if (event.type === 'grow') score += 1;
      },
    });
  }
  return { record: recorder.record(), entities, score };
}
