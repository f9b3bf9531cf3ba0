import type { ReactNode } from 'react';
import { ActivityIndicator, Dimensions, Image, StyleSheet, View } from 'react-native';

import { images } from '../../assets/images';
import { theme } from '../theme';

const { height: H } = Dimensions.get('window');

/** The dark full-height panel of the offline and lockdown faces: logo, busy indicator, then more. */
export function StatusPanel({ children, testID }: { children?: ReactNode; testID: string }) {
  return (
    <View style={local.panel} testID={testID}>
      <View style={local.logoRow}>
        <Image source={images.logo} style={local.logo} accessibilityLabel="Velloran" />
      </View>
      <ActivityIndicator
        accessibilityLabel="Loading"
        size="large"
        color={theme.textColorOne}
        testID="busy"
      />
      {children}
    </View>
  );
}

const local = StyleSheet.create({
  panel: { height: H, backgroundColor: theme.colorOne, paddingTop: H / 5 },
  logoRow: { flexDirection: 'row', justifyContent: 'center' },
  logo: { flex: 1, height: 100, margin: 50, resizeMode: 'contain' },
});
