// The Snake game's way to the cloud: a game to play, the record of a finished game for the
// cloud to replay, the leaderboard, and the owner's award and reset.
import type { CloudClient, Documents } from '@velloran/client';
import type { GameRecord } from '@velloran/games';

import { config } from '../shell/config';
import { collections, type ScoreEntry } from './schema';

export interface IssuedGame {
  gameId: string;
  seed: string;
}

/** A finished game as the phone played it. */
export interface FinishedGame extends GameRecord {
  gameId: string;
  /** The score the phone counted; the cloud refuses a record that gives another. */
  score: number;
}

export interface VerifiedScore {
  score: number;
  best: number;
  stored: boolean;
  /** The leaderboard after the score was stored, highest first. */
  scores: ScoreEntry[];
}

export interface AwardOutcome {
  /** How many member records received a prize code. */
  awarded: number;
  /** Whose prize it was; null when nothing was to be awarded. */
  name: string | null;
  cleared: number;
}

export const startSnakeGame = (cloud: CloudClient) => cloud.ops.call<IssuedGame>('snake.issue', {});

export const sendSnakeGame = (cloud: CloudClient, { gameId, frames, moves, score }: FinishedGame) =>
  cloud.ops.call<VerifiedScore>('snake.submit', { gameId, frames, moves, score });

/** Empties the leaderboard, first awarding the month's prize to `topScorer` when `award`. */
export const awardAndResetGame = (
  cloud: CloudClient,
  award: boolean,
  topScorer: ScoreEntry | null,
) =>
  cloud.ops.call<AwardOutcome>('snake.awardAndReset', {
    award,
    topScorer: topScorer ? { name: topScorer.name, score: topScorer.score } : null,
  });

/** The stored scores, well-formed entries only; an empty list when there are none. */
export async function readLeaderboard(docs: Documents): Promise<ScoreEntry[]> {
  const doc = await docs.get(collections.leaderboard, config.leaderboard);
  const scores = doc?.data.scores;
  if (!Array.isArray(scores)) return [];
  return scores.flatMap((entry) =>
    entry !== null &&
    typeof entry === 'object' &&
    !Array.isArray(entry) &&
    typeof (entry as ScoreEntry).name === 'string' &&
    typeof (entry as ScoreEntry).score === 'number'
      ? [{ name: (entry as ScoreEntry).name, score: (entry as ScoreEntry).score }]
      : [],
  );
}

/** Highest score first; equal scores keep their stored order. */
export const sortScores = (scores: readonly ScoreEntry[]): ScoreEntry[] =>
  [...scores].sort((a, b) => b.score - a.score);
