// The failures the accounts service reports. Their messages are shown to members unchanged.
import { CloudError } from '@velloran/client';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';

export const INVALID_CREDENTIAL = 'The email address or password is incorrect.';

export const invalidEmail = () =>
  new CloudError('auth/invalid-email', 'The email address is badly formatted.');

export const weakPassword = () =>
  new CloudError(
    'auth/weak-password',
    `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  );

export const passwordTooLong = () =>
  new CloudError(
    'invalid-argument',
    `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
  );

export const emailInUse = () =>
  new CloudError(
    'auth/email-already-in-use',
    'The email address is already in use by another account.',
  );

export const invalidCredential = () =>
  new CloudError('auth/invalid-credential', INVALID_CREDENTIAL);

/** What a throttle holds back; its refusal names it, so nobody resets a password to sign up. */
export type Throttled = 'sign-in' | 'sign-up' | 'reset';

export function tooManyRequests(waitMs: number, what: Throttled = 'sign-in'): CloudError {
  const seconds = Math.ceil(waitMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const message = {
    'sign-in': `Too many failed sign-in attempts. Please wait ${wait} and try again, or reset your password.`,
    'sign-up': `Too many sign-up attempts. Please wait ${wait} and try again.`,
    reset: `Too many password reset requests. Please wait ${wait} and try again.`,
  }[what];
  return new CloudError('auth/too-many-requests', message);
}

export const noCurrentUser = () => new CloudError('auth/no-current-user', 'Nobody is signed in.');

export const requiresRecentLogin = () =>
  new CloudError(
    'auth/requires-recent-login',
    'For your security, please sign in again before deleting your account.',
  );

export const expiredActionCode = () =>
  new CloudError(
    'auth/expired-action-code',
    'This password reset link has expired or has already been used. Please ask for a new one.',
  );

export const badRequest = (what: string) => new CloudError('invalid-argument', what);

export const secondStepRequired = () =>
  new CloudError(
    'auth/second-step-required',
    'Enter the 6-digit code from your authenticator app, or one of your recovery codes.',
  );

export const invalidSecondStep = () =>
  new CloudError(
    'auth/invalid-verification-code',
    'That code is not right. Enter the code your authenticator app shows now, or an unused recovery code.',
  );

export const secondStepNotStarted = () =>
  new CloudError(
    'failed-precondition',
    'Start the set-up of two-step sign-in again: no set-up is waiting for a code.',
  );

export const sessionNotFound = () => new CloudError('not-found', 'That sign-in has ended already.');
