import { Children, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

export interface SnapScrollerProps {
  snapInterval: number;
  /** Space before the first tile and after the last. */
  inset: number;
  /** Tiles centred across the row's height. */
  centred?: boolean;
  children?: ReactNode;
  testID?: string;
}

/** A horizontal row that stops when released and snaps the tile in view to the centre. */
export function SnapScroller({
  snapInterval,
  inset,
  centred,
  children,
  testID,
}: SnapScrollerProps) {
  return (
    <ScrollView
      horizontal
      decelerationRate={0}
      snapToInterval={snapInterval}
      snapToAlignment="center"
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={[{ paddingHorizontal: inset }, centred && local.centred]}
      testID={testID}
    >
      {Children.toArray(children)}
    </ScrollView>
  );
}

const local = StyleSheet.create({ centred: { alignItems: 'center' } });
