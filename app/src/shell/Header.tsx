import { Image, View } from 'react-native';

import { images } from '../assets/images';
import { styles } from './styles';

/** The logo bar the root draws above every navigation. */
export function Header() {
  return (
    <View style={styles.header} testID="header">
      <Image
        source={images.logo}
        style={styles.logo}
        accessibilityLabel="Velloran"
        testID="header-logo"
      />
    </View>
  );
}
