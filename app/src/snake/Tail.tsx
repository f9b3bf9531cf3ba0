import { GRID_SIZE, type Cell as BoardCell } from '@velloran/games';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { gameImages } from './assets';
import { Cell } from './Cell';

export interface TailProps {
  elements: BoardCell[];
  size: number;
}

// The rules build a new list only when the tail moves.
const unmoved = (a: TailProps, b: TailProps) => a.elements === b.elements && a.size === b.size;

// The rules move the same cell pairs down the list at every step and never change a pair, so
// a pair keeps its key: a step draws the one new cell at the front and drops the last, instead
// of drawing every cell of a long tail again.
const keys = new WeakMap<BoardCell, number>();
let lastKey = 0;
function keyOf(cell: BoardCell): number {
  let key = keys.get(cell);
  if (key === undefined) {
    key = ++lastKey;
    keys.set(cell, key);
  }
  return key;
}

/** A transparent square over the whole board holding one cell per tail element. */
export const Tail = memo(function Tail({ elements, size }: TailProps) {
  const side = GRID_SIZE * size;
  const seen = new Set<number>();
  return (
    <View style={[local.board, { width: side, height: side }]} pointerEvents="none">
      {elements.map((element, i) => {
        // A pair twice in one list would be drawn twice: give the second a key of its own.
        const key = keyOf(element);
        const unique = seen.has(key) ? `${key}:${i}` : String(key);
        seen.add(key);
        return (
          <Cell
            key={unique}
            at={element}
            size={size}
            picture={gameImages.pole}
            testID="snake-tail"
          />
        );
      })}
    </View>
  );
}, unmoved);

const local = StyleSheet.create({
  board: { position: 'absolute', left: 0, top: 0, backgroundColor: 'transparent' },
});
