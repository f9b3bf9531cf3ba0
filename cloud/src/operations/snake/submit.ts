// "game-over": the phone sends the game it was issued and the moves it recorded; the cloud
// plays them again and stores the score it computes, never one the phone states. The
// member's entry is replaced only by a higher verified score. A game takes one submission,
// refused or not; the replay (up to a tenth of a second for the longest record) runs outside
// the write lock, and only so many a minute for one member.
import { CloudError } from '@velloran/client';
import { MOVES, replaySnake, ReplayRefused } from '@velloran/games';
import type { ReplayResult } from '@velloran/games';
import { z } from 'zod';
import { defineOperation, RefusalKept } from '../operation.js';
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

/** The replay of an open game, or null when the game was not open. */
type Replayed =
  { gameId: string; result: ReplayResult } | { gameId: string; refusal: string } | null;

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
  async prepare({ tx, caller, settings, now, perMinute }, input): Promise<Replayed> {
    const game = (await openGames(tx, caller.member!.id, now)).find((g) => g.id === input.gameId);
    // Nothing to replay: `run` answers, after any request key's first answer.
    if (!game) return null;
    const wait = perMinute('snake.replay', caller.member!.id, settings.limits.replaysPerMinute);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new CloudError(
        'resource-exhausted',
        `Too many games sent to be checked in a minute. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and play again.`,
      );
    }
    try {
      return {
        gameId: game.id,
        result: replaySnake(game.seed, input, framesAllowed(game.issuedAt, now)),
      };
    } catch (error) {
      if (error instanceof ReplayRefused) {
        return { gameId: game.id, refusal: `The game was not accepted: ${error.message}` };
      }
      throw error;
    }
  },
  async run({ tx, caller, settings, now, log }, input, replayed) {
    const member = caller.member!;
    const name = playerName(caller);
    if (name === null) throw refused('Your member record has no user name to show a score under.');

    // Still open now, under the write lock: a twin sent at once was replayed too, but only one
    // of them is answered with a score.
    const open = await openGames(tx, member.id, now);
    const game = open.find((g) => g.id === input.gameId);
    if (!game || replayed?.gameId !== game.id) {
      throw refused('This game is unknown, too old, or its score was already sent.');
    }
    await keepOpenGames(
      tx,
      member.id,
      open.filter((g) => g !== game),
    );
    if ('refusal' in replayed) throw new RefusalKept(refused(replayed.refusal));
    const { result } = replayed;
    if (result.score !== input.score) {
      throw new RefusalKept(
        refused(`The game's moves give a score of ${result.score}, not ${input.score}.`),
      );
    }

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
