// The remembered sign-in: the keys "email" and "auth" in the phone's key-value storage. They say
// who signed in last; they grant nothing by themselves (see useRestoreSignIn).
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

export async function forget(): Promise<void> {
  await Promise.all([keyValue.remove(localKeys.email), keyValue.remove(localKeys.auth)]);
}
