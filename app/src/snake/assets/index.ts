// The game's pictures, drawn by scripts/draw-assets.mjs.
import pole from './pole.png';
import food from './food.png';
import arrowUp from './arrowUp.png';
import arrowDown from './arrowDown.png';
import arrowLeft from './arrowLeft.png';
import arrowRight from './arrowRight.png';

export const gameImages = {
  pole,
  food,
  arrowUp,
  arrowDown,
  arrowLeft,
  arrowRight,
};
