// What people do in more than one browser test: a member signs up through the app's own
// sign-up screen, and the owner gives someone a role with the cloud's command-line tool.
//
//   await signUpInApp(page, { userName: 'AnnV', first: 'Ann', last: 'Lee', email, password });
//   await setRole(cloud, 'sam@example.com', 'staff');
//   const client = await memberWithRecord(cloud, { ...who, stamps: initialStamps });
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { Timestamp, type CloudClient } from '@velloran/client';
import type { Page } from 'playwright-core';

import { rootDir } from '../../scripts/web-export.mjs';
import { cloudClient } from './client.js';
import type { Cloud } from './cloud.js';

const run = promisify(execFile);

export interface NewMember {
  userName: string;
  first: string;
  last: string;
  email: string;
  password: string;
}

/** Signs up on the sign-in screen's "No Account? Sign up" path and waits for the loyalty card. */
export async function signUpInApp(page: Page, who: NewMember): Promise<void> {
  await page.getByTestId('signin-signup').click({ timeout: 15_000 });
  await page.getByTestId('signup-username').fill(who.userName);
  await page.getByTestId('signup-check').click();
  await page.getByTestId('signup-username-available').waitFor();
  await page.getByTestId('signup-first-name').fill(who.first);
  await page.getByTestId('signup-last-name').fill(who.last);
  await page.getByTestId('signup-email').fill(who.email);
  await page.getByTestId('signup-password').fill(who.password);
  await page.getByTestId('signup-confirm').fill(who.password);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('screen-Loyalty').waitFor({ timeout: 15_000 });
}

/** Runs `npm run cloud -- set-role` on the test cloud's data, as the owner would. */
export async function setRole(cloud: Cloud, email: string, role: 'admin' | 'staff' | 'none') {
  await run('npm', ['run', 'cloud', '--', 'set-role', email, role], {
    cwd: rootDir,
    env: { ...process.env, VELLORAN_DATA: cloud.dataDir },
  });
}

export interface RecordedMember {
  userName: string;
  first: string;
  last: string;
  email: string;
  password: string;
  /** Must equal the owner's `initialStamps`: the cloud checks the sign-up record. */
  stamps: number;
}

/**
 * A signed-in client whose member has the record sign-up makes, without using the app. With a
 * `sessionStore`, the session it keeps there can be handed to a browser (rememberSignIn).
 */
export async function memberWithRecord(
  cloud: Pick<Cloud, 'url'>,
  who: RecordedMember,
  options: Parameters<typeof cloudClient>[1] = {},
): Promise<CloudClient> {
  const client = cloudClient(cloud.url, options);
  const uid = await client.auth.createAccount(who.email, who.password);
  await client.auth.signIn(who.email, who.password);
  await client.docs.add('users', {
    admin: 'none',
    token: '',
    firstName: who.first,
    lastName: who.last,
    uid,
    email: who.email,
    stamps: who.stamps,
    cardCodeNew: [],
    lifetimeStamps: who.stamps,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: Timestamp.now(),
    reviewPrompted: false,
    specialVoucherClaimed: [],
    specialVoucherCodes: [],
    scratchRewards: [],
    scratchCardCount: 2,
    userName: who.userName,
    gameRewardCodes: [],
    claimedCards: 0,
  });
  return client;
}
