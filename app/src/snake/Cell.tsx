import type { Cell as BoardCell } from '@velloran/games';
import { memo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

/**
 * One square of the board at its cell, filled by a picture. The rules never change a cell pair
 * in place, so the same pair draws the same square.
 */
export const Cell = memo(function Cell({
  at,
  size,
  picture,
  testID,
}: {
  at: BoardCell;
  size: number;
  picture: ImageSourcePropType;
  testID?: string;
}) {
  return (
    <View
      style={[local.cell, { width: size, height: size, left: at[0] * size, top: at[1] * size }]}
      testID={testID}
    >
      <Image source={picture} style={local.picture} />
    </View>
  );
});

const local = StyleSheet.create({
  cell: { position: 'absolute', backgroundColor: 'transparent' },
  picture: { width: '100%', height: '100%' },
});
