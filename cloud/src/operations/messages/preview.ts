// A message as a real member would get it: the owner's draft filled with that member's values.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { stampsToGo } from '../../messages/choose.js';
import { KINDS, settingsLimits } from '../../messages/kinds.js';
import { render } from '../../messages/render.js';
import type { JsonData, StoredDoc } from '../../storage/types.js';
import { defineOperation } from '../operation.js';

export const messagesPreview = defineOperation({
  name: 'messages.preview',
  input: z
    .object({
      kind: z.enum(KINDS),
      subject: z.string().max(settingsLimits.subject),
      body: z.string().max(settingsLimits.body),
      /** Whose values; the first member on record when absent. */
      email: z.string().trim().toLowerCase().max(320).optional(),
    })
    .strict(),
  allow: 'admin',
  readOnly: true,
  async run({ tx, settings }, input): Promise<JsonData> {
    let member: StoredDoc | undefined;
    if (input.email) {
      [member] = await tx.query('users', { field: 'email', op: '==', value: input.email });
      if (!member) throw new CloudError('not-found', `No member has the e-mail ${input.email}.`);
    } else {
      [member] = await tx.listPage('users', '', 1);
      if (!member) throw new CloudError('not-found', 'There are no members to preview with yet.');
    }
    const owner = (await tx.get('ownerKeys', settings.ownerKeysId))?.data;
    const size =
      typeof owner?.stampsToComplete === 'number' ? Math.floor(owner.stampsToComplete) : 0;
    const stamps =
      typeof member.data.stamps === 'number' && size > 0 ? member.data.stamps % size : 0;
    const firstName =
      typeof member.data.firstName === 'string' && member.data.firstName.trim()
        ? member.data.firstName.trim()
        : 'there';
    const store = /^\s*"?([^"<]+?)"?\s*</.exec(settings.mailFrom)?.[1]?.trim() || 'Velloran';
    const rendered = render({
      kind: input.kind,
      subject: input.subject,
      body: input.body,
      values: { firstName, stamps, toGo: stampsToGo(member.data, size), store },
      appUrl: `${settings.publicUrl}/`,
      unsubscribeUrl: `${settings.publicUrl}/messages/unsubscribe`,
    });
    return { ...rendered, member: { firstName, email: String(member.data.email) } };
  },
});
