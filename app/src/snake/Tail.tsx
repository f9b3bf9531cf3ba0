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

/** A transparent square over the whole board holding one cell per tail element. */
export const Tail = memo(function Tail({ elements, size }: TailProps) {
  const side = GRID_SIZE * size;
  return (
    <View style={[local.board, { width: side, height: side }]} pointerEvents="none">
      {elements.map((element, i) => (
        <Cell key={i} at={element} size={size} picture={gameImages.pole} />
      ))}
    </View>
  );
}, unmoved);

const local = StyleSheet.create({
  board: { position: 'absolute', left: 0, top: 0, backgroundColor: 'transparent' },
});
