// Scratch cards as the cloud deals them. Each card is a document of its own in an internal
// collection (no client can read ahead or change one), and each member record has a pointer
// to the card dealt and not yet spent, so the same card comes back until it is played. A spent
// winning card keeps its prize claimable even once another phone has been dealt the next card.
import { CloudError } from '@velloran/client';
import type { Caller } from '../../rules/types.js';
import type { JsonData, StorageTx } from '../../storage/types.js';

export const CARDS = '_scratchCards';
/** Member record id -> the card dealt to that member and not yet spent. */
export const DEALT = '_scratchDealt';
/**
 * Member record id -> the spent winning cards whose prize is not yet added, so that a phone
 * that lost the answer can claim it again later.
 */
export const UNCLAIMED = '_scratchUnclaimed';

export interface Card {
  id: string;
  /** The member record it was dealt to. */
  member: string;
  win: boolean;
  /** When it was spent; absent while it is still to be played. */
  spentAt?: number;
  /** The voucher code its prize added; absent until then. */
  prize?: string;
}

/** What the member's phone learns of a card (a type, so that it passes as JSON). */
export type CardView = { id: string; win: boolean };

export const viewOf = (card: Card): CardView => ({ id: card.id, win: card.win });

export async function readCard(tx: StorageTx, id: string): Promise<Card | null> {
  const doc = await tx.get(CARDS, id);
  const data = doc?.data;
  if (!data || typeof data.member !== 'string' || typeof data.win !== 'boolean') return null;
  return {
    id,
    member: data.member,
    win: data.win,
    ...(typeof data.spentAt === 'number' ? { spentAt: data.spentAt } : {}),
    ...(typeof data.prize === 'string' ? { prize: data.prize } : {}),
  };
}

/** The member's dealt card while it is still to be played. */
export async function dealtCard(tx: StorageTx, memberId: string): Promise<Card | null> {
  const pointer = await tx.get(DEALT, memberId);
  const id = pointer?.data.card;
  const card = typeof id === 'string' ? await readCard(tx, id) : null;
  return card && card.member === memberId && card.spentAt === undefined ? card : null;
}

/** Stores a new card and makes it the member's dealt one; `drawn` says how it was drawn. */
export async function putDealtCard(tx: StorageTx, card: Card, drawn: JsonData): Promise<void> {
  const { id, ...fields } = card;
  await tx.put(CARDS, id, { ...drawn, ...fields });
  await tx.put(DEALT, card.member, { card: id });
}

/** Marks a card spent, or records its prize. */
export async function markCard(
  tx: StorageTx,
  id: string,
  changes: { spentAt: number } | { prize: string },
): Promise<void> {
  const stored = await tx.get(CARDS, id);
  await tx.put(CARDS, id, { ...stored?.data, ...changes });
}

/** The member's spent winning cards still owed a prize, in the order they were spent. */
export async function unclaimedCards(tx: StorageTx, memberId: string): Promise<Card[]> {
  const doc = await tx.get(UNCLAIMED, memberId);
  const ids = Array.isArray(doc?.data.cards) ? doc.data.cards : [];
  const cards: Card[] = [];
  for (const id of ids) {
    const card = typeof id === 'string' ? await readCard(tx, id) : null;
    if (card?.member === memberId && card.win && card.spentAt !== undefined && !card.prize) {
      cards.push(card);
    }
  }
  return cards;
}

/** Notes a spent winning card as owed its prize, or, with `owed` false, as paid. */
export async function markOwed(
  tx: StorageTx,
  memberId: string,
  cardId: string,
  owed: boolean,
): Promise<void> {
  const doc = await tx.get(UNCLAIMED, memberId);
  const held = (Array.isArray(doc?.data.cards) ? doc.data.cards : []).filter(
    (id): id is string => typeof id === 'string' && id !== cardId,
  );
  const cards = owed ? [...held, cardId] : held;
  if (cards.length > 0) await tx.put(UNCLAIMED, memberId, { cards });
  else if (doc) await tx.delete(UNCLAIMED, memberId);
}

/** The caller's own member record, as stored now. */
export async function ownRecord(
  tx: StorageTx,
  caller: Caller,
): Promise<{ id: string; data: JsonData }> {
  const id = caller.member?.id;
  const doc = id ? await tx.get('users', id) : null;
  if (!doc) throw new CloudError('not-found', 'Your member record was not found.');
  return { id: doc.id, data: doc.data };
}

/** A card of the caller's own by id; any other id is refused alike, so none can be probed. */
export async function ownCard(tx: StorageTx, memberId: string, id: string): Promise<Card> {
  const card = await readCard(tx, id);
  if (!card || card.member !== memberId) {
    throw new CloudError('not-found', 'This scratch card is not one of yours.');
  }
  return card;
}

export const memberOf = (data: JsonData) => ({
  uid: typeof data.uid === 'string' ? data.uid : '',
  ...(typeof data.email === 'string' ? { email: data.email } : {}),
});

/** A count of cards as stored; anything else counts as none. */
export const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
