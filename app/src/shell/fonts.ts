import { ArchivoBlack_400Regular } from '@expo-google-fonts/archivo-black/400Regular';
import { BebasNeue_400Regular } from '@expo-google-fonts/bebas-neue/400Regular';
import { BodoniModa_700Bold } from '@expo-google-fonts/bodoni-moda/700Bold';
import { Silkscreen_400Regular } from '@expo-google-fonts/silkscreen/400Regular';
import { useFonts } from 'expo-font';

// The app's four family names, each served by an open-licensed face that fits its role:
// a tall display face for headings, a Bodoni for body text, a heavy grotesque for the maker
// credit and a pixel face for the game.
export const fontFiles = {
  'ShaimusClean-Regular': BebasNeue_400Regular,
  BodoniClassicoBold: BodoniModa_700Bold,
  'NeuzeitSLTStd-BookHeavy': ArchivoBlack_400Regular,
  'NokiaCellphoneFC-Small': Silkscreen_400Regular,
};

/** true once the fonts are registered, or once loading failed (the system faces stand in). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontFiles);
  return loaded || error !== null;
}
