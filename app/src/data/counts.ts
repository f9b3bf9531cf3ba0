// Arithmetic on stored counts. Stored numbers may carry a fraction or be missing; both are
// read as the whole number below them, never less than 0.

/** A stored count as a whole number: a fraction is dropped, anything else is 0. */
export function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Stamps per card when it is known (a whole number above 0), otherwise null. */
export function cardSize(value: unknown): number | null {
  const size = whole(value);
  return size > 0 ? size : null;
}

/** Whole cards in `stamps`; none while the card size is unknown. */
export function wholeCards(stamps: number, perCard: number | null): number {
  return perCard === null ? 0 : Math.floor(stamps / perCard);
}

/** `count` fresh voucher codes. */
export function freshCodes(count: number, makeCode: () => string): string[] {
  return Array.from({ length: Math.max(0, count) }, () => makeCode());
}

/** A stored list of texts, or an empty list when the field holds anything else. */
export function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}
