// Cuts the three icon fonts down to the glyphs the app draws, so a phone loads a few kilobytes
// in place of three whole fonts (about 670 KB). Writes src/assets/glyphs/<set>.ttf and
// src/assets/glyphs/glyphMaps.json. Run after changing the glyphs below (and in
// src/shell/glyphs.tsx): node scripts/subset-glyphs.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { Font } = require('fonteditor-core');

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'glyphs');
const vendor = dirname(require.resolve('@expo/vector-icons/package.json'));
const fonts = join(vendor, 'build', 'vendor', 'react-native-vector-icons');

const wanted = {
  AntDesign: ['calendar', 'trophy', 'shopping-cart', 'unlock', 'lock', 'user', 'left'],
  FontAwesome: ['star', 'star-o'],
  Ionicons: ['pin', 'pin-outline', 'checkmark-outline'],
};

mkdirSync(out, { recursive: true });
const maps = {};
for (const [set, names] of Object.entries(wanted)) {
  const all = JSON.parse(readFileSync(join(fonts, 'glyphmaps', `${set}.json`), 'utf8'));
  maps[set] = Object.fromEntries(
    names.map((name) => {
      if (all[name] === undefined) throw new Error(`${set} has no glyph ${name}`);
      return [name, all[name]];
    }),
  );
  const font = Font.create(readFileSync(join(fonts, 'Fonts', `${set}.ttf`)), {
    type: 'ttf',
    subset: Object.values(maps[set]),
    hinting: false,
  });
  const ttf = Buffer.from(font.write({ type: 'ttf', hinting: false }));
  writeFileSync(join(out, `${set}.ttf`), ttf);
  console.log(`${set}.ttf: ${names.length} glyphs, ${ttf.length} bytes`);
}
writeFileSync(join(out, 'glyphMaps.json'), `${JSON.stringify(maps, null, 2)}\n`);
