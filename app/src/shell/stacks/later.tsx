// A phone has the whole app on board: nothing to fetch later (see later.web.tsx; the two
// share an extension, as Metro takes a plain .ts before a .web.tsx).
export { AdminStack } from './AdminStack';
export { default as Game } from '../../snake/Game';
