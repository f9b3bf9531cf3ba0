// Deals the member a scratch card, or shows again the one dealt earlier and not yet spent, so
// leaving the screen or reloading never draws a new card for free. A new card is drawn only
// while the owner has scratch cards on and the member holds at least one.
import { z } from 'zod';
import { newDocId } from '../../documents/ids.js';
import { defineOperation } from '../operation.js';
import { CARDS, countOf, dealtCard, memberOf, ownRecord, putDealtCard, viewOf } from './cards.js';
import type { CardView } from './cards.js';
import { drawNumber, isWinningDraw } from './draw.js';

export const scratchDeal = defineOperation({
  name: 'scratch.deal',
  input: z.object({}).strict().nullable(),
  allow: 'member',
  // A null card means there is none to play.
  async run({ tx, caller, settings, now, log }): Promise<{ card: CardView | null }> {
    const member = await ownRecord(tx, caller);
    const held = countOf(member.data.scratchCardCount);
    const owner = (await tx.get('ownerKeys', settings.ownerKeysId))?.data;
    if (held < 1 || owner?.activeScratchcards !== true) return { card: null };

    const dealt = await dealtCard(tx, member.id);
    if (dealt) return { card: viewOf(dealt) };

    // The odds as stored right now, whatever the phone was shown.
    const odds = owner.scratchOdds ?? null;
    const draw = drawNumber(odds);
    let id = newDocId();
    while (await tx.get(CARDS, id)) id = newDocId();
    const card = { id, member: member.id, win: isWinningDraw(draw) };
    await putDealtCard(tx, card, { dealtAt: now, odds, draw });
    log({
      kind: 'scratch.deal',
      member: memberOf(member.data),
      details: { card: id, odds, draw, win: card.win },
    });
    return { card: viewOf(card) };
  },
});
