// Group commit: commits are written at once, and one flush to disk then covers every commit
// made before it began. A commit waits for the flush that starts after it (joining the next one
// while a flush is under way), so writes that arrive together share one disk wait, and that
// wait runs off the event loop.
export class GroupSync {
  private flushing: Promise<void> | null = null;
  /** The flush every commit made during the current one waits for. */
  private next: { promise: Promise<void>; resolve(): void; reject(error: unknown): void } | null =
    null;

  /** Called as each flush ends, before the next begins: commits made then join the next. */
  private readonly flushedHooks: (() => void)[] = [];

  constructor(private readonly flush: () => Promise<void>) {}

  /** Whether a flush is under way: a commit now would wait for the one after it anyway. */
  get busy(): boolean {
    return this.flushing !== null;
  }

  /** Calls `fn` once, when the flush under way ends (at once when none is). */
  onceFlushed(fn: () => void): void {
    if (this.flushing) this.flushedHooks.push(fn);
    else fn();
  }

  /** Call right after a commit: resolves once a flush that began after it has finished. */
  afterCommit(): Promise<void> {
    if (!this.flushing) return this.start();
    if (!this.next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      this.next = { promise, resolve, reject };
    }
    return this.next.promise;
  }

  /** Resolves once no flush is under way or waiting. */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing.catch(() => undefined);
  }

  private start(): Promise<void> {
    const flushing = this.flush().finally(() => {
      for (const fn of this.flushedHooks.splice(0)) fn();
      this.flushing = null;
      const waiting = this.next;
      this.next = null;
      if (waiting) this.start().then(waiting.resolve, waiting.reject);
    });
    this.flushing = flushing;
    return flushing;
  }
}
