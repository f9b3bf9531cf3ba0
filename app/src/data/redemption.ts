// Redeeming a voucher that a member shows as a QR code. One transaction looks the scanned text
// up in every place a voucher can live and writes all its effects, so a second scan of the
// same code, on this phone or another, finds nothing left to redeem. Free of React Native so
// the cloud tests drive it directly.
import type { Doc, DocData, Documents, StoreName, UpdateData } from '@velloran/client';

import { config } from '../shell/config';
import { cardSize, freshCodes, textList, whole, wholeCards } from './counts';
import { collections, type SpecialVoucher } from './schema';
import { placeOf } from './stamps';

export type VoucherKind = 'card' | 'special' | 'scratch' | 'game';

export interface RedemptionResult {
  /** What was redeemed, one entry per member record and kind; empty when nothing matched. */
  redeemed: { kind: VoucherKind; memberId: string }[];
  /** A completed-card code matched, but no card size is set, so it was left unredeemed. */
  cardSizeMissing: boolean;
}

export interface VoucherCodeTools {
  makeCode: () => string;
  /** Cuts a special voucher payload into the voucher id and the member's uid; null if none. */
  parseSpecial: (text: string) => { id: string; uid: string } | null;
}

/** A member record as the chain changes it, step by step. */
interface Pending {
  data: DocData;
  update: UpdateData;
}

function enabledVoucherIds(owner: DocData | undefined): Set<string> {
  const entries = Array.isArray(owner?.specialVouchers) ? owner.specialVouchers : [];
  const ids = new Set<string>();
  for (const entry of entries as Partial<SpecialVoucher>[]) {
    if (entry && entry.enabled === true && typeof entry.id === 'string') ids.add(entry.id);
  }
  return ids;
}

/**
 * Redeems the scanned `text`: a completed card (one card's worth of stamps off, fresh codes for
 * the cards still held, `claimedCards` up by one), a special voucher (its id appended to
 * `specialVoucherClaimed`, only when it is one of the member's own, enabled by the owner and
 * not claimed yet), a scratch prize or a game prize (the list renewed with one code fewer).
 * `heldCardSize` is the card size the screen read, used when the stored one is missing.
 */
export function redeemVoucher(
  docs: Documents,
  text: string,
  heldCardSize: number,
  tools: VoucherCodeTools,
  store: StoreName | null = null,
): Promise<RedemptionResult> {
  return docs.runTransaction(async (tx) => {
    const owner = (await tx.get(collections.ownerKeys, config.ownerKeys))?.data;
    const byCard = await tx.query(collections.users, {
      field: 'cardCodeNew',
      op: 'array-contains',
      value: text,
    });
    const special = tools.parseSpecial(text);
    const byUid =
      special && special.uid !== ''
        ? await tx.query(collections.users, { field: 'uid', op: '==', value: special.uid })
        : [];
    const byScratch = await tx.query(collections.users, {
      field: 'scratchRewards',
      op: 'array-contains',
      value: text,
    });
    const byGame = await tx.query(collections.users, {
      field: 'gameRewardCodes',
      op: 'array-contains',
      value: text,
    });

    const pending = new Map<string, Pending>();
    const result: RedemptionResult = { redeemed: [], cardSizeMissing: false };
    const change = (doc: Doc, kind: VoucherKind, fields: (data: DocData) => UpdateData) => {
      const entry = pending.get(doc.id) ?? { data: { ...doc.data }, update: {} };
      const update = fields(entry.data);
      Object.assign(entry.update, update);
      Object.assign(entry.data, update);
      pending.set(doc.id, entry);
      result.redeemed.push({ kind, memberId: doc.id });
    };

    const perCard = cardSize(owner?.stampsToComplete) ?? cardSize(heldCardSize);
    if (byCard.length > 0 && perCard === null) result.cardSizeMissing = true;
    if (perCard !== null) {
      for (const doc of byCard) {
        change(doc, 'card', (data) => {
          const remaining = Math.max(0, whole(data.stamps) - perCard);
          return {
            stamps: remaining,
            cardCodeNew: freshCodes(wholeCards(remaining, perCard), tools.makeCode),
            claimedCards: whole(data.claimedCards) + 1,
          };
        });
      }
    }

    if (special) {
      const offered = enabledVoucherIds(owner);
      for (const doc of byUid) {
        const own = textList(doc.data.specialVoucherCodes).includes(special.id);
        const claimed = textList(doc.data.specialVoucherClaimed);
        if (!own || !offered.has(special.id) || claimed.includes(special.id)) continue;
        change(doc, 'special', () => ({ specialVoucherClaimed: [...claimed, special.id] }));
      }
    }

    const renew = (field: 'scratchRewards' | 'gameRewardCodes') => (data: DocData) => ({
      [field]: freshCodes(textList(data[field]).length - 1, tools.makeCode),
    });
    for (const doc of byScratch) change(doc, 'scratch', renew('scratchRewards'));
    for (const doc of byGame) change(doc, 'game', renew('gameRewardCodes'));

    for (const [id, { update }] of pending) tx.update(collections.users, id, update);
    return result;
  }, placeOf(store));
}
