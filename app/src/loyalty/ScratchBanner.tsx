import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { images } from '../assets/images';
import { styles } from '../shell/styles';
import { scratchBannerHeading, scratchBannerLine } from './wording';

export interface ScratchBannerProps {
  count: number;
  onPress: () => void;
}

/** The scratch cards waiting to be played; a tap opens the scratch card. */
export function ScratchBanner({ count, onPress }: ScratchBannerProps) {
  return (
    <Pressable onPress={onPress} style={local.box} role="button" testID="scratch-banner">
      <Image source={images.scratchIcon} style={local.icon} accessibilityLabel="Scratchcard" />
      <Text style={styles.hCenter}>{scratchBannerHeading(count)}</Text>
      <Text style={styles.pCenter}>{scratchBannerLine(count)}</Text>
    </Pressable>
  );
}

const local = StyleSheet.create({
  box: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#999',
    borderRadius: 10,
    marginHorizontal: 10,
    marginTop: 15,
    paddingVertical: 12,
    alignItems: 'center',
  },
  icon: { width: 100, height: 100, resizeMode: 'contain', alignSelf: 'center', marginBottom: 6 },
});
