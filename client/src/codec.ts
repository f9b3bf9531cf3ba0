// Wire form of values. Timestamps travel as { "$ts": millis } and field transforms as
// { "$increment": n } / { "$arrayUnion": [...] } / { "$arrayRemove": [...] }; no other
// "$" key is ever sent, so the server can reject them.
import { Timestamp } from './types';
import type { DocData, FieldTransform, UpdateData, Value } from './types';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [field: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export function encodeValue(value: Value): WireValue {
  if (value instanceof Timestamp) return { $ts: value.millis };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const out: WireData = {};
    for (const [key, inner] of Object.entries(value)) {
      if (inner !== undefined) out[key] = encodeValue(inner);
    }
    return out;
  }
  return value;
}

export function decodeValue(value: WireValue): Value {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const ts = value.$ts;
    if (typeof ts === 'number' && Object.keys(value).length === 1) return new Timestamp(ts);
    const out: DocData = {};
    for (const [key, inner] of Object.entries(value)) out[key] = decodeValue(inner);
    return out;
  }
  return value;
}

export function encodeData(data: DocData): WireData {
  return encodeValue(data) as WireData;
}

export function decodeData(data: WireData): DocData {
  return decodeValue(data) as DocData;
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const t = (value as { transform?: unknown }).transform;
  if (t === 'increment') return typeof (value as { by?: unknown }).by === 'number';
  if (t === 'arrayUnion' || t === 'arrayRemove') {
    return Array.isArray((value as { values?: unknown }).values);
  }
  return false;
}

/** Update data: top-level fields may hold transforms. */
export function encodeUpdate(data: UpdateData): WireData {
  const out: WireData = {};
  for (const [field, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (isFieldTransform(value)) {
      out[field] =
        value.transform === 'increment'
          ? { $increment: value.by }
          : { [`$${value.transform}`]: value.values.map(encodeValue) };
    } else {
      out[field] = encodeValue(value);
    }
  }
  return out;
}
