// The member's own choice about e-mails: "E-mail me about my rewards and offers", from the
// sign-up screen or the account page. Only on the caller's own record, with the cloud's time.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { setConsent } from '../../messages/consent.js';
import type { JsonValue } from '../../storage/types.js';
import { defineOperation } from '../operation.js';

export const messagesConsent = defineOperation({
  name: 'messages.consent',
  input: z.object({ given: z.boolean(), how: z.enum(['sign-up', 'account']) }).strict(),
  allow: 'member',
  async run({ tx, caller, now, log }, input): Promise<{ [k: string]: JsonValue }> {
    const id = caller.member?.id;
    const member = id ? await tx.get('users', id) : null;
    if (!member) throw new CloudError('not-found', 'Your member record was not found.');
    await setConsent(tx, member, input.given, input.how, now);
    log({
      kind: input.given ? 'consent.give' : 'consent.withdraw',
      member: { uid: String(member.data.uid), email: String(member.data.email) },
      details: { how: input.how },
    });
    return { given: input.given, at: { $ts: now } };
  },
});
