// Deals the member a scratch card, or shows again the one dealt earlier and not yet spent, so
// leaving the screen or reloading never draws a new card for free. A new card is drawn only
// while the owner has scratch cards on and the member holds at least one. The answer also
// names the spent winners still owed their prize (a phone lost the answer), whatever else.
import { z } from 'zod';
import { newDocId } from '../../documents/ids.js';
import { defineOperation } from '../operation.js';
import {
  CARDS,
  countOf,
  dealtCard,
  memberOf,
  ownRecord,
  putDealtCard,
  unclaimedCards,
  viewOf,
} from './cards.js';
import type { CardView } from './cards.js';
import { drawNumber, isWinningDraw } from './draw.js';

type Dealt = { card: CardView | null; unclaimed?: string[] };

export const scratchDeal = defineOperation({
  name: 'scratch.deal',
  input: z.object({}).strict().nullable(),
  allow: 'member',
  // A null card means there is none to play; `unclaimed` is there only when a prize is owed.
  async run({ tx, caller, settings, now, log }): Promise<Dealt> {
    const member = await ownRecord(tx, caller);
    const owed = (await unclaimedCards(tx, member.id)).map((card) => card.id);
    const answer = (card: CardView | null): Dealt =>
      owed.length > 0 ? { card, unclaimed: owed } : { card };
    const held = countOf(member.data.scratchCardCount);
    const owner = (await tx.get('ownerKeys', settings.ownerKeysId))?.data;
    if (held < 1 || owner?.activeScratchcards !== true) return answer(null);

    const dealt = await dealtCard(tx, member.id);
    if (dealt) return answer(viewOf(dealt));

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
    return answer(viewOf(card));
  },
});
