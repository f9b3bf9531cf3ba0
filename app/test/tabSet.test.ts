import { tabSet, type TabFlags } from '../src/shell/tabSet';

const none: TabFlags = {
  bookActive: false,
  gameActive: false,
  gameOn: false,
  productsActive: false,
  admin: '',
};

describe('tabSet', () => {
  it.each<[string, Partial<TabFlags>, string[]]>([
    ['no flags, no role', {}, ['Loyalty', 'Find', 'Account']],
    ['booking on', { bookActive: true }, ['Loyalty', 'Book', 'Find', 'Account']],
    ['game allowed but not running', { gameActive: true }, ['Loyalty', 'Find', 'Account']],
    ['game running but not allowed', { gameOn: true }, ['Loyalty', 'Find', 'Account']],
    [
      'game allowed and running',
      { gameActive: true, gameOn: true },
      ['Loyalty', 'Game', 'Find', 'Account'],
    ],
    ['products on', { productsActive: true }, ['Loyalty', 'Products', 'Find', 'Account']],
    ['staff', { admin: 'staff' }, ['Loyalty', 'Find', 'Admin']],
    ['owner', { admin: 'admin' }, ['Loyalty', 'Find', 'Admin']],
    ['role none', { admin: 'none' }, ['Loyalty', 'Find', 'Account']],
    ['role in capitals', { admin: 'Admin' }, ['Loyalty', 'Find', 'Account']],
    [
      'everything on, owner',
      { bookActive: true, gameActive: true, gameOn: true, productsActive: true, admin: 'admin' },
      ['Loyalty', 'Book', 'Game', 'Products', 'Find', 'Admin'],
    ],
  ])('%s', (_case, flags, expected) => {
    expect(tabSet({ ...none, ...flags }).map((tab) => tab.name)).toEqual(expected);
  });

  it('gives each tab its focused and unfocused glyph', () => {
    const all = tabSet({
      ...none,
      bookActive: true,
      gameActive: true,
      gameOn: true,
      productsActive: true,
    });
    expect(all.map((tab) => [tab.name, tab.focusedGlyph, tab.glyph])).toEqual([
      ['Loyalty', 'star', 'staro'],
      ['Book', 'calendar', 'calendar'],
      ['Game', 'Trophy', 'Trophy'],
      ['Products', 'shoppingcart', 'shoppingcart'],
      ['Find', 'pushpin', 'pushpino'],
      ['Account', 'user', 'user'],
    ]);
    expect(tabSet({ ...none, admin: 'staff' }).at(-1)).toMatchObject({
      focusedGlyph: 'unlock',
      glyph: 'lock',
    });
  });
});
