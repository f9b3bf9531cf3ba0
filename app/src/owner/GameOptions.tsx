// The owner's game settings: the game switch, the monthly prize, and the end of a game month,
// which awards the top scorer a prize and empties the leaderboard in one cloud operation.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScoreEntry } from '../data/schema';
import { sortScores } from '../data/snake';
import { useOwnerData } from '../data/useOwnerData';
import { useSnakeData } from '../data/useSnakeData';
import { restartApp } from '../platform/restart';
import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import { styles } from '../shell/styles';
import { readable, theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { ResetGamePage } from './ResetGamePage';
import { SwitchPanel } from './SwitchPanel';
import { panelStyles, shownValue } from './UpdatePanel';
import { useOwnerSettingsOnce } from './useOwnerSettingsOnce';

/** How long the toast shows before the app starts again with the change. */
export const RESTART_DELAY_MS = 3000;

const restartSoon = () => setTimeout(() => void restartApp(), RESTART_DELAY_MS);

export default function GameOptions() {
  const owner = useOwnerData();
  const snake = useSnakeData();
  const settings = useOwnerSettingsOnce();
  const [typed, setTyped] = useState('');
  const [confirming, setConfirming] = useState(false);
  // The top scorer as the leaderboard stood when the screen opened: who wins does not change
  // with a score posted meanwhile. undefined until read.
  const [topScorer, setTopScorer] = useState<ScoreEntry | null | undefined>(undefined);
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    snake.readLeaderboard().then(
      (scores) => live && setTopScorer(sortScores(scores)[0] ?? null),
      (error: Error) => console.log(error.message),
    );
    return () => {
      live = false;
    };
  }, [snake]);

  const setDescription = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await owner.updateOwnerSettings({ gameDesc: typed });
      showToast('success', 'Reward updated', 'Reloading to show new reward');
      restartSoon();
    } catch (error) {
      showToast('error', 'Not updated', (error as Error).message);
    } finally {
      busy.current = false;
    }
  };

  const endMonth = async (award: boolean) => {
    if (busy.current) return;
    if (award && topScorer === undefined) {
      showToast('error', 'Not reset', 'The leaderboard has not been read yet: try again.');
      return;
    }
    busy.current = true;
    try {
      const outcome = await snake.awardAndReset(award, topScorer ?? null);
      const second = !award
        ? 'All scores and leaderboards reset'
        : outcome.name === null
          ? 'There were no scores, so no prize was awarded'
          : outcome.awarded === 0
            ? `No member is named ${outcome.name}, so no prize was awarded`
            : 'All scores and leaderboards reset';
      showToast('success', 'Game reset', second);
      setTopScorer(null);
    } catch (error) {
      showToast('error', 'Not reset', (error as Error).message);
    } finally {
      busy.current = false;
      setConfirming(false);
    }
  };

  return (
    <View style={local.page} testID="screen-GameOptions">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          Game Options
        </Text>
        <Text style={styles.pCenter}>
          {
            "Yo! Be careful here! Here's where we start and reset the game or set the game rewards etc."
          }
        </Text>
        <SwitchPanel
          heading="Game on/ off?"
          current={settings.gameActive === true}
          store={(next) => owner.updateOwnerSettings({ gameActive: next })}
          toast={(next) => [
            next ? 'The Game is switched on' : 'The Game is switched off',
            'Reloading to show changes',
          ]}
          onStored={restartSoon}
          testID="game-switch"
        />
        <View style={panelStyles.panel} testID="game-desc">
          <Text style={[styles.hCenter, panelStyles.heading]}>Set new game desc:</Text>
          <Text style={[styles.hCenter, local.small]}>Current description is:</Text>
          <Text style={styles.pCenter} testID="game-desc-current">
            {shownValue(settings.gameDesc)}
          </Text>
          <Text style={[styles.p, local.inputTitle]}>New Game Desc</Text>
          <TextInput
            value={typed}
            onChangeText={setTyped}
            placeholder="New game reward"
            placeholderTextColor={readable.placeholder}
            accessibilityLabel="New Game Desc"
            autoCapitalize="none"
            autoCorrect={false}
            style={local.input}
            testID="game-desc-input"
          />
          <Button
            title="Set New Game Description"
            onPress={() => void setDescription()}
            testID="game-desc-set"
          />
        </View>
        <Button
          title="RESET GAME"
          theme="red"
          onPress={() => setConfirming(true)}
          testID="reset-game"
        />
      </ScrollView>
      <ResetGamePage
        visible={confirming}
        onAward={() => void endMonth(true)}
        onReset={() => void endMonth(false)}
        onClose={() => setConfirming(false)}
      />
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingBottom: 40 },
  small: { fontSize: 14 },
  inputTitle: { marginHorizontal: 10, marginTop: 8, fontSize: 14, color: theme.colorOne },
  input: {
    marginHorizontal: 10,
    marginTop: 6,
    borderWidth: 1,
    borderColor: '#9aa7af',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    fontFamily: theme.bodyFont,
    color: '#000',
    outlineWidth: 0,
  },
});
