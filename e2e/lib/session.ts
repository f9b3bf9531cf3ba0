// A member who signed in on this phone in an earlier run.
//
//   const member = await signUpMember(cloud.url, 'ann@example.com', 'secret-pass-1');
//   await rememberSignIn(phone.page, member);   // then reload: the app starts signed in
//
// signUpMember makes the account and signs in through the client module, as the sign-up
// screen does. rememberSignIn writes what the app itself keeps in the browser after a sign-in:
// the client's session (the key-value adapter prefixes its keys with "velloran.") and the app's
// own keys "email" and "auth" (its value is "false", the flag at the time it was written; only
// its presence counts).
import { memorySessionStore } from '@velloran/client';
import type { Page } from 'playwright-core';

import { cloudClient } from './client.js';

/** The client module's key for the kept session, as the browser's storage holds it. */
const SESSION_KEY = 'velloran.velloran.session';

export interface Member {
  uid: string;
  email: string;
  password: string;
  /** The client's kept session, as its session store holds it. */
  session: string;
}

export async function signUpMember(url: string, email: string, password: string): Promise<Member> {
  const store = memorySessionStore();
  const client = cloudClient(url, { sessionStore: store });
  try {
    const uid = await client.auth.createAccount(email, password);
    await client.auth.signIn(email, password);
    const session = await store.get('velloran.session');
    if (!session) throw new Error('The client kept no session after signing in.');
    return { uid, email, password, session };
  } finally {
    client.close();
  }
}

/** Stores the remembered sign-in in the page's origin; takes effect at the next load. */
export async function rememberSignIn(page: Page, member: Member): Promise<void> {
  await page.evaluate(
    ({ sessionKey, session, email }) => {
      localStorage.setItem(sessionKey, session);
      localStorage.setItem('email', email);
      localStorage.setItem('auth', 'false');
    },
    { sessionKey: SESSION_KEY, session: member.session, email: member.email },
  );
}

/**
 * Hands the sign-in one phone's browser keeps to another phone of the same person, and opens
 * the app there. The keys are written on a page of the cloud that runs no app: a running sign-in
 * screen takes remembered keys without their session for stale ones and removes them.
 */
export async function copySignIn(from: Page, to: Page): Promise<void> {
  const kept = await from.evaluate(() => ({ ...localStorage }));
  const app = new URL(to.url()).origin;
  await to.goto(`${app}/health`);
  await to.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, kept);
  await to.goto(app);
}
