// The member's choice about e-mails from the business: made through the cloud, which records
// when and how, and never written onto the record by the app itself.
import type { CloudClient } from '@velloran/client';

import type { MemberRecord } from './schema';

export const EMAIL_CONSENT_LABEL = 'E-mail me about my rewards and offers';

export const setEmailConsent = (
  cloud: Pick<CloudClient, 'ops'>,
  given: boolean,
  how: 'sign-up' | 'account',
): Promise<unknown> => cloud.ops.call('messages.consent', { given, how });

export const consentGiven = (record: Partial<MemberRecord>): boolean =>
  record.emailConsent?.given === true;
