// The three entities of a game of Snake, and the values a new game starts with.
import { CELL_SIZE, GRID_SIZE, UPDATE_FREQUENCY } from './constants';
import { randomBetween, type RandomSource } from './random';

/** A board cell [x, y]: x grows to the right, y downwards, [0, 0] is the top-left cell. */
export type Cell = [number, number];

export interface HeadEntity {
  position: Cell;
  /** The step direction: each −1, 0 or 1, exactly one of them non-zero. */
  xspeed: number;
  yspeed: number;
  /** Frames left before the next step. */
  nextMove: number;
  updateFrequency: number;
  size: number;
}

export interface FoodEntity {
  position: Cell;
  size: number;
}

export interface TailEntity {
  /** The cell nearest the head first. */
  elements: Cell[];
  size: number;
}

/** The entities record `GameLoop` changes in place; `random` draws the food cells. */
export interface SnakeEntities {
  head: HeadEntity;
  food: FoodEntity;
  tail: TailEntity;
  random: RandomSource;
}

/** A cell whose coordinates are each drawn uniformly from the whole board. */
export const randomCell = (random: RandomSource): Cell => [
  randomBetween(random, 0, GRID_SIZE - 1),
  randomBetween(random, 0, GRID_SIZE - 1),
];

/** A new game: the head at [0, 0] heading right, the food at a random cell, no tail. */
export function newGame(random: RandomSource): SnakeEntities {
  return {
    head: {
      position: [0, 0],
      xspeed: 1,
      yspeed: 0,
      nextMove: UPDATE_FREQUENCY,
      updateFrequency: UPDATE_FREQUENCY,
      size: CELL_SIZE,
    },
    food: { position: randomCell(random), size: CELL_SIZE },
    tail: { elements: [], size: CELL_SIZE },
    random,
  };
}
