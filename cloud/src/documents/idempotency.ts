// Exactly-once writes. A client names every write with a random key and, when the answer was
// lost on a dropped connection, asks again with the same key. The first outcome is kept under
// `_writeKeys/<caller>.<key>`, in the same storage transaction as the write itself, so the
// retry gets that outcome back instead of applying the write a second time. A key is kept for
// a window (a setting), then swept away.
import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import type { JsonData, JsonValue, Storage, StorageTx } from '../storage/types.js';
import { invalid } from './validate.js';

export const WRITE_KEYS = '_writeKeys';

const KEY = /^[A-Za-z0-9_-]{16,64}$/;
// Expiry times are rounded up to a step so the sweep finds them with equality lookups.
const MAX_STEP_MS = 60_000;
// Keys removed per transaction: a busy minute can leave a hundred thousand keys, and removing
// them in one would hold the write lock, and this process, for seconds.
export const SWEEP_BATCH = 1_000;

/** A keyed request: its key and a digest of everything else it asked. */
export interface WriteKey {
  key: string;
  digest: string;
}

/**
 * The key of a write request, or null when it carries none (every write of the client module
 * carries one; raw frames may not). Anything else than a well-formed key is refused.
 */
export function writeKeyOf(op: string, payload: unknown): WriteKey | null {
  if (payload === null || typeof payload !== 'object' || !('key' in payload)) return null;
  const { key, ...rest } = payload as { key: unknown };
  if (key === undefined) return null;
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw invalid('Bad request key: use 16 to 64 letters, digits, "_" or "-".');
  }
  const digest = createHash('sha256').update(op).update('\n').update(JSON.stringify(rest));
  return { key, digest: digest.digest('base64url') };
}

/** Whether a kept outcome's window has passed at `now`. */
const expiredAt = (now: number) => (data: JsonData) =>
  !(typeof data.expires === 'number' && data.expires > now);

/** Removes the keys still expired, in transactions of SWEEP_BATCH, counting what committed. */
async function removeKeys(
  storage: Storage,
  ids: string[],
  expired: (data: JsonData) => boolean,
): Promise<number> {
  let removed = 0;
  for (let first = 0; first < ids.length; first += SWEEP_BATCH) {
    // Counted from what committed: a write body may run more than once.
    const { changes } = await storage.write(async (tx) => {
      for (const id of ids.slice(first, first + SWEEP_BATCH)) {
        // Renewed since it was listed (asked again after its window): it stays.
        const kept = await tx.get(WRITE_KEYS, id);
        if (kept && expired(kept.data)) await tx.delete(WRITE_KEYS, id);
      }
    });
    removed += changes.length;
  }
  return removed;
}

export class WriteKeys {
  readonly stepMs: number;
  private swept: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.stepMs = Math.max(1, Math.min(MAX_STEP_MS, windowMs));
    this.swept = this.expiryStep(this.now() - windowMs);
  }

  /**
   * Runs `write` inside `tx` unless this caller's key already has an outcome; then that
   * outcome is the answer. Without a key, just runs `write`.
   */
  async once<T extends JsonValue>(
    tx: StorageTx,
    uid: string | null,
    request: WriteKey | null,
    write: () => Promise<T>,
  ): Promise<T> {
    if (!request) return write();
    // Scoped to the caller: another account's key is never seen, let alone answered.
    const id = `${uid ?? '~'}.${request.key}`;
    const now = this.now();
    const outcome = (result: JsonValue) => ({
      digest: request.digest,
      result,
      at: now,
      expires: this.expiryStep(now + this.windowMs),
    });
    // Claimed before the write, without reading first: concurrent writes with other keys then
    // never collide over the key, and a concurrent twin collides on the claim itself.
    const kept = await tx.create(WRITE_KEYS, id, outcome(null));
    if (kept && typeof kept.data.expires === 'number' && kept.data.expires > now) {
      if (kept.data.digest !== request.digest) {
        throw invalid('This request key was already used for a different request.');
      }
      return kept.data.result as T;
    }
    const result = await write();
    // The claim answers null; any other answer, or an expired key's renewal, is written now.
    if (kept || (result ?? null) !== null) await tx.put(WRITE_KEYS, id, outcome(result ?? null));
    return result;
  }

  /** Removes the keys whose window has passed since the last sweep. */
  async sweep(storage: Storage): Promise<number> {
    const upTo = this.expiryStep(this.now()) - this.stepMs;
    let removed = 0;
    while (this.swept < upTo) {
      const expires = this.swept + this.stepMs;
      const keys = await storage.query(WRITE_KEYS, { field: 'expires', op: '==', value: expires });
      const ids = keys.map((key) => key.id);
      removed += await removeKeys(storage, ids, expiredAt(this.now()));
      this.swept = expires;
    }
    return removed;
  }

  /** Once at start: the keys left by earlier runs, whatever step they were written with. */
  async sweepAll(storage: Storage): Promise<number> {
    const expired = expiredAt(this.now());
    let removed = 0;
    for (let after = ''; ;) {
      const page = await storage.snapshot((tx) => tx.listPage(WRITE_KEYS, after, SWEEP_BATCH));
      const stale = page.filter((doc) => expired(doc.data)).map((doc) => doc.id);
      removed += await removeKeys(storage, stale, expired);
      if (page.length < SWEEP_BATCH) return removed;
      after = page[page.length - 1]!.id;
    }
  }

  /** Sweeps every step until stopped; a failed sweep is logged and tried again next time. */
  start(storage: Storage, logger: Logger): void {
    this.stop();
    const run = () =>
      this.sweep(storage).catch((error: unknown) =>
        logger.warn({ err: error }, 'sweeping expired write keys failed'),
      );
    this.timer = setInterval(run, Math.max(this.stepMs, 1000));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private expiryStep(at: number): number {
    return Math.ceil(at / this.stepMs) * this.stepMs;
  }
}
