import { ArchivoBlack_400Regular } from '@expo-google-fonts/archivo-black/400Regular';
import { Silkscreen_400Regular } from '@expo-google-fonts/silkscreen/400Regular';
import { useFonts } from 'expo-font';

import { firstScreenFonts } from './firstScreenFonts';

// The app's four family names, each served by an open-licensed face that fits its role:
// a tall display face for headings, a Bodoni for body text, a heavy grotesque for the maker
// credit and a pixel face for the game. The first two (firstScreenFonts.ts) are drawn from the
// sign-in screen on.

// Drawn only once a member is signed in (the maker credit, the prizes, the game), so the
// sign-in screen never waits for them.
const signedInFonts = {
  'NeuzeitSLTStd-BookHeavy': ArchivoBlack_400Regular,
  'NokiaCellphoneFC-Small': Silkscreen_400Regular,
};

export const fontFiles = { ...firstScreenFonts, ...signedInFonts };

const settled = ([loaded, error]: [boolean, Error | null]) => loaded || error !== null;

/**
 * true once the faces every screen uses are registered, or once loading failed (the system
 * faces stand in).
 */
export function useAppFonts(): boolean {
  return settled(useFonts(firstScreenFonts));
}

/** As useAppFonts, with the faces of the signed-in screens as well. */
export function useAllFonts(): boolean {
  return settled(useFonts(fontFiles));
}
