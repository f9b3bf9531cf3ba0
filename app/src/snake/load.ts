// The one place the game's screens are fetched from: a script split off at two places would
// be fetched with the app as a piece both share.
export const loadGameScreens = () => import('./screens');
