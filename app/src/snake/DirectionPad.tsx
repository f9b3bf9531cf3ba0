// Four arrows in a cross, sized from the window height; a tap sends its move to the engine.
import { Dimensions, Image, Pressable, StyleSheet, View } from 'react-native';

import { useArrowKeys } from '../platform/arrowKeys';
import { theme } from '../shell/theme';
import { gameImages } from './assets';

// Read once, when the game is first loaded.
const R = Dimensions.get('window').height;

export type PadMove = 'move-up' | 'move-down' | 'move-left' | 'move-right';

const arrows = {
  'move-up': { picture: gameImages.arrowUp, testID: 'pad-up', label: 'Up' },
  'move-down': { picture: gameImages.arrowDown, testID: 'pad-down', label: 'Down' },
  'move-left': { picture: gameImages.arrowLeft, testID: 'pad-left', label: 'Left' },
  'move-right': { picture: gameImages.arrowRight, testID: 'pad-right', label: 'Right' },
} as const;

export function DirectionPad({ onMove }: { onMove: (move: PadMove) => void }) {
  // A keyboard's arrows steer as the pad's arrows do.
  useArrowKeys((key) => onMove(`move-${key}`));
  const arrow = (move: PadMove) => (
    <Pressable
      style={local.control}
      onPress={() => onMove(move)}
      role="button"
      accessibilityLabel={arrows[move].label}
      testID={arrows[move].testID}
    >
      <Image source={arrows[move].picture} style={local.picture} aria-hidden />
    </Pressable>
  );
  return (
    <View style={local.pad} testID="direction-pad">
      <View style={local.row}>{arrow('move-up')}</View>
      <View style={local.row}>
        {arrow('move-left')}
        <View style={local.gap} />
        {arrow('move-right')}
      </View>
      <View style={local.row}>{arrow('move-down')}</View>
    </View>
  );
}

const local = StyleSheet.create({
  pad: { width: R / 5, height: R / 5, marginTop: 10 },
  row: {
    width: R / 5,
    height: R / 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  control: { width: R / 15, height: R / 15, backgroundColor: theme.colorOne },
  gap: { width: R / 15, height: R / 15 },
  picture: { width: '100%', height: '100%' },
});
