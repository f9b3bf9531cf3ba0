// The owner's loyalty card settings: the card reward, the stamps a new member starts with and
// the stamps a review earns.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useOwnerData } from '../data/useOwnerData';
import { BackHeader } from '../shell/BackHeader';
import { styles } from '../shell/styles';
import { UpdatePanel } from './UpdatePanel';
import { useOwnerSettingsOnce } from './useOwnerSettingsOnce';

export default function LoyaltyOptions() {
  const owner = useOwnerData();
  const settings = useOwnerSettingsOnce();

  return (
    <View style={local.page} testID="screen-LoyaltyOptions">
      <BackHeader />
      <ScrollView contentContainerStyle={local.content}>
        <Text style={styles.hCenter} role="heading">
          Loyalty Options
        </Text>
        <Text style={styles.pCenter}>Configure sign up stamps, review stamps etc.</Text>
        <UpdatePanel
          heading="Loyalty Card reward"
          current={settings.rewardsDesc}
          kind="text"
          inputTitle="Reward Description"
          placeholder="Reward for loyalty card"
          store={(value) => owner.updateOwnerSettings({ rewardsDesc: String(value) })}
          toast={() => ['Updated loyalty reward']}
          testID="loyalty-reward"
        />
        <UpdatePanel
          heading="Initial Stamps for signup"
          current={settings.initialStamps}
          kind="number"
          inputTitle="Initial Stamps"
          placeholder="Stamps given for signing up"
          store={(value) => owner.updateOwnerSettings({ initialStamps: Number(value) })}
          toast={(value) => [
            'Updated initial stamps',
            `New sign ups will get ${value} stamps to start with`,
          ]}
          testID="initial-stamps"
        />
        <UpdatePanel
          heading="Stamps for Google review"
          current={settings.reviewRewardStamps}
          kind="number"
          inputTitle="Google Stamps"
          placeholder="Stamps given for Google review"
          store={(value) => owner.updateOwnerSettings({ reviewRewardStamps: Number(value) })}
          toast={(value) => [
            'Updated review stamps',
            `A Google review now earns ${value} ${value === 1 ? 'stamp' : 'stamps'}`,
          ]}
          testID="review-stamps"
        />
      </ScrollView>
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingVertical: 20, paddingBottom: 40 },
});
