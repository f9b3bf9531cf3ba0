// Plays a recorded game again from its seed with the same rules the phone ran, and gives the
// score it computes. Whatever a record claims, only a game that really ends on its last frame
// gives a score.
import type { Cell } from './entities';
import { newGame } from './entities';
import { GameLoop, MOVES, type GameEvent } from './gameLoop';
import { SeededRandom } from './random';
import type { GameRecord } from './record';

export interface ReplayResult {
  /** Foods eaten: the tail's length when the game ended. */
  score: number;
  tail: Cell[];
  head: Cell;
  food: Cell;
  frames: number;
}

/** A record that no real game of this seed produces; `message` says why. */
export class ReplayRefused extends Error {
  override name = 'ReplayRefused';
}

const MOVE_SET: ReadonlySet<string> = new Set(MOVES);

/** Replays `record`, refusing it when it is longer than `maxFrames` or is not a real game. */
export function replaySnake(seed: string, record: GameRecord, maxFrames: number): ReplayResult {
  const { frames, moves } = record;
  if (!Number.isInteger(frames) || frames < 1) {
    throw new ReplayRefused('A game lasts at least one frame.');
  }
  if (frames > maxFrames) {
    throw new ReplayRefused(`The game claims ${frames} frames; at most ${maxFrames} could run.`);
  }
  let previous = 1;
  for (const move of moves) {
    if (!Number.isInteger(move.frame) || move.frame < previous || move.frame > frames) {
      throw new ReplayRefused('The moves are not on frames of this game, in order.');
    }
    if (!MOVE_SET.has(move.type)) throw new ReplayRefused(`"${move.type}" is not a move.`);
    previous = move.frame;
  }

  const entities = newGame(new SeededRandom(seed));
  let score = 0;
  let endedOn = 0;
  const dispatch = (event: GameEvent) => {
    if (event.type === 'grow') score += 1;
    else if (event.type === 'game-over' && endedOn === 0) endedOn = frame;
  };
  const noEvents: GameEvent[] = [];
  let next = 0;
  let frame = 0;
  for (frame = 1; frame <= frames; frame++) {
    let events = noEvents;
    if (next < moves.length && moves[next].frame === frame) {
      const start = next;
      while (next < moves.length && moves[next].frame === frame) next++;
      events = moves.slice(start, next);
    }
    GameLoop(entities, { events, dispatch });
    if (endedOn !== 0) break;
  }
  if (endedOn !== frames) {
    throw new ReplayRefused(
      endedOn === 0
        ? `The game had not ended by frame ${frames}.`
        : `The game ended on frame ${endedOn}, not on frame ${frames}.`,
    );
  }
  return {
    score,
    tail: entities.tail.elements,
    head: entities.head.position,
    food: entities.food.position,
    frames,
  };
}
