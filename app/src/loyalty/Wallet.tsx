import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { styles } from '../shell/styles';
import { SnapScroller } from './SnapScroller';

export interface WalletProps {
  heading: string;
  codes: readonly string[];
  snapInterval: number;
  inset: number;
  tile: (code: string) => ReactNode;
  testID: string;
}

/** A heading over a snapping row of one tile per code, in list order. */
export function Wallet({ heading, codes, snapInterval, inset, tile, testID }: WalletProps) {
  // A list that starts with the empty text holds no voucher yet.
  const tiles = codes[0] === '' ? [] : codes;
  return (
    <View style={local.panel} testID={testID}>
      <Text style={styles.hCenter}>{heading}</Text>
      <SnapScroller snapInterval={snapInterval} inset={inset} testID={`${testID}-row`}>
        {tiles.map((code, index) => (
          // A code is unique only by chance: its place keeps the key unique.
          <View key={`${code}-${index}`}>{tile(code)}</View>
        ))}
      </SnapScroller>
    </View>
  );
}

const local = StyleSheet.create({ panel: { marginTop: 25 } });
