// The game screens' hooks onto the cloud.
import { useMemo } from 'react';

import { useCloud } from './cloud';
import {
  awardAndResetGame,
  readLeaderboard,
  sendSnakeGame,
  startSnakeGame,
  type FinishedGame,
} from './snake';
import type { ScoreEntry } from './schema';

export function useSnakeData() {
  const cloud = useCloud();
  return useMemo(
    () => ({
      startGame: () => startSnakeGame(cloud),
      sendGame: (game: FinishedGame) => sendSnakeGame(cloud, game),
      readLeaderboard: () => readLeaderboard(cloud.docs),
      awardAndReset: (award: boolean, topScorer: ScoreEntry | null) =>
        awardAndResetGame(cloud, award, topScorer),
    }),
    [cloud],
  );
}

export type { AwardOutcome, FinishedGame, IssuedGame, VerifiedScore } from './snake';
