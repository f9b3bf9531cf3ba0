// The owner's scratch card settings: the switch, the prize, the cards given with each stamp and
// the odds. Every toast reports what was stored.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useOwnerData } from '../data/useOwnerData';
import { BackHeader } from '../shell/BackHeader';
import { styles } from '../shell/styles';
import { SwitchPanel } from './SwitchPanel';
import { UpdatePanel } from './UpdatePanel';
import { useOwnerSettingsOnce } from './useOwnerSettingsOnce';

export default function ScratcherOptions() {
  const owner = useOwnerData();
  const settings = useOwnerSettingsOnce();

  return (
    <View style={local.page} testID="screen-ScratcherOptions">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          Scratcher Options
        </Text>
        <Text style={styles.pCenter}>
          Configure the win odds or whether you automatically award a scratchcard with stamps
        </Text>
        <SwitchPanel
          heading="Scratchcards on/ off?"
          current={settings.activeScratchcards === true}
          store={(next) => owner.updateOwnerSettings({ activeScratchcards: next })}
          toast={(next) => [next ? 'Scratchcards are turned on' : 'Scratchcards are turned off']}
          testID="scratch-active"
        />
        <UpdatePanel
          heading="Scratchcard reward"
          current={settings.scratchcardReward}
          kind="text"
          inputTitle="Reward Description"
          placeholder="Reward for winners"
          store={(value) => owner.updateOwnerSettings({ scratchcardReward: String(value) })}
          toast={() => ['Updated scratchcard reward']}
          testID="scratch-reward"
        />
        <UpdatePanel
          heading="Scratchcards per stamp"
          current={settings.scratchcardsPerStamp}
          kind="number"
          inputTitle="ScratchCards Awarded with Stamps"
          placeholder="How many scratchcards are earned with a stamp"
          store={(value) => owner.updateOwnerSettings({ scratchcardsPerStamp: Number(value) })}
          toast={() => ['Updated scratchcards per stamp']}
          testID="scratch-per-stamp"
        />
        {/* Odds below 1 (an empty field among them) would make every card a winner. */}
        <UpdatePanel
          heading="Odds of winning"
          current={settings.scratchOdds}
          kind="number"
          min={1}
          placeholder="(e.g. '10' means 1/10 winners)"
          store={(value) => owner.updateOwnerSettings({ scratchOdds: Number(value) })}
          toast={() => ['Updated scratchcards odds']}
          testID="scratch-odds"
        />
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingBottom: 40 },
});
