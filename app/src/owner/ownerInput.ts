// What the owner types into a settings field, turned into the value that is written. A value
// the member side could not use is refused here, with the reason shown under the field.

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A whole number from the typed text: rounded down, nothing typed giving 0. Refused when it is
 * not a number, or below `min` (0 unless the field needs more).
 */
export function parseCount(typed: string, min = 0): Parsed<number> {
  const text = typed.trim();
  if (text === '') {
    return min <= 0
      ? { ok: true, value: 0 }
      : { ok: false, message: `Type a whole number of ${min} or more.` };
  }
  if (!DECIMAL.test(text)) return { ok: false, message: `"${typed}" is not a number.` };
  const value = Math.floor(Number(text));
  if (!Number.isSafeInteger(value)) return { ok: false, message: 'That number is too large.' };
  if (value < min) return belowMin(min);
  return { ok: true, value };
}

const belowMin = (min: number): Parsed<number> => ({
  ok: false,
  message: min === 0 ? 'The number cannot be below 0.' : `The number must be ${min} or more.`,
});
