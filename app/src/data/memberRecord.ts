// The member record (collection `users`): what sign-up writes, and finding one's own.
import { Timestamp, type Documents } from '@velloran/client';

import { collections, type MemberRecord, type OwnerSettings } from './schema';

/** The owner's gifts for a new member: starting stamps and every special voucher's id. */
export interface StartingGifts {
  stamps: number;
  specialVoucherIds: string[];
}

export function startingGifts(settings: Partial<OwnerSettings> | null): StartingGifts {
  const stamps = settings?.initialStamps;
  return {
    stamps: typeof stamps === 'number' && Number.isFinite(stamps) ? stamps : 0,
    specialVoucherIds: (settings?.specialVouchers ?? []).map((voucher) => voucher.id),
  };
}

export interface NewMember {
  /** As the cloud keeps it (see memberEmail). */
  token: string;
  firstName: string;
  lastName: string;
  uid: string;
  email: string;
  userName: string;
}

/**
 * The record of a new member, fields in the order sign-up writes them. The name goes under
 * `userName` as typed and, for the screens that read `username`, the same under `username`.
 */
export function newMemberRecord(member: NewMember, gifts: StartingGifts): MemberRecord {
  return {
    admin: 'none',
    token: member.token,
    firstName: member.firstName,
    lastName: member.lastName,
    uid: member.uid,
    email: member.email,
    stamps: gifts.stamps,
    cardCodeNew: [],
    lifetimeStamps: gifts.stamps,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: Timestamp.now(),
    reviewPrompted: false,
    specialVoucherClaimed: [],
    specialVoucherCodes: [...gifts.specialVoucherIds],
    scratchRewards: [],
    scratchCardCount: 2,
    userName: member.userName,
    gameRewardCodes: [],
    claimedCards: 0,
    username: member.userName,
  };
}

/** Ids of the signed-in member's own records, found by account id. */
export async function ownRecordIds(docs: Documents, uid: string): Promise<string[]> {
  const found = await docs.query(collections.users, { field: 'uid', op: '==', value: uid });
  return found.map((doc) => doc.id);
}

/** Whether no member uses this name yet; the cloud compares without regard to case. */
export function userNameAvailable(docs: Documents, name: string): Promise<boolean> {
  return docs.usernameAvailable(name);
}
