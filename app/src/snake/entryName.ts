/** The name the game's own top-level entry is registered under. */
export const snakeEntryName = 'Snake';
