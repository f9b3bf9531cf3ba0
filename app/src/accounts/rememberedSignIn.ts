// The remembered sign-in: the keys "email" and "auth" in the phone's key-value storage. They say
// who signed in last; they grant nothing by themselves (see useRestoreSignIn).
import { showAlert } from '../platform/alert';
import { keyValue, localKeys } from '../platform/keyValue';

export interface Remembered {
  email: string | null;
  auth: string | null;
}

export async function readRemembered(): Promise<Remembered> {
  const [email, auth] = await Promise.all([
    keyValue.get(localKeys.email),
    keyValue.get(localKeys.auth),
  ]);
  return { email, auth };
}

/** Writes "email" as typed, then "auth" as the JSON text of the flag at this moment. */
export async function remember(typedEmail: string, authorised: boolean): Promise<void> {
  await keyValue.set(localKeys.email, typedEmail);
  await keyValue.set(localKeys.auth, JSON.stringify(authorised));
}

/**
 * As `remember`, after a sign-in the cloud has accepted: when the phone cannot store the keys
 * the member stays signed in for this run and is told that the next start will ask again.
 * Returns whether the keys were stored.
 */
export async function rememberSignedIn(typedEmail: string, authorised: boolean): Promise<boolean> {
  try {
    await remember(typedEmail, authorised);
    return true;
  } catch (error) {
    showAlert(
      'Sign-in not remembered',
      `You are signed in, but this phone could not keep the sign-in (${(error as Error).message}), so you will need to sign in again next time.`,
    );
    return false;
  }
}

export async function forget(): Promise<void> {
  await Promise.all([keyValue.remove(localKeys.email), keyValue.remove(localKeys.auth)]);
}
