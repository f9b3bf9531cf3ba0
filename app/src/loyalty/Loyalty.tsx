import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { textList } from '../data/counts';
import type { FeatureSwitches, OwnerSettings, SpecialVoucher } from '../data/schema';
import { useLiveMemberRecords, type MemberRecordDelivery } from '../data/useLiveMemberRecords';
import { useFeatureSwitchesOnFocus, useOwnerSettingsOnFocus } from '../data/useReadOnFocus';
import { showAlert } from '../platform/alert';
import { useOwedScratchPrizes } from '../scratch/useOwedScratchPrizes';
import { Button } from '../shell/Button';
import { routes, type LoyaltyStackParams } from '../shell/routes';
import { theme } from '../shell/theme';
import { useUI } from '../state/UIContext';
import { useUser } from '../state/UserContext';
import { CompletedCards } from './CompletedCards';
import { GameRewards } from './GameRewards';
import { MemberQrModal } from './MemberQrModal';
import { ReviewPrompt } from './ReviewPrompt';
import { ScratchBanner } from './ScratchBanner';
import { ScratchPrizes } from './ScratchPrizes';
import { SpecialVouchers } from './SpecialVouchers';
import { StampCard } from './StampCard';

const SOURCE = 'Loyalty';

/** What the screen keeps of the member record beyond the stores. */
interface MemberLists {
  specialVoucherCodes?: string[];
  specialVoucherClaimed?: string[];
  /** true until a record says otherwise, so the review banner waits for the record. */
  reviewPrompted: unknown;
  scratchRewards?: string[];
  gameRewardCodes: string[] | false;
}

/** What the screen keeps of the owner settings beyond the stores. */
interface OwnerExtras {
  activeScratchcards: boolean;
  scratchOdds: number | false;
  scratchcardReward: unknown;
  gameDesc: unknown;
}

const listOrNone = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? textList(value) : undefined;

const idsKey = (vouchers: readonly SpecialVoucher[]): string =>
  JSON.stringify(vouchers.map((voucher) => voucher?.id));

const hasFirst = (list: readonly string[] | false | undefined): list is string[] =>
  Array.isArray(list) && list.length > 0;

const alertMessage = (error: Error) => showAlert(error.message);

