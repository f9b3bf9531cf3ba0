// Checks on everything a client sends, before any storage is touched. Storage holds values in
// their wire form (timestamps as { "$ts": millis }), so validating the wire form is enough.
import { CloudError } from '@velloran/client';
import type { JsonData, JsonValue, StoredCondition } from '../storage/types.js';

/** Collections and top-level fields. Internal collections start with "_" and never match. */
export const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const MAX_NAME = 128;
/** Document ids; any account uid (base64url) is one, as push tokens are kept under it. */
const ID = /^[A-Za-z0-9_-][A-Za-z0-9_.@+-]*$/;
const MAX_ID = 200;
const MAX_KEY = 256;
/** Levels of lists and records inside one stored value. */
export const MAX_DEPTH = 32;
export const MAX_DOC_BYTES = 1024 * 1024;
/** Messages quote at most this much of what the caller sent. */
const QUOTED = 40;

export const invalid = (message: string) => new CloudError('invalid-argument', message);

/** A short, safe description of something a caller sent, for an error message. */
export function shown(value: unknown): string {
  if (typeof value === 'string') {
    return value.length > QUOTED
      ? `${JSON.stringify(value.slice(0, QUOTED))}...`
      : JSON.stringify(value);
  }
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'a record';
  if (value === undefined) return 'nothing';
  return String(value).slice(0, QUOTED);
}

/** A field path for a message, cut short when a caller made it long. */
const clip = (where: string): string =>
  where.length > QUOTED ? `${where.slice(0, QUOTED)}...` : where;

export function checkCollection(collection: unknown): string {
  if (typeof collection !== 'string' || collection.length > MAX_NAME || !NAME.test(collection)) {
    throw invalid(
      `Bad collection name ${shown(collection)}: use a letter, then letters, digits or _.`,
    );
  }
  return collection;
}

export function checkField(field: unknown): string {
  if (typeof field !== 'string' || field.length > MAX_NAME || !NAME.test(field)) {
    throw invalid(`Bad field name ${shown(field)}: use a letter, then letters, digits or _.`);
  }
  return field;
}

export function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length > MAX_ID || !ID.test(id)) {
    throw invalid(`Bad document id ${shown(id)}.`);
  }
  return id;
}

/** A stored value: JSON, where the only "$" record is a timestamp { "$ts": millis }. */
export function checkValue(value: unknown, where: string, depth = 0): JsonValue {
  if (depth > MAX_DEPTH) {
    throw invalid(`${clip(where)} is nested more than ${MAX_DEPTH} levels deep.`);
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`${clip(where)} is not a finite number.`);
      return value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        return value.map((element, i) => checkValue(element, `${where}[${i}]`, depth + 1));
      }
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.some((k) => k.startsWith('$'))) {
        if (keys.length === 1 && keys[0] === '$ts') {
          const millis = record.$ts;
          if (typeof millis === 'number' && Number.isFinite(millis)) return { $ts: millis };
          throw invalid(`${clip(where)} is a timestamp without a valid time.`);
        }
        throw invalid(`${clip(where)} uses a reserved key starting with "$".`);
      }
      const out: JsonData = {};
      for (const key of keys) {
        if (key.length === 0 || key.length > MAX_KEY) {
          throw invalid(`${clip(where)} has a field name that is empty or too long.`);
        }
        out[key] = checkValue(record[key], `${where}.${key}`, depth + 1);
      }
      return out;
    }
    default:
      throw invalid(`${clip(where)} is not a value that can be stored.`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A whole document as sent by a client, without transforms. */
export function checkData(data: unknown): JsonData {
  if (!isRecord(data)) throw invalid('A document must be a record of fields.');
  const out: JsonData = {};
  for (const [field, value] of Object.entries(data)) {
    checkField(field);
    out[field] = checkValue(value, field);
  }
  return out;
}

/** A query's condition; its value may take at most `maxValueBytes` as JSON. */
export function checkCondition(condition: unknown, maxValueBytes: number): StoredCondition {
  if (!isRecord(condition)) throw invalid('A query needs a condition.');
  const field = checkField(condition.field);
  if (condition.op !== '==' && condition.op !== 'array-contains') {
    throw invalid(`Unknown query operator ${shown(condition.op)}: use == or array-contains.`);
  }
  if (!('value' in condition) || condition.value === undefined) {
    throw invalid(`The condition on "${field}" needs a value.`);
  }
  const value = checkValue(condition.value, 'The condition value');
  if (Buffer.byteLength(JSON.stringify(value)) > maxValueBytes) {
    throw invalid(`The condition value on "${field}" is longer than ${maxValueBytes} bytes.`);
  }
  return { field, op: condition.op, value };
}

export function checkSize(collection: string, id: string, data: JsonData): void {
  const bytes = Buffer.byteLength(JSON.stringify(data));
  if (bytes > MAX_DOC_BYTES) {
    throw invalid(
      `Document ${collection}/${id} would be ${bytes} bytes; a document may hold at most 1 MiB.`,
    );
  }
}
