import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { images } from '../assets/images';
import { openLink } from '../platform/links';
import { config } from '../shell/config';
import { styles } from '../shell/styles';

/** Who made the app, at the foot of the account page; opens the maker's web page. */
export function MakerCredit() {
  return (
    <Pressable
      role="link"
      accessibilityLabel="App made by Zandrel"
      onPress={() => void openLink(config.makerWebsite)}
      style={local.credit}
      testID="maker-credit"
    >
      <Text style={[styles.ZandrelCenter, local.line]}>App made by</Text>
      <Image source={images.zandrelLogo} style={local.logo} />
    </Pressable>
  );
}

const local = StyleSheet.create({
  credit: { alignItems: 'center', paddingVertical: 16 },
  line: { color: '#455c6a', fontSize: 12, letterSpacing: 2, marginBottom: 6 },
  logo: { width: 140, height: 34, resizeMode: 'contain' },
});
