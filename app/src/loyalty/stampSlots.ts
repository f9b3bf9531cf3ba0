export const SLOT_POSITIONS = 12;

export interface Slot {
  position: number;
  stamped: boolean;
}

/**
 * The slots of the card in hand: one per stamp it takes (twelve at most), the first
 * `remainder` of them stamped. The remainder uses division rounded down, so a completed card
 * starts over with every slot empty. Stamps that are no number yet count as none.
 */
export function stampSlots(stamps: unknown, stampsToComplete: unknown): Slot[] {
  const perCard = typeof stampsToComplete === 'number' ? stampsToComplete : 0;
  const count = typeof stamps === 'number' && Number.isFinite(stamps) ? stamps : 0;
  const remainder = perCard > 0 ? count - Math.floor(count / perCard) * perCard : 0;
  const slots: Slot[] = [];
  for (let position = 0; position < SLOT_POSITIONS; position++) {
    if (perCard > position) slots.push({ position, stamped: position < remainder });
  }
  return slots;
}
