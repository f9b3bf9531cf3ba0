// "game-over": the phone sends the game it was issued and the moves it recorded; the cloud
// plays them again and stores the score it computes, never one the phone states. The
// member's entry is replaced only by a higher verified score.
import { CloudError } from '@velloran/client';
import { MOVES, replaySnake, ReplayRefused } from '@velloran/games';
import { z } from 'zod';
import { defineOperation } from '../operation.js';
import {
  framesAllowed,
  keepOpenGames,
  openGames,
  playerName,
  sortScores,
  storedScores,
} from './games.js';

/** Ten hours at the fastest frame rate allowed: more than any game a person sits through. */
const MAX_FRAMES = 5_400_000;
const MAX_MOVES = 200_000;

const refused = (message: string) => new CloudError('failed-precondition', message);

export const submitGame = defineOperation({
  name: 'snake.submit',
  input: z
    .object({
      gameId: z.string().min(1).max(64),
      frames: z.number().int().min(1).max(MAX_FRAMES),
      moves: z
        .array(z.object({ frame: z.number().int().min(1), type: z.enum(MOVES) }).strict())
        .max(MAX_MOVES),
      /** The score the phone showed; a record that gives another is refused. */
      score: z.number().int().min(0),
    })
    .strict(),
  allow: 'member',
  async run({ tx, caller, settings, now, log }, input) {
    const member = caller.member!;
    const name = playerName(caller);
    if (name === null) throw refused('Your member record has no user name to show a score under.');

    const open = await openGames(tx, member.id, now);
    const game = open.find((g) => g.id === input.gameId);
    if (!game) throw refused('This game is unknown, too old, or its score was already sent.');

    let result;
    try {
      result = replaySnake(game.seed, input, framesAllowed(game.issuedAt, now));
    } catch (error) {
      if (error instanceof ReplayRefused)
        throw refused(`The game was not accepted: ${error.message}`);
      throw error;
    }
    if (result.score !== input.score) {
      throw refused(`The game's moves give a score of ${result.score}, not ${input.score}.`);
    }
    await keepOpenGames(
      tx,
      member.id,
      open.filter((g) => g !== game),
    );

    const board = await tx.get('leaderboard', settings.leaderboardId);
    const scores = sortScores(storedScores(board?.data));
    const before = Math.max(0, ...scores.filter((e) => e.name === name).map((e) => e.score));
    const stored = result.score > before;
    const list = stored
      ? sortScores([...scores.filter((e) => e.name !== name), { name, score: result.score }])
      : scores;
    if (stored)
      await tx.put('leaderboard', settings.leaderboardId, { ...board?.data, scores: list });
    log({
      kind: 'snake.score',
      member: { uid: caller.uid!, ...(caller.email ? { email: caller.email } : {}) },
      details: {
        gameId: game.id,
        score: result.score,
        frames: result.frames,
        best: before,
        stored,
      },
    });
    return {
      score: result.score,
      best: Math.max(before, result.score),
      stored,
      scores: list,
      tail: result.tail,
      head: result.head,
    };
  },
});
