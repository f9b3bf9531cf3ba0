// JSON rules shared by the engines: what may be stored, and the text by which values compare.
import type { JsonData, JsonValue, StoredCondition } from './types.js';

/**
 * The JSON text of a value: the key of strict comparison, so true never equals 1 and 5 never
 * equals "5". Records compare with their fields in the order they were written.
 */
export function jsonKey(value: JsonValue): string {
  return JSON.stringify(value);
}

/** Whether a document meets a query condition, compared as the indexes compare. */
export function matchesCondition(data: JsonData | undefined, condition: StoredCondition): boolean {
  const value = data?.[condition.field];
  if (value === undefined) return false;
  const wanted = jsonKey(condition.value);
  if (condition.op === '==') return jsonKey(value) === wanted;
  return Array.isArray(value) && value.some((element) => jsonKey(element) === wanted);
}

export function checkName(what: string, value: unknown): void {
  if (typeof value !== 'string' || value.length === 0) {
    throw new TypeError(`${what} must be a non-empty text`);
  }
}

/** What every engine's put accepts: named, a record of fields, and storable as it stands. */
export function checkDocument(collection: string, id: string, data: JsonData): void {
  checkName('collection', collection);
  checkName('id', id);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('A document must be a record of fields');
  }
  assertStorable(data, 'data');
}

/**
 * Throws on anything JSON would silently turn into something else (NaN and Infinity become
 * null, a Date becomes a text, undefined in a list becomes null), naming where it sits.
 * An undefined field of a record is left out, as JSON does.
 */
export function assertStorable(value: unknown, path = 'value', ancestors: object[] = []): void {
  // Every write checks its whole document: the common case is answered without building the
  // names of the places, which only an error needs.
  if (ancestors.length === 0 && storable(value, [])) return;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value))
        throw new TypeError(`${path} is ${value}, which JSON cannot hold`);
      return;
    case 'object': {
      if (value === null) return;
      if (ancestors.includes(value)) throw new TypeError(`${path} refers back to itself`);
      const inner = [...ancestors, value];
      if (Array.isArray(value)) {
        value.forEach((element, i) => {
          if (element === undefined) throw new TypeError(`${path}[${i}] is undefined`);
          assertStorable(element, `${path}[${i}]`, inner);
        });
        return;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new TypeError(`${path} is not a plain record`);
      }
      for (const [key, field] of Object.entries(value)) {
        if (field !== undefined) assertStorable(field, `${path}.${key}`, inner);
      }
      return;
    }
    default:
      throw new TypeError(`${path} is a ${typeof value}, which JSON cannot hold`);
  }
}

/** Whether assertStorable would pass `value`, without naming where it fails. */
function storable(value: unknown, open: object[]): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (open.includes(value)) return false;
      open.push(value);
      let ok = true;
      if (Array.isArray(value)) {
        for (let i = 0; ok && i < value.length; i++) {
          const element: unknown = value[i];
          ok = element !== undefined && storable(element, open);
        }
      } else {
        const proto = Object.getPrototypeOf(value) as unknown;
        ok = proto === Object.prototype || proto === null;
        const record = value as Record<string, unknown>;
        if (ok) {
          for (const key of Object.keys(record)) {
            const field = record[key];
            if (field !== undefined && !storable(field, open)) {
              ok = false;
              break;
            }
          }
        }
      }
      open.pop();
      return ok;
    }
    default:
      return false;
  }
}