/** The member's home: the stamp card, every voucher wallet, and the member's own QR code. */
export default function Loyalty() {
  const navigation = useNavigation<NavigationProp<LoyaltyStackParams>>();
  const user = useUser();
  const ui = useUI();
  const email = typeof user.email === 'string' && user.email !== '' ? user.email : null;
  const { setUserAuthenticated } = user;

  const [loading, setLoading] = useState(true);
  const [qrShown, setQrShown] = useState(false);
  const [member, setMember] = useState<MemberLists>({
    reviewPrompted: true,
    gameRewardCodes: false,
  });
  const [owner, setOwner] = useState<OwnerExtras>({
    activeScratchcards: false,
    scratchOdds: false,
    scratchcardReward: false,
    gameDesc: undefined,
  });

  // The owner's voucher ids as last read, to notice when the member's list has moved on.
  const ownerVoucherIds = useRef<string | null>(null);
  const readOwnerAgain = useOwnerSettingsOnFocus(
    (settings: Partial<OwnerSettings>) => {
      ownerVoucherIds.current = Array.isArray(settings.specialVouchers)
        ? idsKey(settings.specialVouchers)
        : null;
      ui.setRewardDesc(typeof settings.rewardsDesc === 'string' ? settings.rewardsDesc : false);
      ui.setStampsToComplete(
        typeof settings.stampsToComplete === 'number' ? settings.stampsToComplete : 0,
      );
      ui.setSpecialVouchers(
        Array.isArray(settings.specialVouchers)
          ? (settings.specialVouchers as SpecialVoucher[])
          : undefined,
      );
      setOwner({
        activeScratchcards: settings.activeScratchcards === true,
        scratchOdds: typeof settings.scratchOdds === 'number' ? settings.scratchOdds : false,
        scratchcardReward: settings.scratchcardReward,
        gameDesc: settings.gameDesc,
      });
      ui.setGameOn(settings.gameActive === true);
    },
    { log: `getDetails on ${SOURCE}`, onError: alertMessage },
  );

  useFocusEffect(
    useCallback(() => {
      // The card shows the store's count at once; the record fills it in when it arrives.
      setLoading(false);
      if (email === null) setUserAuthenticated(false);
    }, [email, setUserAuthenticated]),
  );

  useLiveMemberRecords(
    email,
    (records: MemberRecordDelivery[]) => {
      for (const { id, data } of records) {
        user.setStamps(typeof data.stamps === 'number' ? data.stamps : '');
        user.setCardCode(textList(data.cardCodeNew));
        user.setAdmin(typeof data.admin === 'string' ? data.admin : '');
        user.setUserID(typeof data.uid === 'string' ? data.uid : '');
        user.setScratchCardCount(
          typeof data.scratchCardCount === 'number' ? data.scratchCardCount : 0,
        );
        user.setUserName(data.username ?? data.userName ?? '');
        user.setDocId(id);
        // The cloud rewrites every member's list when the owner adds or deletes a special
        // voucher: a list unlike the owner's that was read means that list is out of date.
        const codes = listOrNone(data.specialVoucherCodes);
        if (
          codes &&
          ownerVoucherIds.current !== null &&
          JSON.stringify(codes) !== ownerVoucherIds.current
        ) {
          readOwnerAgain();
        }
        setMember({
          specialVoucherCodes: codes,
          specialVoucherClaimed: listOrNone(data.specialVoucherClaimed),
          reviewPrompted: data.reviewPrompted,
          scratchRewards: listOrNone(data.scratchRewards),
          gameRewardCodes: listOrNone(data.gameRewardCodes) ?? false,
        });
      }
    },
    { log: `getUserData on ${SOURCE}`, onError: alertMessage },
  );

  useOwedScratchPrizes(owner.scratchcardReward);

  useFeatureSwitchesOnFocus((switches: Partial<FeatureSwitches>) => {
    ui.setGameActive(switches.game === true);
    ui.setBookActive(switches.booking === true);
    user.setLockdown(switches.lockdown === true);
    ui.setProductsActive(true);
  });

  const scratchCount = user.scratchCardCount;
  const openScratcher = () =>
    navigation.navigate(routes.scratcher, {
      scratchReward: typeof owner.scratchcardReward === 'string' ? owner.scratchcardReward : '',
      email: typeof user.email === 'string' ? user.email : '',
      scratchRewards: member.scratchRewards ?? [],
      odds: typeof owner.scratchOdds === 'number' ? owner.scratchOdds : 0,
    });

  return (
    <View style={local.screen} testID="screen-Loyalty">
      {member.reviewPrompted === false || member.reviewPrompted === undefined ? (
        <ReviewPrompt />
      ) : null}
      <ScrollView
        style={local.column}
        contentContainerStyle={local.columnContent}
        testID="loyalty-column"
      >
        {loading ? (
          <ActivityIndicator style={local.busy} color={theme.colorOne} size="large" />
        ) : (
          <StampCard stamps={user.stamps} />
        )}
        {owner.activeScratchcards && scratchCount > 0 ? (
          <ScratchBanner count={scratchCount} onPress={openScratcher} />
        ) : null}
        {hasFirst(member.scratchRewards) ? (
          <ScratchPrizes scratchRewards={member.scratchRewards} reward={owner.scratchcardReward} />
        ) : null}
        {ui.specialVouchers != null ? (
          <SpecialVouchers
            specialVoucher={ui.specialVouchers}
            specialVoucherCodes={member.specialVoucherCodes}
            userID={user.userID}
            claimedVouchers={member.specialVoucherClaimed}
          />
        ) : null}
        {hasFirst(member.gameRewardCodes) ? (
          <GameRewards gameRewards={member.gameRewardCodes} reward={owner.gameDesc} />
        ) : null}
        {hasFirst(user.cardCode) ? <CompletedCards cardCode={user.cardCode} /> : null}
      </ScrollView>
      <View style={local.band}>
        <Button
          title="Add Stamp"
          theme="light"
          onPress={() => setQrShown(true)}
          testID="add-stamp"
        />
      </View>
      <MemberQrModal visible={qrShown} onClose={() => setQrShown(false)} userID={user.userID} />
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  column: { flex: 1 },
  columnContent: { paddingBottom: 20 },
  busy: { marginTop: 40 },
  band: { backgroundColor: theme.colorOne, paddingHorizontal: 10 },
});
