import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';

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
} as const satisfies Record<
  string,
  | { set: 'AntDesign'; glyph: keyof typeof AntDesign.glyphMap }
  | { set: 'FontAwesome'; glyph: keyof typeof FontAwesome.glyphMap }
  | { set: 'Ionicons'; glyph: keyof typeof Ionicons.glyphMap }
>;

export type GlyphName = keyof typeof table;

export const glyphNames = Object.keys(table) as GlyphName[];

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  testID?: string;
}

export function Glyph({ name, size, color, testID }: GlyphProps) {
  const entry = table[name];
  if (entry.set === 'Ionicons') {
    return <Ionicons name={entry.glyph} size={size} color={color} testID={testID} />;
  }
  if (entry.set === 'FontAwesome') {
    return <FontAwesome name={entry.glyph} size={size} color={color} testID={testID} />;
  }
  return <AntDesign name={entry.glyph} size={size} color={color} testID={testID} />;
}

export function glyphFor(name: GlyphName) {
  return table[name];
}
