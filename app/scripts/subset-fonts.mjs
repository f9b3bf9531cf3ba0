// Cuts the sign-in screen's two fonts down to the Latin letters and punctuation, for the web:
// a phone's first visit waits for them, and the whole fonts carry hundreds of glyphs (and
// hinting) it never draws. Kerning and ligatures stay; a letter outside the set is drawn in the
// browser's own face. The phones keep the whole fonts they ship with.
// Writes src/assets/fonts/<name>.ttf. Run after changing the fonts: node scripts/subset-fonts.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'fonts');

const fonts = {
  BebasNeue_400Regular: '@expo-google-fonts/bebas-neue/400Regular/BebasNeue_400Regular.ttf',
  BodoniModa_700Bold: '@expo-google-fonts/bodoni-moda/700Bold/BodoniModa_700Bold.ttf',
};

// The usual "latin" range of web fonts: ASCII, Latin-1, the common typographic marks, €, ™.
const ranges = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2bb, 0x2bc],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const text = ranges
  .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
  .map((code) => String.fromCodePoint(code))
  .join('');

// What a browser applies to Latin text by itself; the rest (small caps, old-style figures...)
// would only keep glyphs nobody asks for.
const keepFeatures = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rvrn'];

mkdirSync(out, { recursive: true });
for (const [name, file] of Object.entries(fonts)) {
  const whole = readFileSync(require.resolve(file));
  const cut = await subsetFont(whole, text, {
    targetFormat: 'truetype',
    noHinting: true,
    keepFeatures,
  });
  writeFileSync(join(out, `${name}.ttf`), cut);
  console.log(`${name}.ttf: ${whole.length} -> ${cut.length} bytes`);
}
