// Slows down password guessing. Each key (an e-mail address, a remote address) may fail a
// few times freely; after that every further failure doubles the wait before the next
// attempt is even checked. A success clears the key; quiet keys are forgotten. Callers count
// an attempt as failed before checking it and take that back on success, so guesses sent in
// parallel cannot all be checked before the first failure is known.
//
// Also `HourlyLimit`, a plain count of attempts per key and hour (reset mails, sign-ups), or
// per another window (game replays, per minute).
// Both remember a bounded number of keys: past it, the keys quiet the longest go first.

export interface ThrottlePolicy {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
}

export const perEmailPolicy: ThrottlePolicy = {
  freeFailures: 5,
  baseDelayMs: 2_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

// Looser: many members may share one address (a shop's wifi, a mobile carrier's NAT).
export const perAddressPolicy: ThrottlePolicy = {
  freeFailures: 20,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
};

interface Entry {
  failures: number;
  lastFailureAt: number;
}

/** Keys a throttle remembers unless told otherwise. */
export const DEFAULT_MAX_KEYS = 50_000;

/** Drops the entries set longest ago until `map` holds at most `max` (maps keep set order). */
function evictOldest<V>(map: Map<string, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Milliseconds to wait before the key may try again; 0 when it may try now. */
  waitFor(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    const delay = this.delayAfter(entry.failures);
    return Math.max(0, entry.lastFailureAt + delay - this.now());
  }

  fail(key: string): void {
    const entry = this.current(key);
    // Set afresh, so the map's order stays that of the latest failure.
    this.entries.delete(key);
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: this.now() });
    if (this.entries.size > this.maxKeys) {
      this.prune();
      evictOldest(this.entries, this.maxKeys);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure, counted for an attempt that then succeeded. */
  forgive(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.failures <= 1) this.entries.delete(key);
    else entry.failures -= 1;
  }

  private delayAfter(failures: number): number {
    const beyond = failures - this.policy.freeFailures;
    if (beyond <= 0) return 0;
    return Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** (beyond - 1));
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailureAt > this.forgetAfter()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private forgetAfter(): number {
    return Math.max(this.policy.forgetAfterMs, this.policy.maxDelayMs);
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
  }
}

const HOUR_MS = 60 * 60_000;

/** At most `perHour` attempts per key in any hour-long window that starts with an attempt. */
export class HourlyLimit {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
    private readonly windowMs = HOUR_MS,
  ) {}

  /** Counts an attempt; the milliseconds until the key may try again, 0 when it may now. */
  take(key: string): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      window = { startedAt: now, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.forgetOld(now);
    }
    if (window.count >= this.perHour) return window.startedAt + this.windowMs - now;
    window.count += 1;
    return 0;
  }

  private forgetOld(now: number): void {
    // Windows are in the order they started, so the ones that ran out come first.
    for (const [key, window] of this.windows) {
      if (now - window.startedAt < this.windowMs) break;
      this.windows.delete(key);
    }
    evictOldest(this.windows, this.maxKeys);
  }
}
