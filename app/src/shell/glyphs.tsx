import createIconSet from '@expo/vector-icons/createIconSet';

import antDesignFont from '../assets/glyphs/AntDesign.ttf';
import fontAwesomeFont from '../assets/glyphs/FontAwesome.ttf';
import glyphMaps from '../assets/glyphs/glyphMaps.json';
import ioniconsFont from '../assets/glyphs/Ionicons.ttf';

// Each set is drawn from a font cut down to the glyphs below (scripts/subset-glyphs.mjs), not
// the whole icon font: a few kilobytes in place of hundreds.
const AntDesign = createIconSet(glyphMaps.AntDesign, 'VelloranAntDesign', antDesignFont);
const FontAwesome = createIconSet(glyphMaps.FontAwesome, 'VelloranFontAwesome', fontAwesomeFont);
const Ionicons = createIconSet(glyphMaps.Ionicons, 'VelloranIonicons', ioniconsFont);

// The app names its glyphs as the older icon sets did; some of those names no longer exist
// (staro, pushpino, Trophy, shoppingcart), so each maps to a glyph that does.
const table = {
  star: { set: 'FontAwesome', glyph: 'star' },
  staro: { set: 'FontAwesome', glyph: 'star-o' },
  calendar: { set: 'AntDesign', glyph: 'calendar' },
  Trophy: { set: 'AntDesign', glyph: 'trophy' },
  shoppingcart: { set: 'AntDesign', glyph: 'shopping-cart' },
  pushpin: { set: 'Ionicons', glyph: 'pin' },
  pushpino: { set: 'Ionicons', glyph: 'pin-outline' },
  unlock: { set: 'AntDesign', glyph: 'unlock' },
  lock: { set: 'AntDesign', glyph: 'lock' },
  user: { set: 'AntDesign', glyph: 'user' },
  left: { set: 'AntDesign', glyph: 'left' },
  available: { set: 'Ionicons', glyph: 'checkmark-outline' },
} as const satisfies Record<
  string,
  | { set: 'AntDesign'; glyph: keyof typeof glyphMaps.AntDesign }
  | { set: 'FontAwesome'; glyph: keyof typeof glyphMaps.FontAwesome }
  | { set: 'Ionicons'; glyph: keyof typeof glyphMaps.Ionicons }
>;

export type GlyphName = keyof typeof table;

export const glyphNames = Object.keys(table) as GlyphName[];

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  testID?: string;
  /** What the glyph says to a screen reader; without one it is decoration and hidden. */
  label?: string;
}

export function Glyph({ name, size, color, testID, label }: GlyphProps) {
  const entry = table[name];
  const said =
    label !== undefined
      ? { accessible: true, role: 'img' as const, accessibilityLabel: label }
      : { 'aria-hidden': true, importantForAccessibility: 'no' as const };
  const common = { size, color, testID, ...said };
  if (entry.set === 'Ionicons') return <Ionicons name={entry.glyph} {...common} />;
  if (entry.set === 'FontAwesome') return <FontAwesome name={entry.glyph} {...common} />;
  return <AntDesign name={entry.glyph} {...common} />;
}

export function glyphFor(name: GlyphName) {
  return table[name];
}
