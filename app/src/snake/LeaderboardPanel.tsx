// The five best scores of all members. When the game just played beats the member's best, the
// panel sends its record to the cloud, which replays it, stores the score it computes and
// answers with the fresh list.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sortScores } from '../data/snake';
import type { ScoreEntry } from '../data/schema';
import { useSnakeData, type FinishedGame } from '../data/useSnakeData';
import { useUser } from '../state/UserContext';
import { gameText } from './look';

/** A finished game waiting to be sent; `sent` keeps it to one sending. */
export interface PendingGame {
  game: FinishedGame;
  sent: boolean;
}

export interface LeaderboardPanelProps {
  /** The score of the game just played; 0 before the first game. */
  newScore: number;
  pending?: PendingGame | null;
}

export function LeaderboardPanel({ newScore, pending }: LeaderboardPanelProps) {
  const snake = useSnakeData();
  const { userName } = useUser();
  const [scores, setScores] = useState<ScoreEntry[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    snake.readLeaderboard().then(
      (list) => live && setScores(list),
      (error: Error) => console.log(error.message),
    );
    return () => {
      live = false;
    };
  }, [snake]);

  const sorted = scores ? sortScores(scores) : [];
  const best = sorted.find((entry) => entry.name === userName)?.score ?? 0;

  useEffect(() => {
    if (scores === null || !(best < newScore) || !pending || pending.sent) return;
    pending.sent = true;
    snake.sendGame(pending.game).then(
      (verified) => setScores(verified.scores),
      (error: Error) => setProblem(error.message),
    );
  });

  return (
    <View style={local.panel} testID="leaderboard">
      <Text style={gameText.heading}>LEADERBOARD</Text>
      {scores === null
        ? null
        : sorted.slice(0, 5).map((entry, i) => (
            <View key={`${i}-${entry.name}`} style={local.row} testID={`leaderboard-row-${i}`}>
              <Text style={[gameText.heading, local.name]} testID={`leaderboard-name-${i}`}>
                {entry.name}
              </Text>
              <Text style={gameText.heading} testID={`leaderboard-score-${i}`}>
                {entry.score}
              </Text>
            </View>
          ))}
      {problem !== null ? (
        <Text style={[gameText.body, local.problem]} testID="leaderboard-problem">
          {`Your score was not saved: ${problem}`}
        </Text>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  panel: { alignSelf: 'stretch', marginVertical: 10, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#000',
    paddingTop: 6,
  },
  name: { fontSize: 18 },
  problem: { fontSize: 12, marginTop: 8 },
});
