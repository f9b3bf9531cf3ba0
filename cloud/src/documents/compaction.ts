// Compaction: the change log and the tombstones of deleted documents are kept for a retention
// window (a setting), then removed, so neither grows with every write ever made. The log is
// only there for processes following each other's writes, and a tombstone only keeps a
// re-created document's version from repeating one a transaction read a moment ago; both are
// stale long before the window ends. A process that falls behind by more than the window
// re-reads its live queries in full (see feed.ts), and clients always re-read on reconnecting.
import type { Logger } from 'pino';
import type { Storage } from '../storage/types.js';

/** The most time between two compactions. */
const MAX_EVERY_MS = 60 * 60_000;

export class Compaction {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly storage: Pick<Storage, 'compact'>,
    readonly retentionMs: number,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Removes what the window has left behind; one run at a time. */
  run(): Promise<void> {
    this.running ??= (async () => {
      try {
        const removed = await this.storage.compact(this.now() - this.retentionMs);
        if (removed.changes + removed.tombstones > 0) {
          this.logger.info(removed, 'Compacted the change log');
        }
      } catch (error) {
        // Nothing is lost: the next run takes it up again.
        this.logger.warn({ err: error }, 'compacting the change log failed');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Runs now and then at intervals until stopped. */
  start(): void {
    this.stop();
    void this.run();
    this.timer = setInterval(() => void this.run(), Math.min(this.retentionMs, MAX_EVERY_MS));
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
