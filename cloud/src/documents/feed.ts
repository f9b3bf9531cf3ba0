// Every committed change, passed on once and in the order of the change log, whichever process
// wrote it. Writes of this process arrive at once, with their `before`; writes of another
// process on the same database (the command-line tool) are found by polling the log's last
// seq, only while someone is connected to hear of them, and sooner where the engine wakes us.
// Positions run without gaps; a gap means compaction removed changes before they were read, so
// whoever listens must read everything again (`lost`).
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
    private readonly lost: () => void,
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
    this.sendWaiting();
    // A gap: another process committed in between; the log has it.
    if (this.waiting.size > 0) void this.catchUp();
  }

  /** Passes on the local changes that follow the last one passed on. */
  private sendWaiting(): void {
    const ready: Change[] = [];
    for (let next = this.waiting.get((this.lastSeen ?? 0) + 1); next;) {
      this.waiting.delete(next.seq);
      ready.push(next);
      this.lastSeen = next.seq;
      next = this.waiting.get(this.lastSeen + 1);
    }
    if (ready.length > 0) this.send(ready);
  }

  private poll(): void {
    if (!this.listening()) return;
    // A wake during a catch-up may be for a change that read missed: read once more after it.
    if (this.catchingUp) {
      this.again = true;
      return;
    }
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
      // Read first: every change up to it is in the page unless compaction took it.
      const last = await this.storage.lastSeq();
      const from = this.lastSeen ?? 0;
      const page = await this.storage.changesSince(from, PAGE);
      const fresh: Change[] = [];
      let gap = page.length === 0 && last > from;
      for (const logged of page) {
        // Local writes may have moved on while the page was read.
        if (this.lastSeen !== null && logged.seq <= this.lastSeen) continue;
        if (logged.seq > (this.lastSeen ?? 0) + 1) gap = true;
        fresh.push(this.waiting.get(logged.seq) ?? logged);
        this.waiting.delete(logged.seq);
        this.lastSeen = logged.seq;
      }
      if (gap) {
        this.logger.warn('changes were compacted before this process read them; re-reading all');
        this.tellLost();
      }
      if (fresh.length > 0) this.send(fresh);
      if (page.length === 0 && gap) {
        this.lastSeen = Math.max(this.lastSeen ?? 0, last);
        this.sendWaiting();
      }
      if (page.length < PAGE) return;
    }
  }

  private tellLost(): void {
    try {
      this.lost();
    } catch (error) {
      this.logger.error({ err: error }, 'commit listener failed');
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
