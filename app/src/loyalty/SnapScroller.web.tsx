// The browser has no snap interval on a scroll view; CSS scroll snapping gives the same feel:
// each tile snaps to the centre of the row when the scroll ends.
import { Children, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

export interface SnapScrollerProps {
  snapInterval: number;
  inset: number;
  centred?: boolean;
  children?: ReactNode;
  testID?: string;
}

// react-native-web passes these CSS properties through; React Native's types do not know them.
const snapRow = { scrollSnapType: 'x mandatory' } as unknown as ViewStyle;
const snapTile = { scrollSnapAlign: 'center' } as unknown as ViewStyle;

export function SnapScroller({ inset, centred, children, testID }: SnapScrollerProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={snapRow}
      contentContainerStyle={[{ paddingHorizontal: inset }, centred && local.centred]}
      testID={testID}
    >
      {Children.toArray(children).map((child, index) => (
        <View key={index} style={snapTile}>
          {child}
        </View>
      ))}
    </ScrollView>
  );
}

const local = StyleSheet.create({ centred: { alignItems: 'center' } });
