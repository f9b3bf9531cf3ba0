import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { textList } from '../data/counts';
import { heldVouchers, type HeldVoucher } from '../data/heldVouchers';
import type { VoucherKind } from '../data/redemption';
import type { FeatureSwitches, MemberRecord, OwnerSettings, SpecialVoucher } from '../data/schema';
import { useLiveMemberRecords, type MemberRecordDelivery } from '../data/useLiveMemberRecords';
import { useFeatureSwitchesOnFocus, useOwnerSettingsOnFocus } from '../data/useReadOnFocus';
import { showAlert } from '../platform/alert';
import { useOwedScratchPrizes } from '../scratch/useOwedScratchPrizes';
import { Button } from '../shell/Button';
import { routes, type LoyaltyStackParams } from '../shell/routes';
import { theme } from '../shell/theme';
import { useUI } from '../state/UIContext';
import { useUser } from '../state/UserContext';
import { Celebration } from './Celebration';
import { CompletedCards } from './CompletedCards';
import { GameRewards } from './GameRewards';
import { MemberQrModal } from './MemberQrModal';
import { OpenVoucherContext, useOpenVoucherIn } from './openVoucher';
import { ReviewPrompt } from './ReviewPrompt';
import { RewardsReady } from './RewardsReady';
import { ScratchBanner } from './ScratchBanner';
import { ScratchPrizes } from './ScratchPrizes';
import { SpecialVouchers } from './SpecialVouchers';
import { StampCard } from './StampCard';
import { useRewardMoments } from './useRewardMoments';
import { VoucherSheet } from './VoucherSheet';
import { CONTENT_MAX } from './window';

const SOURCE = 'Loyalty';

/** What the screen keeps of the member record beyond the stores. */
interface MemberLists {
  specialVoucherCodes?: string[];
  specialVoucherClaimed?: string[];
  /** true until a record says otherwise, so the review banner waits for the record. */
  reviewPrompted: unknown;
  scratchRewards?: string[];
  gameRewardCodes: string[] | false;
  /** For the QR code sheet, so staff can tell they scanned the right phone. */
  name: string;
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

const fullName = (data: Partial<MemberRecord>): string => {
  const name = [data.firstName, data.lastName].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  if (name.length > 0) return name.join(' ');
  const userName = data.username ?? data.userName;
  return typeof userName === 'string' ? userName : '';
};

/** The member's home: the stamp card, every voucher wallet, and the member's own QR code. */
export default function Loyalty() {
  const navigation = useNavigation<NavigationProp<LoyaltyStackParams>>();
  const user = useUser();
  const ui = useUI();
  const email = typeof user.email === 'string' && user.email !== '' ? user.email : null;
  const { setUserAuthenticated } = user;

  // Cleared as the load starts on focus; a screen drawn focused starts it at once, so its first
  // drawing is the card rather than a busy frame before it.
  const [loading, setLoading] = useState(() => !navigation.isFocused());
  const [qrShown, setQrShown] = useState(false);
  const [member, setMember] = useState<MemberLists>({
    reviewPrompted: true,
    gameRewardCodes: false,
    name: '',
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

  const held = heldVouchers({
    cardCodes: user.cardCode,
    scratchRewards: member.scratchRewards,
    gameRewardCodes: member.gameRewardCodes,
    specialVouchers: ui.specialVouchers,
    specialVoucherCodes: member.specialVoucherCodes,
    specialVoucherClaimed: member.specialVoucherClaimed,
    uid: user.userID,
    cardReward: ui.rewardDesc,
    scratchReward: owner.scratchcardReward,
    gameReward: owner.gameDesc,
  });
  // A voucher opened from the rewards strip, found again in every drawing: when its code is
  // renewed or redeemed it is no longer held, and its sheet closes as a wallet tile's does.
  const [sheetOf, setSheetOf] = useState<{ kind: VoucherKind; key: string } | null>(null);
  const sheetVoucher =
    sheetOf === null
      ? null
      : (held.find((item) => item.kind === sheetOf.kind && item.key === sheetOf.key) ?? null);
  const moments = useRewardMoments({
    held,
    qrOpen: qrShown,
    stampsToComplete: ui.stampsToComplete,
  });
  useOpenVoucherIn(
    moments.watch,
    sheetVoucher !== null,
    sheetOf?.kind ?? 'card',
    sheetOf?.key ?? null,
    () => setSheetOf(null),
  );
  // Forget a voucher no longer held, so a later one of the same key does not open by itself.
  useEffect(() => {
    if (sheetOf !== null && sheetVoucher === null) setSheetOf(null);
  }, [sheetOf, sheetVoucher]);
  const openVoucher = (voucher: HeldVoucher) =>
    setSheetOf({ kind: voucher.kind, key: voucher.key });
  const showNewestCard = () => {
    moments.endCelebration();
    const cards = held.filter((item) => item.kind === 'card');
    const newest = cards[cards.length - 1];
    if (newest) openVoucher(newest);
  };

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
          name: fullName(data),
        });
      }
      const latest = records[records.length - 1];
      if (latest) moments.deliver(latest.data);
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
    <OpenVoucherContext.Provider value={moments.watch}>
      <View style={local.screen} testID="screen-Loyalty">
        {member.reviewPrompted === false || member.reviewPrompted === undefined ? (
          <ReviewPrompt />
        ) : null}
        <ScrollView
          style={local.column}
          contentContainerStyle={local.columnContent}
          testID="loyalty-column"
        >
          <RewardsReady vouchers={held} onOpen={openVoucher} />
          {loading ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              style={local.busy}
              color={theme.colorOne}
              size="large"
            />
          ) : (
            <StampCard stamps={user.stamps} />
          )}
          {owner.activeScratchcards && scratchCount > 0 ? (
            <ScratchBanner count={scratchCount} onPress={openScratcher} />
          ) : null}
          {hasFirst(member.scratchRewards) ? (
            <ScratchPrizes
              scratchRewards={member.scratchRewards}
              reward={owner.scratchcardReward}
            />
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
          <View style={local.bandContent}>
            <Button
              title="Add Stamp"
              theme="light"
              onPress={() => setQrShown(true)}
              testID="add-stamp"
            />
          </View>
        </View>
        <MemberQrModal
          visible={qrShown}
          onClose={() => setQrShown(false)}
          userID={user.userID}
          name={member.name}
          stamps={user.stamps}
          note={moments.note}
        />
        <VoucherSheet
          voucher={sheetVoucher}
          onClose={() => setSheetOf(null)}
          testID="reward-sheet"
        />
        <VoucherSheet
          voucher={moments.redeemed?.voucher ?? null}
          redeemedAt={moments.redeemed?.at ?? null}
          onClose={moments.endRedeemed}
          animation="none"
          testID="redeemed-sheet"
        />
        {/* Waits while a code is on show: staff may still be scanning it. */}
        <Celebration
          visible={
            moments.celebrating && !qrShown && sheetVoucher === null && moments.redeemed === null
          }
          reward={ui.rewardDesc}
          onShowVoucher={showNewestCard}
          onClose={moments.endCelebration}
        />
      </View>
    </OpenVoucherContext.Provider>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  column: { flex: 1 },
  // Wide screens keep the column at a readable width, centred.
  columnContent: { paddingBottom: 20, width: '100%', maxWidth: CONTENT_MAX, alignSelf: 'center' },
  busy: { marginTop: 40 },
  band: { backgroundColor: theme.colorOne, paddingHorizontal: 10, alignItems: 'center' },
  bandContent: { width: '100%', maxWidth: CONTENT_MAX },
});
