// Adds the prize of a spent winning card: one fresh voucher code after the codes stored now,
// once per card. Asking again for the same card answers with the code it already gave, and
// `added` false, so a phone that asks again can tell its ask added nothing.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { defineOperation } from '../operation.js';
import { freshVoucherCode } from '../voucherCode.js';
import { markCard, markOwed, memberOf, ownCard, ownRecord } from './cards.js';

export const scratchPrize = defineOperation({
  name: 'scratch.prize',
  input: z.object({ card: z.string().min(1).max(40) }).strict(),
  allow: 'member',
  async run({ tx, caller, log }, input): Promise<{ code: string; added: boolean }> {
    const member = await ownRecord(tx, caller);
    const card = await ownCard(tx, member.id, input.card);
    if (!card.win) throw new CloudError('failed-precondition', 'This scratch card did not win.');
    if (card.spentAt === undefined) {
      throw new CloudError('failed-precondition', 'Scratch the card before claiming its prize.');
    }
    if (card.prize !== undefined) return { code: card.prize, added: false };

    const held = Array.isArray(member.data.scratchRewards) ? member.data.scratchRewards : [];
    const code = freshVoucherCode(held);
    await tx.put('users', member.id, { ...member.data, scratchRewards: [...held, code] });
    await markCard(tx, card.id, { prize: code });
    await markOwed(tx, member.id, card.id, false);
    log({
      kind: 'scratch.prize',
      member: memberOf(member.data),
      details: { card: card.id, scratchRewards: { before: held.length, after: held.length + 1 } },
    });
    return { code, added: true };
  },
});
