import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { rewardStamps } from '../data/reviewAnswer';
import { useOwnerSettingsOnFocus } from '../data/useReadOnFocus';
import { routes, type LoyaltyStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { reviewBannerHeading } from './wording';

/** The invitation to write a review, with the owner's bonus stamps as its offer. */
export function ReviewPrompt() {
  const navigation = useNavigation<NavigationProp<LoyaltyStackParams>>();
  const [reward, setReward] = useState(0);

  useOwnerSettingsOnFocus((settings) => setReward(rewardStamps(settings.reviewRewardStamps)));

  return (
    <Pressable
      onPress={() => navigation.navigate(routes.googleReviews, { stampReward: reward })}
      style={local.band}
      role="button"
      testID="review-prompt"
    >
      <Text style={[styles.hCenter, local.heading]}>{reviewBannerHeading(reward)}</Text>
      <Text style={[styles.pCenter, local.line]}>Tap here to give us a google review</Text>
    </Pressable>
  );
}

const local = StyleSheet.create({
  band: { backgroundColor: theme.error, paddingTop: 10, paddingBottom: 6, paddingHorizontal: 10 },
  heading: { color: '#fff', fontSize: 16 },
  line: { color: '#fff', fontSize: 14 },
});
