// A game as the phone played it: the pad events with the frame on which `GameLoop` consumed
// them, and the frame on which the game ended. With the seed that is all it takes to play
// the same game again, so the cloud can compute the score itself.
import type { SnakeEntities } from './entities';
import { GameLoop, MOVES, type FrameInput, type GameEvent, type MoveType } from './gameLoop';

export interface RecordedMove {
  /** Frames count from 1, the first frame after the game started. */
  frame: number;
  type: MoveType;
}

export interface GameRecord {
  /** The frame on which the first "game-over" was raised. */
  frames: number;
  moves: RecordedMove[];
}

export const isMove = (event: GameEvent): event is { type: MoveType } =>
  (MOVES as readonly string[]).includes(event.type);

export interface Recorder {
  /** `GameLoop` that also records; after the first "game-over" its frames do nothing. */
  system<E extends SnakeEntities>(entities: E, input: FrameInput): E;
  /** True once the game has ended. */
  readonly over: boolean;
  /** The record so far; complete once `over`. */
  record(): GameRecord;
}

/** Records one game; make a new one for every game. */
export function createRecorder(): Recorder {
  let frame = 0;
  let over = false;
  const moves: RecordedMove[] = [];
  return {
    system(entities, input) {
      // The engine may run a frame or two before it hears that the game is over: those
      // frames must not move the snake on the phone when the cloud's replay stops here.
      if (over) return entities;
      frame += 1;
      for (const event of input.events) {
        if (isMove(event)) moves.push({ frame, type: event.type });
      }
      return GameLoop(entities, {
        events: input.events,
        dispatch(event) {
          if (event.type === 'game-over') over = true;
          input.dispatch(event);
        },
      });
    },
    get over() {
      return over;
    },
    record: () => ({ frames: frame, moves: moves.slice() }),
  };
}
