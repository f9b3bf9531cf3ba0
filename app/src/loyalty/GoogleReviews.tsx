import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ReviewAnswer } from '../data/reviewAnswer';
import { useReviewAnswer } from '../data/useReviewAnswer';
import { useLiveMemberRecords } from '../data/useLiveMemberRecords';
import { keyValue, localKeys } from '../platform/keyValue';
import { openLink } from '../platform/links';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { routes, type LoyaltyStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { REVIEW_TOAST_TITLE, reviewToastLine } from './wording';

const SOURCE = 'GoogleReviews';

/** Where the stored address stands: still being read, none stored, or the address. */
type StoredEmail = { state: 'reading' } | { state: 'none' } | { state: 'known'; email: string };

/** The review invitation: go and write one, say one is written, decline, or postpone. */
export default function GoogleReviews() {
  const navigation = useNavigation<NativeStackNavigationProp<LoyaltyStackParams>>();
  const route = useRoute<RouteProp<LoyaltyStackParams, 'Google Reviews'>>();
  const stampReward = Number(route.params?.stampReward ?? 0) || 0;
  const answerInvitation = useReviewAnswer();

  const [stored, setStored] = useState<StoredEmail>({ state: 'reading' });
  const [recordArrived, setRecordArrived] = useState(false);
  const answered = useRef(false);

  useFocusEffect(
    useCallback(() => {
      keyValue.get(localKeys.email).then(
        (email) =>
          setStored(email ? { state: 'known', email: email.toLowerCase() } : { state: 'none' }),
        () => setStored({ state: 'none' }),
      );
    }, []),
  );

  // The first delivery says the member's record is known (or that there is none).
  useLiveMemberRecords(stored.state === 'known' ? stored.email : null, () =>
    setRecordArrived(true),
  );

  // The answers wait for the member's record, so the reward lands on the counts as stored.
  const ready = stored.state === 'none' || (stored.state === 'known' && recordArrived);

  const answer = (kind: ReviewAnswer, options: { openReviewPage?: boolean } = {}) => {
    if (answered.current || !ready) return;
    answered.current = true;
    if (options.openReviewPage) void openLink(config.reviewsLink);
    if (stored.state === 'known') {
      answerInvitation(stored.email, kind).catch((error: Error) =>
        console.log(`review answer on ${SOURCE}: ${error.message}`),
      );
    }
    // Back to the loyalty screen below, not a second one on top.
    // Back to the loyalty screen below; navigate would push a second one on top.
    navigation.popTo(routes.loyaltyCard);
    if (kind === 'reward') showToast('success', REVIEW_TOAST_TITLE, reviewToastLine(stampReward));
  };

  return (
    <View style={local.screen} testID="screen-GoogleReviews">
      <ScrollView contentContainerStyle={local.content}>
        <Text style={[styles.hCenter, local.heading]}>Give us a review</Text>
        <Text style={[styles.pCenter, local.text]}>
          As a small business we rely on word of mouth so a review can make a big difference and is
          really appreciated.
        </Text>
        {ready ? (
          <>
            <Button
              title="Sure! Take me to Google to do it!"
              onPress={() => answer('reward', { openReviewPage: true })}
              testID="review-go"
            />
            <Button
              title="I've already done one!"
              onPress={() => answer('reward')}
              testID="review-done"
            />
            <Button
              title="No. Not for me...please don't ask me again."
              onPress={() => answer('decline')}
              testID="review-decline"
            />
          </>
        ) : (
          <ActivityIndicator
            style={local.busy}
            color={theme.colorOne}
            size="large"
            testID="review-waiting"
          />
        )}
      </ScrollView>
      <Button
        title="I'll do this later"
        onPress={() => navigation.goBack()}
        testID="review-later"
      />
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { paddingTop: 30, paddingHorizontal: 10 },
  heading: { fontSize: 20 },
  text: { fontSize: 16, marginBottom: 20 },
  busy: { marginTop: 30 },
});
