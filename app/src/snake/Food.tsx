import type { Cell as BoardCell } from '@velloran/games';
import { memo } from 'react';

import { gameImages } from './assets';
import { Cell } from './Cell';

export interface FoodProps {
  position: BoardCell;
  size: number;
}

const unmoved = (a: FoodProps, b: FoodProps) => a.position === b.position && a.size === b.size;

export const Food = memo(function Food({ position, size }: FoodProps) {
  return <Cell at={position} size={size} picture={gameImages.food} testID="snake-food" />;
}, unmoved);
