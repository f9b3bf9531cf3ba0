// A server-side operation: what the cloud decides itself (draws, replays, fan-outs, undo).
// Each one is a module that states its input, who may call it, and what it does inside one
// durable transaction; the activity entries it logs are written in that same commit. One that
// only reads says so (`readOnly: true`) and runs on a snapshot instead, beside the writes.
import type { CloudError, StoreName } from '@velloran/client';
import type { z } from 'zod';
import type { Caller } from '../rules/types.js';
import type { Settings } from '../settings.js';
import type { JsonData, JsonValue, StorageReadTx, StorageTx } from '../storage/types.js';

/** Who may call: signed in at all, with a member record, staff or admin, or a check of its own. */
export type Allow = 'signed-in' | 'member' | 'staff' | 'admin' | ((caller: Caller) => boolean);

/** One activity-log entry as an operation states it; the runner adds when and by whom. */
export interface ActivityInput {
  /** What happened, such as "stamps.add" or "voucher.redeem". */
  kind: string;
  /** The member it was done to, when there is one. */
  member?: { uid: string; email?: string };
  /** What changed, before and after. */
  details?: JsonData;
  /** The entry this one reverses (an undo). */
  undoes?: string;
  /** The store the phone stands in, for the counter's entries; unsaid is "store not known". */
  store?: StoreName | null;
}

/** What a read-only operation is given: one snapshot, nothing to write, log or start. */
export interface ReadContext {
  tx: StorageReadTx;
  /** Resolved inside `tx` from the connection's session, never from the request. */
  caller: Caller;
  settings: Settings;
  /** Date.now() as the operation started, so every step agrees on the time. */
  now: number;
}

export interface OperationContext extends ReadContext {
  /** The operation's one durable transaction; its writes feed live queries like any write. */
  tx: StorageTx;
  /** Adds an activity entry, written in the same commit as the operation's changes. */
  log(entry: ActivityInput): void;
  /** Starts the named job (operations/jobs.ts) once this operation's commit is durable. */
  startJob(name: string): void;
}

/** What the slow first step of a write is given: a snapshot and the per-minute limits. */
export interface PrepareContext extends ReadContext {
  /**
   * Counts one try of `what` by `key`, at most `most` a minute; the milliseconds to wait when
   * the limit is spent (nothing counted then), else 0. Counted in this process.
   */
  perMinute(what: string, key: string, most: number): number;
}

/**
 * Thrown by `run` to refuse the call while keeping what it wrote so far (a game closed by a
 * refused submission stays closed). A retry with the same request key gets the same refusal.
 */
export class RefusalKept extends Error {
  constructor(readonly refusal: CloudError) {
    super(refusal.message);
  }
}

interface OperationBase<I> {
  /** As the client names it, such as "scratch.deal". */
  name: string;
  input: z.ZodType<I>;
  allow: Allow;
}

export interface WriteOperation<
  I,
  O extends JsonValue | void,
  P = undefined,
> extends OperationBase<I> {
  readOnly?: false;
  /**
   * Work too slow for the write lock (a replay), done first on a snapshot; what it gives is
   * handed to `run`, which checks again what may have changed meanwhile.
   */
  prepare?(ctx: PrepareContext, input: I): Promise<P>;
  run(ctx: OperationContext, input: I, prepared: P): Promise<O>;
}

/**
 * Reads only: takes no write lock, claims no request key (it is safe to ask again) and logs
 * nothing.
 */
export interface ReadOperation<I, O extends JsonValue | void> extends OperationBase<I> {
  readOnly: true;
  run(ctx: ReadContext, input: I): Promise<O>;
}

export type Operation<I, O extends JsonValue | void, P = undefined> =
  WriteOperation<I, O, P> | ReadOperation<I, O>;

/** Keeps the input type attached to `run` without spelling it twice. */
export function defineOperation<I, O extends JsonValue | void>(
  op: ReadOperation<I, O>,
): ReadOperation<I, O>;
export function defineOperation<I, O extends JsonValue | void, P = undefined>(
  op: WriteOperation<I, O, P>,
): WriteOperation<I, O, P>;
export function defineOperation<I, O extends JsonValue | void, P>(op: Operation<I, O, P>) {
  return op;
}

// Lets the registry list operations of different input and output types side by side.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, JsonValue | void, any>;
