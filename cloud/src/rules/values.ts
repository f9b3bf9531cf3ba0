// Small value checks shared by the rule modules. Documents arrive as stored JSON, so a
// timestamp is { "$ts": millis } here.
import type { JsonData, JsonValue } from '../storage/types.js';

export function deepEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
}

/** Fields added, removed or given another value by a write. */
export function changedFields(before: JsonData, after: JsonData): Set<string> {
  const changed = new Set<string>();
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!deepEqual(before[key], after[key])) changed.add(key);
  }
  return changed;
}

export function onlyChanges(changed: Set<string>, allowed: readonly string[]): boolean {
  return [...changed].every((field) => allowed.includes(field));
}

export const isCount = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isFinite(v);

export const isWholeNumber = (v: JsonValue | undefined): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0;

export const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';

export const isTextList = (v: JsonValue | undefined): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === 'string');

export const isTimestamp = (v: JsonValue | undefined): boolean =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).length === 1 &&
  isCount(v.$ts);

/** A list field as stored; a field nobody has written counts as an empty list. */
export const listOf = (v: JsonValue | undefined): JsonValue[] => (Array.isArray(v) ? v : []);

/** A count as stored; a field nobody has written counts as 0. */
export const countOf = (v: JsonValue | undefined): number => (isCount(v) ? v : 0);

// Seven, then three groups of four, then twelve lowercase hex symbols, dash-separated.
const VOUCHER_CODE = /^[0-9a-f]{7}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isVoucherCode = (v: JsonValue | undefined): v is string =>
  typeof v === 'string' && VOUCHER_CODE.test(v);

/** Whether `list` is `prefix` followed by more items. */
export function startsWith(list: JsonValue[], prefix: JsonValue[]): boolean {
  return prefix.length <= list.length && prefix.every((item, i) => deepEqual(item, list[i]));
}
