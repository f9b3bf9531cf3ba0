import { BebasNeue_400Regular } from '@expo-google-fonts/bebas-neue/400Regular';
import { BodoniModa_700Bold } from '@expo-google-fonts/bodoni-moda/700Bold';

// The faces the sign-in screen draws with (see fonts.ts); a phone has them whole on board.
export const firstScreenFonts = {
  'ShaimusClean-Regular': BebasNeue_400Regular,
  BodoniClassicoBold: BodoniModa_700Bold,
};
