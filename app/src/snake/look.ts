// The game's look: an olive board and modal, black pixel-font text.
import { StyleSheet } from 'react-native';

import { styles } from '../shell/styles';

export const olive = '#8a9373';
export const gameFont = 'NokiaCellphoneFC-Small';

export const gameText = StyleSheet.create({
  heading: { ...StyleSheet.flatten(styles.hCenter), fontFamily: gameFont, color: '#000' },
  body: { fontFamily: gameFont, color: '#000', textAlign: 'center' },
});
