import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ReviewAnswer } from '../data/reviewAnswer';
import { useReviewAnswer } from '../data/useReviewAnswer';
import { useLiveMemberRecords } from '../data/useLiveMemberRecords';
import { memberEmail } from '../data/session';
import { keyValue, localKeys } from '../platform/keyValue';
import { openLink } from '../platform/links';
import { Button } from '../shell/Button';
import { config } from '../shell/config';
import { routes, type LoyaltyStackParams } from '../shell/routes';
import { styles } from '../shell/styles';
import { theme } from '../shell/theme';
import { showToast } from '../shell/toast';
import { readableWidth } from '../shell/readableWidth';
import {
  REVIEW_ALREADY_ANSWERED,
  REVIEW_FAILED_TITLE,
  REVIEW_NO_CARD,
  REVIEW_TOAST_TITLE,
  reviewToastLine,
} from './wording';

const SOURCE = 'GoogleReviews';

/** Where the stored address stands: still being read, none stored, or the address. */
type StoredEmail = { state: 'reading' } | { state: 'none' } | { state: 'known'; email: string };

/** The review invitation: go and write one, say one is written, decline, or postpone. */
export default function GoogleReviews() {
  const navigation = useNavigation<NativeStackNavigationProp<LoyaltyStackParams>>();
  const answerInvitation = useReviewAnswer();

  const [stored, setStored] = useState<StoredEmail>({ state: 'reading' });
  const [recordArrived, setRecordArrived] = useState(false);
  const answered = useRef(false);

  useFocusEffect(
    useCallback(() => {
      keyValue.get(localKeys.email).then(
        (email) =>
          setStored(email ? { state: 'known', email: memberEmail(email) } : { state: 'none' }),
        () => setStored({ state: 'none' }),
      );
    }, []),
  );

  // The first delivery says the member's record is known (or that there is none).
  const recordsSeen = useRef(false);
  useLiveMemberRecords(stored.state === 'known' ? stored.email : null, (records) => {
    recordsSeen.current = records.length > 0;
    setRecordArrived(true);
  });

  // The answers wait for the member's record, so the reward lands on the counts as stored.
  const ready = stored.state === 'none' || (stored.state === 'known' && recordArrived);

  const answer = (kind: ReviewAnswer, options: { openReviewPage?: boolean } = {}) => {
    if (answered.current || !ready) return;
    answered.current = true;
    if (options.openReviewPage) void openLink(config.reviewsLink);
    const thank = kind === 'reward';
    if (stored.state === 'known') {
      // The toast says what the cloud stored, once it has: never stamps that were not given.
      answerInvitation(stored.email, kind).then(
        (outcome) => {
          if (!thank) return;
          if (outcome.answered > 0) {
            showToast('success', REVIEW_TOAST_TITLE, reviewToastLine(outcome.paid));
          } else {
            showToast(
              'error',
              REVIEW_TOAST_TITLE,
              recordsSeen.current ? REVIEW_ALREADY_ANSWERED : REVIEW_NO_CARD,
            );
          }
        },
        (error: Error) => {
          console.log(`review answer on ${SOURCE}: ${error.message}`);
          if (thank) showToast('error', REVIEW_FAILED_TITLE, error.message);
        },
      );
    } else if (thank) {
      showToast('error', REVIEW_TOAST_TITLE, REVIEW_NO_CARD);
    }
    // Back to the loyalty screen below; navigate would push a second one on top.
    navigation.popTo(routes.loyaltyCard);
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
            accessibilityLabel="Loading"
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
  content: { paddingTop: 30, paddingHorizontal: 10, ...readableWidth },
  heading: { fontSize: 20 },
  text: { fontSize: 16, marginBottom: 20 },
  busy: { marginTop: 30 },
});
