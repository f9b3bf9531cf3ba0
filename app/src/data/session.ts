// Sign-in state as the cloud's client holds it. The app's own keys only say who was signed in
// last; the client's session is what the cloud accepts, so it decides.
import type { Auth, SignedIn } from '@velloran/client';

// A sign-in counts as recent for the cloud's account deletion for a few minutes; the app keeps
// under the cloud's default window so it asks for the password before deleting anything.
export const RECENT_SIGN_IN_MS = 4 * 60 * 1000;

// When this run last proved the member's password, per client. A sign-in remembered from an
// earlier run never counts.
const provedAt = new WeakMap<Auth, number>();

/**
 * The address as the cloud keeps it: lower case, and without the blanks a phone keyboard adds
 * after a suggestion.
 */
export function memberEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * Signs in; an account with two-step sign-in fails first with `auth/second-step-required`,
 * and then signs in with `code`.
 */
export async function signInMember(
  auth: Auth,
  email: string,
  password: string,
  code?: string,
): Promise<SignedIn> {
  const account = await auth.signIn(memberEmail(email), password, code ? { code } : undefined);
  provedAt.set(auth, Date.now());
  return account;
}

/** Proves the password again for the signed-in account. */
export async function reauthenticateMember(
  auth: Auth,
  email: string,
  password: string,
): Promise<void> {
  await auth.reauthenticate(memberEmail(email), password);
  provedAt.set(auth, Date.now());
}

export function signedInRecently(auth: Auth, now = Date.now()): boolean {
  const at = provedAt.get(auth);
  return at !== undefined && now - at < RECENT_SIGN_IN_MS;
}

/** Whether the client holds a session the cloud accepts for this e-mail address. */
export async function hasSessionFor(auth: Auth, email: string): Promise<boolean> {
  const account = await auth.ready();
  return account !== null && memberEmail(account.email) === memberEmail(email);
}

/** Signs the client out; the app clears its own state whatever the cloud answers. */
export function signOutMember(auth: Auth): void {
  provedAt.delete(auth);
  auth.signOut().catch((error: Error) => console.log(`signOut failed: ${error.message}`));
}

/** Asks the cloud to mail a reset link; the address goes as typed. */
export function sendPasswordResetMail(auth: Auth, email: string): Promise<void> {
  return auth.sendPasswordReset(email);
}
