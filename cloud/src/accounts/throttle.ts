// Slows down password guessing. Each key (an e-mail address, a remote address) may fail a
// few times freely; after that every further failure doubles the wait before the next
// attempt is even checked. A success clears the key; quiet keys are forgotten. Callers count
// an attempt as failed before checking it and take that back on success, so guesses sent in
// parallel cannot all be checked before the first failure is known.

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

const PRUNE_ABOVE = 10_000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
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
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: this.now() });
    if (this.entries.size > PRUNE_ABOVE) this.prune();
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
