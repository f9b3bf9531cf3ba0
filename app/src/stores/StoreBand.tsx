import { ImageBackground, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { styles } from '../shell/styles';
import { theme } from '../shell/theme';

export interface StoreBandProps {
  picture: ImageSourcePropType;
  label: string;
  height: number;
  radius?: number;
  testID?: string;
}

/** A store's picture covering its box, with the store's name on a band across the middle. */
export function StoreBand({ picture, label, height, radius = 0, testID }: StoreBandProps) {
  return (
    <ImageBackground
      source={picture}
      resizeMode="cover"
      style={[local.picture, { height, borderRadius: radius }]}
      imageStyle={{ borderRadius: radius }}
      testID={testID}
    >
      <View style={local.band}>
        <Text style={[styles.h, local.label]}>{label}</Text>
      </View>
    </ImageBackground>
  );
}

const local = StyleSheet.create({
  picture: { width: '100%', justifyContent: 'center', overflow: 'hidden' },
  band: { width: '100%', backgroundColor: theme.colorOne, paddingTop: 6, paddingBottom: 2 },
  label: { fontSize: 40, color: '#fff', textAlign: 'center', letterSpacing: 2 },
});
