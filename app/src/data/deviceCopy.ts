// The member's own card kept on the device, so the QR code, the stamp card and the wallets
// still show where there is no signal. It holds only what that member's loyalty screen shows:
// the uid of the member QR code, the counts, the member's own voucher codes and the owner's
// texts that go with them. Nothing of another member, no session and no role; the special
// vouchers the member cannot use are blanked out. The member's own codes are as good as the
// vouchers, and a browser's storage is shared by whoever uses it, so the copy is removed at
// every end of the sign-in (see DeviceCopyContext) and read only for the member remembered.
import { keyValue } from '../platform/keyValue';
import { timeOfDay } from '../shell/localTime';
import { CELEBRATED_PREFIX } from './celebration';
import { textList } from './counts';
import { localKeys, type MemberRecord, type OwnerSettings, type SpecialVoucher } from './schema';
import { memberEmail } from './session';

const VERSION = 1;

export type CopiedMember = Pick<
  MemberRecord,
  | 'uid'
  | 'email'
  | 'stamps'
  | 'cardCodeNew'
  | 'scratchCardCount'
  | 'specialVoucherCodes'
  | 'specialVoucherClaimed'
  | 'scratchRewards'
  | 'gameRewardCodes'
  | 'reviewPrompted'
> & { username: string };

export type CopiedOwner = Pick<
  OwnerSettings,
  | 'rewardsDesc'
  | 'stampsToComplete'
  | 'specialVouchers'
  | 'activeScratchcards'
  | 'scratchcardReward'
  | 'gameDesc'
>;

export interface DeviceCopy {
  version: typeof VERSION;
  /** When the cloud last delivered what the copy holds, in ms since the epoch. */
  savedAt: number;
  member: CopiedMember;
  owner: CopiedOwner;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

const BLANK_VOUCHER: SpecialVoucher = { voucherTitle: '', reward: '', enabled: false, id: '' };

/**
 * The owner's special vouchers with the member's codes, place by place as the screen pairs
 * them, keeping only those the member may claim now: the rest become blank, disabled places.
 */
function offeredSpecials(
  owner: readonly SpecialVoucher[] | undefined,
  codes: readonly string[],
  claimed: readonly string[],
): { vouchers: SpecialVoucher[]; codes: string[] } {
  const vouchers: SpecialVoucher[] = [];
  const kept: string[] = [];
  (Array.isArray(owner) ? owner : []).forEach((voucher, place) => {
    const usable =
      voucher?.enabled === true &&
      typeof voucher.id === 'string' &&
      voucher.id !== '' &&
      codes[place] === voucher.id &&
      !claimed.includes(voucher.id);
    vouchers.push(
      usable
        ? {
            voucherTitle: text(voucher.voucherTitle),
            reward: text(voucher.reward),
            enabled: true,
            id: voucher.id,
          }
        : BLANK_VOUCHER,
    );
    kept.push(usable ? voucher.id : '');
  });
  return { vouchers, codes: kept };
}

/** The copy of what the member's screen shows, from the member record and the owner settings. */
export function makeDeviceCopy(
  record: Partial<MemberRecord>,
  settings: Partial<OwnerSettings>,
  now: number,
): DeviceCopy {
  const specials = offeredSpecials(
    settings.specialVouchers,
    textList(record.specialVoucherCodes),
    textList(record.specialVoucherClaimed),
  );
  return {
    version: VERSION,
    savedAt: now,
    member: {
      uid: text(record.uid),
      email: memberEmail(text(record.email)),
      stamps: count(record.stamps),
      cardCodeNew: textList(record.cardCodeNew),
      scratchCardCount: count(record.scratchCardCount),
      username: text(record.username ?? record.userName),
      specialVoucherCodes: specials.codes,
      specialVoucherClaimed: [],
      scratchRewards: textList(record.scratchRewards),
      gameRewardCodes: textList(record.gameRewardCodes),
      // The review invitation needs the cloud to answer it.
      reviewPrompted: true,
    },
    owner: {
      rewardsDesc: text(settings.rewardsDesc),
      stampsToComplete: count(settings.stampsToComplete),
      specialVouchers: specials.vouchers,
      activeScratchcards: settings.activeScratchcards === true,
      scratchcardReward: text(settings.scratchcardReward),
      gameDesc: text(settings.gameDesc),
    },
  };
}

/** Whether two copies show the same, whenever they were saved. */
export const sameContent = (a: DeviceCopy | null, b: DeviceCopy | null): boolean =>
  a !== null &&
  b !== null &&
  JSON.stringify([a.member, a.owner]) === JSON.stringify([b.member, b.owner]);

function parse(raw: string | null): DeviceCopy | null {
  if (!raw) return null;
  try {
    const copy = JSON.parse(raw) as Partial<DeviceCopy>;
    if (copy.version !== VERSION || typeof copy.savedAt !== 'number') return null;
    if (typeof copy.member !== 'object' || copy.member === null) return null;
    if (typeof copy.owner !== 'object' || copy.owner === null) return null;
    if (typeof copy.member.uid !== 'string' || copy.member.uid === '') return null;
    return copy as DeviceCopy;
  } catch {
    return null;
  }
}

/**
 * The copy of the member remembered on this device, or null. A copy of anyone else, or one
 * left without a remembered sign-in, is removed.
 */
export async function readDeviceCopy(): Promise<DeviceCopy | null> {
  const [raw, email, auth] = await Promise.all([
    keyValue.get(localKeys.memberCopy),
    keyValue.get(localKeys.email),
    keyValue.get(localKeys.auth),
  ]);
  if (raw === null) return null;
  const copy = parse(raw);
  if (copy && email !== null && auth !== null && copy.member.email === memberEmail(email)) {
    return copy;
  }
  await keyValue.remove(localKeys.memberCopy);
  return null;
}

export function saveDeviceCopy(copy: DeviceCopy): Promise<void> {
  return keyValue.set(localKeys.memberCopy, JSON.stringify(copy));
}

/** Removes the copy and the member's other marks on this device, such as cards celebrated. */
export async function removeDeviceCopy(): Promise<void> {
  const marks = (await keyValue.keys()).filter((key) => key.startsWith(CELEBRATED_PREFIX));
  await Promise.all([localKeys.memberCopy, ...marks].map((key) => keyValue.remove(key)));
}

/** "HH:MM" on the business's clock. */
export function clockTime(at: number): string {
  return timeOfDay(at);
}
