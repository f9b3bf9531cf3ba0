// Every committed change, passed on once and in the order of the change log, whichever process
// wrote it. Writes of this process arrive at once, with their `before`; writes of another
// process on the same database (the command-line tool) are found by polling the log's last
// seq, only while someone is connected to hear of them, and sooner where the engine wakes us.
import type { Logger } from 'pino';
import type { Change, Storage } from '../storage/types.js';

export const POLL_MS = 250;
const PAGE = 1000;

export class ChangeFeed {
  /** Null until started: before that nobody can be listening. */
  private lastSeen: number | null = null;
  /** Local changes that wait for an earlier change from another process. */
  private readonly waiting = new Map<number, Change>();
  private catchingUp: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => Promise<void>) | null = null;

  constructor(
    private readonly storage: Pick<Storage, 'lastSeq' | 'changesSince' | 'watchChanges'>,
    private readonly publish: (changes: Change[]) => void,
    private readonly listening: () => boolean,
    private readonly logger: Logger,
    private readonly pollMs = POLL_MS,
  ) {}

  async start(): Promise<void> {
    this.lastSeen = await this.storage.lastSeq();
    this.timer = setInterval(() => this.poll(), this.pollMs);
    this.timer.unref();
    this.unwatch = (await this.storage.watchChanges?.(() => this.poll())) ?? null;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.unwatch?.();
    this.unwatch = null;
    await this.catchingUp;
  }

  /** The changes a write of this process committed. */
  noteLocal(changes: Change[]): void {
    if (this.lastSeen === null) return this.send(changes);
    for (const change of changes) {
      // Already passed on from the log, when a poll read it before this write reported it.
      if (change.seq > this.lastSeen) this.waiting.set(change.seq, change);
    }
    const ready: Change[] = [];
    for (let next = this.waiting.get(this.lastSeen + 1); next;) {
      this.waiting.delete(next.seq);
      ready.push(next);
      this.lastSeen = next.seq;
      next = this.waiting.get(this.lastSeen + 1);
    }
    if (ready.length > 0) this.send(ready);
    // A gap: another process committed in between; the log has it.
    if (this.waiting.size > 0) void this.catchUp();
  }

  private poll(): void {
    if (this.catchingUp || !this.listening()) return;
    this.storage.lastSeq().then(
      (last) => {
        if (this.lastSeen !== null && last > this.lastSeen) void this.catchUp();
      },
      (error: unknown) => this.logger.error({ err: error }, 'reading the change log failed'),
    );
  }

  private catchUp(): Promise<void> {
    if (this.catchingUp) {
      this.again = true;
      return this.catchingUp;
    }
    this.catchingUp = (async () => {
      try {
        do {
          this.again = false;
          await this.readLog();
        } while (this.again);
      } catch (error) {
        // The next poll or local write tries again from the same place.
        this.logger.error({ err: error }, 'reading the change log failed');
      } finally {
        this.catchingUp = null;
      }
    })();
    return this.catchingUp;
  }

  private async readLog(): Promise<void> {
    for (;;) {
      const page = await this.storage.changesSince(this.lastSeen ?? 0, PAGE);
      const fresh: Change[] = [];
      for (const logged of page) {
        // Local writes may have moved on while the page was read.
        if (this.lastSeen !== null && logged.seq <= this.lastSeen) continue;
        fresh.push(this.waiting.get(logged.seq) ?? logged);
        this.waiting.delete(logged.seq);
        this.lastSeen = logged.seq;
      }
      if (fresh.length > 0) this.send(fresh);
      if (page.length < PAGE) return;
    }
  }

  private send(changes: Change[]): void {
    try {
      this.publish(changes);
    } catch (error) {
      this.logger.error({ err: error }, 'commit listener failed');
    }
  }
}
