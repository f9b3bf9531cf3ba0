// The board: a square of GRID_SIZE cells a side, each CELL_SIZE points wide when drawn.
export const GRID_SIZE = 15;
export const CELL_SIZE = 20;

/** Frames between two steps of the snake. */
export const UPDATE_FREQUENCY = 10;
