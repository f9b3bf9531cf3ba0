// The wire protocol between this module and the cloud. Frames are JSON texts.
//   client -> server: { id, op, payload }
//   server -> client: { id, ok: true, result } | { id, ok: false, error: { code, message } }
//                     { sub, docs } (a live delivery) | { sub, error } (the subscription ended)
//                     { event: 'session.ended' } (the cloud revoked the connection's session)
import type { ErrorCode } from './types';
import type { WireData, WireValue } from './codec';

export interface RequestFrame {
  id: number;
  op: string;
  payload: unknown;
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type ResponseFrame =
  | { id: number | null; ok: true; result: unknown }
  | { id: number | null; ok: false; error: WireError };

export type DeliveryFrame = { sub: string; docs: WireDoc[] } | { sub: string; error: WireError };

/**
 * Sent when the cloud ends the session bound to this connection (signed out elsewhere, account
 * deleted, password reset); the connection is unbound by then.
 */
export type EventFrame = { event: 'session.ended' };

export const SESSION_ENDED: EventFrame = { event: 'session.ended' };

export interface WireDoc {
  id: string;
  data: WireData;
  /** Rises on every write; transactions send it back to detect conflicts. */
  version: number;
}

export type WireCondition = { field: string; op: '==' | 'array-contains'; value: WireValue };

export type WireWrite =
  | { kind: 'update'; collection: string; id: string; data: WireData }
  | { kind: 'set'; collection: string; id: string; data: WireData; merge: boolean }
  | { kind: 'remove'; collection: string; id: string };

/** What a transaction read: the server re-checks all of it when committing. */
export interface WireReads {
  docs: { collection: string; id: string; version: number | null }[];
  queries: {
    collection: string;
    condition: WireCondition;
    results: { id: string; version: number }[];
  }[];
}

/**
 * Op names with their payloads and results. Writes carry `key`, a request key: sent again
 * with the same key, a write is answered with its first outcome and not applied twice.
 */
export interface DocOps {
  'docs.get': { payload: { collection: string; id: string }; result: { doc: WireDoc | null } };
  'docs.query': {
    payload: { collection: string; condition: WireCondition };
    result: { docs: WireDoc[] };
  };
  'docs.list': { payload: { collection: string }; result: { docs: WireDoc[] } };
  'docs.add': {
    payload: { collection: string; data: WireData; key?: string };
    result: { id: string };
  };
  'docs.update': {
    payload: { collection: string; id: string; data: WireData; key?: string };
    result: null;
  };
  'docs.set': {
    payload: { collection: string; id: string; data: WireData; merge: boolean; key?: string };
    result: null;
  };
  'docs.remove': { payload: { collection: string; id: string; key?: string }; result: null };
  'docs.commit': {
    payload: { reads: WireReads; writes: WireWrite[]; store?: string; key?: string };
    result: null;
  };
  'docs.subscribe': {
    payload: { collection: string; condition: WireCondition };
    result: { sub: string };
  };
  'docs.unsubscribe': { payload: { sub: string }; result: null };
  'docs.usernameAvailable': { payload: { name: string }; result: { available: boolean } };
  'ops.call': {
    payload: { name: string; input: unknown; key?: string };
    result: { result: unknown };
  };
  ping: { payload: null; result: 'pong' };
}
