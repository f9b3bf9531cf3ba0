import type { GlyphName } from './glyphs';
import { tabs, type TabName } from './routes';

export interface TabFlags {
  bookActive: unknown;
  gameActive: unknown;
  gameOn: unknown;
  productsActive: unknown;
  admin: unknown;
}

export interface TabEntry {
  name: TabName;
  focusedGlyph: GlyphName;
  glyph: GlyphName;
}

const entries: Record<TabName, TabEntry> = {
  Loyalty: { name: tabs.loyalty, focusedGlyph: 'star', glyph: 'staro' },
  Book: { name: tabs.book, focusedGlyph: 'calendar', glyph: 'calendar' },
  Game: { name: tabs.game, focusedGlyph: 'Trophy', glyph: 'Trophy' },
  Products: { name: tabs.products, focusedGlyph: 'shoppingcart', glyph: 'shoppingcart' },
  Find: { name: tabs.find, focusedGlyph: 'pushpin', glyph: 'pushpino' },
  Admin: { name: tabs.admin, focusedGlyph: 'unlock', glyph: 'lock' },
  Account: { name: tabs.account, focusedGlyph: 'user', glyph: 'user' },
};

export const isStaffRole = (admin: unknown) => admin === 'admin' || admin === 'staff';

/** The tabs of the signed-in face, left to right, for the current flags and role. */
export function tabSet(flags: TabFlags): TabEntry[] {
  const shown: TabName[] = [tabs.loyalty];
  if (flags.bookActive) shown.push(tabs.book);
  if (flags.gameActive && flags.gameOn) shown.push(tabs.game);
  if (flags.productsActive) shown.push(tabs.products);
  shown.push(tabs.find);
  shown.push(isStaffRole(flags.admin) ? tabs.admin : tabs.account);
  return shown.map((name) => entries[name]);
}
