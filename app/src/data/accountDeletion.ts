// Deleting a member: the record first, while the session still lets the member delete it, then
// the account. The cloud deletes an account only after a recent sign-in; where this run has not
// proved the password lately, the password is asked for before anything is deleted, so a
// refusal never leaves an account without its record.
import { CloudError, type CloudClient } from '@velloran/client';

import { ownRecordIds } from './memberRecord';
import { collections } from './schema';
import { reauthenticateMember, signedInRecently } from './session';

export interface DeleteRequest {
  /** The signed-in member's e-mail address. */
  email: string;
  /** Ids of the member's records, where known; otherwise they are looked up. */
  recordIds: string[];
  /** The member's password, when the screen asked for it. Used once, never kept. */
  password?: string;
}

export type DeleteOutcome =
  | { kind: 'deleted' }
  /** A fresh sign-in is needed first: ask for the password and try again with it. */
  | { kind: 'password-needed'; message: string };

const PASSWORD_NEEDED = 'For your security, please enter your password to delete your account.';

export async function deleteMemberAccount(
  cloud: CloudClient,
  request: DeleteRequest,
): Promise<DeleteOutcome> {
  const { auth, docs } = cloud;
  const account = auth.currentUser;
  if (!account) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');

  if (request.password !== undefined) {
    await reauthenticateMember(auth, request.email, request.password);
  } else if (!signedInRecently(auth)) {
    return { kind: 'password-needed', message: PASSWORD_NEEDED };
  }

  const ids =
    request.recordIds.length > 0 ? request.recordIds : await ownRecordIds(docs, account.uid);
  for (const id of ids) await docs.remove(collections.users, id);

  try {
    await auth.deleteCurrentAccount();
  } catch (error) {
    // The cloud's window can be shorter than ours; the record is gone, the account still
    // signed in, so the member finishes with the password.
    if (error instanceof CloudError && error.code === 'auth/requires-recent-login') {
      return { kind: 'password-needed', message: error.message };
    }
    throw error;
  }
  return { kind: 'deleted' };
}
