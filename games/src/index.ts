// Pure game rules shared by the app and the cloud: no React, no platform code.
export { CELL_SIZE, GRID_SIZE, UPDATE_FREQUENCY } from './snake/constants';
export { newGame, randomCell } from './snake/entities';
export type { Cell, FoodEntity, HeadEntity, SnakeEntities, TailEntity } from './snake/entities';
export { GameLoop, MOVES } from './snake/gameLoop';
export type { FrameInput, GameEvent, MoveType } from './snake/gameLoop';
export { isSeed, randomBetween, SeededRandom } from './snake/random';
export type { RandomSource } from './snake/random';
export { createRecorder, isMove } from './snake/record';
export type { GameRecord, RecordedMove, Recorder } from './snake/record';
export { replaySnake, ReplayRefused } from './snake/replay';
export type { ReplayResult } from './snake/replay';
