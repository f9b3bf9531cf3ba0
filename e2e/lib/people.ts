// What people do in more than one browser test: a member signs up through the app's own
// sign-up screen, and the owner gives someone a role with the cloud's command-line tool.
//
//   await signUpInApp(page, { userName: 'AnnV', first: 'Ann', last: 'Lee', email, password });
//   await setRole(cloud, 'sam@example.com', 'staff');
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { rootDir } from '../../scripts/web-export.mjs';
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
