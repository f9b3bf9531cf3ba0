import { GRID_SIZE, type Cell as BoardCell } from '@velloran/games';
import { memo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { gameImages } from './assets';
import { Cell } from './Cell';

export interface TailProps {
  elements: BoardCell[];
  size: number;
}

// The rules build a new list only when the tail moves.
const unmoved = (a: TailProps, b: TailProps) => a.elements === b.elements && a.size === b.size;

/**
 * Which drawn square shows each element. The rules move the same cell pairs down the list and
 * never change a pair, so at a step only the new front pair needs a square: it takes the one
 * the dropped end pair left. A step then moves one square, and eating adds one, instead of a
 * whole long tail being drawn again or a picture being loaded every step.
 */
function useSquares(elements: BoardCell[]): (BoardCell | undefined)[] {
  const squareOf = useRef(new WeakMap<BoardCell, number>()).current;
  const next: (BoardCell | undefined)[] = [];
  const waiting: BoardCell[] = [];
  for (const element of elements) {
    const square = squareOf.get(element);
    if (square !== undefined && next[square] === undefined) next[square] = element;
    else waiting.push(element);
  }
  let square = 0;
  for (const element of waiting) {
    while (next[square] !== undefined) square++;
    next[square] = element;
    squareOf.set(element, square);
  }
  return next;
}

/** A transparent square over the whole board holding one cell per tail element. */
export const Tail = memo(function Tail({ elements, size }: TailProps) {
  const side = GRID_SIZE * size;
  const squares = useSquares(elements);
  return (
    <View style={[local.board, { width: side, height: side }]} pointerEvents="none">
      {squares.map((at, square) =>
        at ? (
          <Cell key={square} at={at} size={size} picture={gameImages.pole} testID="snake-tail" />
        ) : null,
      )}
    </View>
  );
}, unmoved);

const local = StyleSheet.create({
  board: { position: 'absolute', left: 0, top: 0, backgroundColor: 'transparent' },
});
