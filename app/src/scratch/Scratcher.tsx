// The scratch card screen: the card the cloud dealt, rubbed away to reveal a win or a loss.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackHeader } from '../shell/BackHeader';
import { Button } from '../shell/Button';
import type { LoyaltyStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { ScratchCardStage } from './ScratchCardStage';
import { useScratchCard } from './useScratchCard';

export default function Scratcher() {
  const route = useRoute<RouteProp<LoyaltyStackParams, 'Scratcher'>>();
  const reward = route.params?.scratchReward ?? '';
  const { phase, revealed, onScratch, reset, retry } = useScratchCard(reward);

  return (
    <View style={local.screen} testID="screen-Scratcher">
      <BackHeader />
      {phase.kind === 'loading' ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          style={local.busy}
          color={theme.colorOne}
          size="large"
          testID="scratch-loading"
        />
      ) : phase.kind === 'card' ? (
        <ScratchCardStage
          key={phase.card.id}
          cardId={phase.card.id}
          win={phase.card.win}
          revealed={revealed}
          onScratch={onScratch}
        />
      ) : phase.kind === 'none' ? (
        <ScrollView contentContainerStyle={local.column} testID="scratch-none">
          <Text style={styles.hCenter}>NO GAMES AVAILABLE</Text>
          <Text style={styles.pCenter}>Check back later to see if there&apos;s anything here!</Text>
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={local.column} testID="scratch-failed">
          <Text style={styles.hCenter}>Your scratchcard did not load</Text>
          <Text style={styles.pCenter}>{phase.message}</Text>
          <Button title="Try again" onPress={() => void retry()} testID="scratch-retry" />
        </ScrollView>
      )}
      {phase.kind === 'card' && revealed ? (
        <View style={local.bar}>
          <Button title="Reset" theme="light" onPress={reset} testID="scratch-reset" />
        </View>
      ) : phase.kind === 'card' ? (
        // For those who cannot rub: the whole card at once, spent as rubbing spends it.
        <View style={local.bar}>
          <Button
            title="Reveal"
            theme="light"
            onPress={() => onScratch(100)}
            testID="scratch-reveal"
          />
        </View>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  busy: { marginTop: 60 },
  column: { paddingTop: 40, paddingHorizontal: 10 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.colorOne,
    paddingHorizontal: 10,
  },
});
