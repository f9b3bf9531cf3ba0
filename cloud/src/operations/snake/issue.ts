// "START": a new game for the calling member, with the seed its food cells are drawn from.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { newDocId } from '../../documents/ids.js';
import { defineOperation } from '../operation.js';
import { keepOpenGames, OPEN_GAMES_KEPT, openGames } from './games.js';

export const issueGame = defineOperation({
  name: 'snake.issue',
  input: z.object({}).strict().nullish(),
  allow: 'member',
  async run({ tx, caller, now }) {
    const memberId = caller.member!.id;
    const game = { id: newDocId(), seed: randomBytes(16).toString('hex'), issuedAt: now };
    const open = await openGames(tx, memberId, now);
    await keepOpenGames(tx, memberId, [...open, game].slice(-OPEN_GAMES_KEPT));
    return { gameId: game.id, seed: game.seed };
  },
});
