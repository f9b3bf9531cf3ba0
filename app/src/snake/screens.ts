// The game's two ways in, fetched as one piece when first opened: from the Game tab and as
// its own top-level entry.
export { default as Game } from './Game';
export { default as SnakeEntry } from './SnakeEntry';
