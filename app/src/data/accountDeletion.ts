// Deleting a member: the cloud deletes the account, its sessions and its member record in one
// write, so a refusal or a lost connection never leaves one without the other. It does so only
// after a recent sign-in; where this run has not proved the password lately, the password is
// asked for first.
import { CloudError, type CloudClient } from '@velloran/client';

import { reauthenticateMember, signedInRecently } from './session';

export interface DeleteRequest {
  /** The signed-in member's e-mail address. */
  email: string;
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
  const { auth } = cloud;
  const account = auth.currentUser;
  if (!account) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');

  if (request.password !== undefined) {
    await reauthenticateMember(auth, request.email, request.password);
  } else if (!signedInRecently(auth)) {
    return { kind: 'password-needed', message: PASSWORD_NEEDED };
  }

  try {
    await auth.deleteCurrentAccount();
  } catch (error) {
    // The cloud's window can be shorter than ours: nothing was deleted; ask for the password.
    if (error instanceof CloudError && error.code === 'auth/requires-recent-login') {
      return { kind: 'password-needed', message: error.message };
    }
    throw error;
  }
  return { kind: 'deleted' };
}
