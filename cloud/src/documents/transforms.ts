// Update data: plain values replace fields, transforms compute the new value from the one
// stored, inside the same storage write, so concurrent writers never lose each other's work.
import type { JsonData, JsonValue } from '../storage/types.js';
import { jsonKey } from '../storage/json.js';
import { checkField, checkValue, invalid, isRecord } from './validate.js';

export type FieldChange =
  | { kind: 'value'; value: JsonValue }
  | { kind: 'increment'; by: number }
  | { kind: 'arrayUnion'; values: JsonValue[] }
  | { kind: 'arrayRemove'; values: JsonValue[] };

export type Update = Map<string, FieldChange>;

function transformOf(field: string, value: Record<string, unknown>): FieldChange | null {
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const [key] = keys;
  const arg = value[key];
  if (key === '$increment') {
    if (typeof arg !== 'number' || !Number.isFinite(arg)) {
      throw invalid(`increment on "${field}" needs a finite number.`);
    }
    return { kind: 'increment', by: arg };
  }
  if (key === '$arrayUnion' || key === '$arrayRemove') {
    if (!Array.isArray(arg)) throw invalid(`${key.slice(1)} on "${field}" needs a list of values.`);
    const values = arg.map((v, i) => checkValue(v, `${field}[${i}]`));
    return { kind: key === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove', values };
  }
  return null;
}

export function parseUpdate(data: unknown): Update {
  if (!isRecord(data)) throw invalid('Update data must be a record of fields.');
  const update: Update = new Map();
  for (const [field, value] of Object.entries(data)) {
    checkField(field);
    const transform = isRecord(value) ? transformOf(field, value) : null;
    update.set(field, transform ?? { kind: 'value', value: checkValue(value, field) });
  }
  return update;
}

function applyOne(field: string, current: JsonValue | undefined, change: FieldChange): JsonValue {
  const absent = current === undefined || current === null;
  switch (change.kind) {
    case 'value':
      return change.value;
    case 'increment':
      if (absent) return change.by;
      if (typeof current !== 'number') {
        throw invalid(`Cannot increment "${field}": it does not hold a number.`);
      }
      return current + change.by;
    case 'arrayUnion': {
      if (!absent && !Array.isArray(current)) {
        throw invalid(`Cannot add to "${field}": it does not hold a list.`);
      }
      const list = absent ? [] : [...(current as JsonValue[])];
      const seen = new Set(list.map(jsonKey));
      for (const value of change.values) {
        const key = jsonKey(value);
        if (!seen.has(key)) {
          seen.add(key);
          list.push(value);
        }
      }
      return list;
    }
    case 'arrayRemove': {
      if (!absent && !Array.isArray(current)) {
        throw invalid(`Cannot remove from "${field}": it does not hold a list.`);
      }
      const drop = new Set(change.values.map(jsonKey));
      return absent ? [] : (current as JsonValue[]).filter((v) => !drop.has(jsonKey(v)));
    }
  }
}

/** The document after applying `update` to `base` (an empty record for a new document). */
export function applyUpdate(base: JsonData, update: Update): JsonData {
  const out: JsonData = { ...base };
  for (const [field, change] of update) out[field] = applyOne(field, base[field], change);
  return out;
}
