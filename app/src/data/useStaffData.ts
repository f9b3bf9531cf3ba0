// The staff screens' one way to the cloud: lookups, adding stamps and redemption, bound to
// the app's connection and its voucher codes.
import { useMemo } from 'react';

import { counterStore } from '../staff/counterStore';

import { lastStamps, undoStamps } from './activity';
import { useCloud } from './cloud';
import { watchMemberByUid, watchMembersByEmail, watchRole, type MemberSummary } from './members';
import { readOwnerSettings } from './ownerSettings';
import { redeemVoucher } from './redemption';
import { addStamps, type AddStampsRequest } from './stamps';
import { makeVoucherCode, parseSpecialVoucherPayload } from './voucherCodes';

const codeTools = { makeCode: makeVoucherCode, parseSpecial: parseSpecialVoucherPayload };

type Members = (members: MemberSummary[]) => void;
type Fail = (error: Error) => void;

export function useStaffData() {
  const cloud = useCloud();
  const { docs } = cloud;
  return useMemo(
    () => ({
      readOwnerSettings: () => readOwnerSettings(docs),
      watchRole: (email: string, onRole: (role: string) => void, onError?: Fail) =>
        watchRole(docs, email, onRole, onError),
      watchMemberByUid: (uid: string, onNext: Members, onError?: Fail) =>
        watchMemberByUid(docs, uid, onNext, onError),
      watchMembersByEmail: (email: string, onNext: Members, onError?: Fail) =>
        watchMembersByEmail(docs, email, onNext, onError),
      // Each counter action names the store this phone stands in, as chosen when it runs.
      addStamps: (request: AddStampsRequest) =>
        addStamps(docs, { ...request, store: counterStore() }, makeVoucherCode),
      redeemVoucher: (text: string, heldCardSize: number) =>
        redeemVoucher(docs, text, heldCardSize, codeTools, counterStore()),
      lastStamps: (memberEmail: string) => lastStamps(cloud, memberEmail),
      undoStamps: (entryId: string) => undoStamps(cloud, entryId, counterStore()),
      uid: () => cloud.auth.currentUser?.uid ?? null,
    }),
    [cloud, docs],
  );
}

export type { MemberSummary } from './members';
export type { AddStampsRequest } from './stamps';
export type { RedemptionResult } from './redemption';
