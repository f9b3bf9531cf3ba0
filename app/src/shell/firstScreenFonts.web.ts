import bebasNeue from '../assets/fonts/BebasNeue_400Regular.ttf';
import bodoniModa from '../assets/fonts/BodoniModa_700Bold.ttf';

// A first visit waits for these over the member's connection: the web gets them cut down to the
// Latin letters (scripts/subset-fonts.mjs); the browser draws any other letter in its own face.
export const firstScreenFonts = {
  'ShaimusClean-Regular': bebasNeue,
  BodoniClassicoBold: bodoniModa,
};
