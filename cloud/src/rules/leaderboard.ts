// leaderboard: the Snake scores since the last reset, in `scores`.
//  read, query, list: any signed-in caller.
//  create, update:    nobody. Scores are stored by the cloud after it has replayed the game
//                     ("snake.submit"); the owner empties the list with "snake.awardAndReset".
//  delete:            nobody.
import { DENY_ALL, signedIn } from './common.js';
import type { CollectionRules } from './types.js';

export const leaderboardRules: CollectionRules = {
  ...DENY_ALL,
  read: (ctx) => signedIn(ctx.caller),
  query: (ctx) => signedIn(ctx.caller),
};
