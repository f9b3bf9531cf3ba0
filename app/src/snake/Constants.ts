import { CELL_SIZE, GRID_SIZE } from '@velloran/games';
import { Dimensions } from 'react-native';

const screen = Dimensions.get('screen');

/** The board and the phone screen, fixed for the life of the app. */
export const Constants = {
  MAX_WIDTH: screen.width,
  MAX_HEIGHT: screen.height,
  GRID_SIZE,
  CELL_SIZE,
} as const;
