import type { Cell as BoardCell } from '@velloran/games';
import { memo } from 'react';

import { gameImages } from './assets';
import { Cell } from './Cell';

export interface HeadProps {
  position: BoardCell;
  size: number;
}

// The rules give a moved head a new cell pair, so an unchanged pair means nothing to draw.
const unmoved = (a: HeadProps, b: HeadProps) => a.position === b.position && a.size === b.size;

/** The snake's head, in the picture the tail uses too. */
export const Head = memo(function Head({ position, size }: HeadProps) {
  return <Cell at={position} size={size} picture={gameImages.pole} testID="snake-head" />;
}, unmoved);
