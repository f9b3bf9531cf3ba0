// A player for tests and benches: steers towards the food on a real seeded game, through the
// recorder the app uses, until it has eaten `foods` times, then runs into the top wall.
import {
  createRecorder,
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

export function play(seed: string, foods: number, maxFrames = 1_000_000): Played {
  const entities = newGame(new SeededRandom(seed));
  const recorder = createRecorder();
  let score = 0;
  let queue: GameEvent[] = [];
  for (let frame = 0; frame < maxFrames && !recorder.over; frame++) {
    const { head, food } = entities;
    // Decide just before a step, as a quick thumb would.
    if (head.nextMove === 1) {
      const [hx, hy] = head.position;
      const [fx, fy] = food.position;
      const want =
        score >= foods
          ? 'move-up'
          : fx > hx
            ? 'move-right'
            : fx < hx
              ? 'move-left'
              : fy > hy
                ? 'move-down'
                : 'move-up';
      queue.push({ type: want });
      // A refused reversal: go round by the side.
      if (want === 'move-left' && head.xspeed === 1) queue.unshift({ type: 'move-down' });
      if (want === 'move-right' && head.xspeed === -1) queue.unshift({ type: 'move-down' });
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
