// Spends a card once the member starts to scratch it: the stored count falls by one, from the
// value stored now. Spending the same card again (from a second phone) changes nothing. A
// winner is noted as owed its prize until the prize is added.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { defineOperation } from '../operation.js';
import { countOf, markCard, markOwed, memberOf, ownCard, ownRecord } from './cards.js';

export const scratchSpend = defineOperation({
  name: 'scratch.spend',
  input: z.object({ card: z.string().min(1).max(40) }).strict(),
  allow: 'member',
  async run({ tx, caller, now, log }, input): Promise<{ scratchCardCount: number }> {
    const member = await ownRecord(tx, caller);
    const card = await ownCard(tx, member.id, input.card);
    const held = countOf(member.data.scratchCardCount);
    if (card.spentAt !== undefined) return { scratchCardCount: held };
    if (held < 1) {
      throw new CloudError('failed-precondition', 'You have no scratch cards left to play.');
    }

    const after = held - 1;
    await tx.put('users', member.id, { ...member.data, scratchCardCount: after });
    await markCard(tx, card.id, { spentAt: now });
    if (card.win) await markOwed(tx, member.id, card.id, true);
    log({
      kind: 'scratch.spend',
      member: memberOf(member.data),
      details: { card: card.id, scratchCardCount: { before: held, after } },
    });
    return { scratchCardCount: after };
  },
});
