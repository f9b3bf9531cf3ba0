// Every committed change, passed on once and in the order of the change log, whichever process
// wrote it. Writes of this process arrive at once, with their `before`; writes of another
// process on the same database (the command-line tool) are found by polling the log's last
// seq, only while someone is connected to hear of them, and sooner where the engine wakes us.
// Where the engine's processes tell each other what they committed, those changes come with
// the wake and the log is read only for what nobody told of (the command-line tool's writes, a
// process that died first): a missing position is given a moment to arrive before it is read.
// Positions run without gaps; a gap in the log means compaction removed changes before they
// were read, so whoever listens must read everything again (`lost`).
import type { Logger } from 'pino';
import type { Change, Storage, ToldChanges } from '../storage/types.js';

export const POLL_MS = 250;
const PAGE = 1000;
/**
 * How long a missing position may be on its way from the process that wrote it (it tells once
 * its flush is done) before the log is read for it.
 */
const TOLD_WAIT_MS = 5;

export class ChangeFeed {
  /** Null until started: before that nobody can be listening. */
  private lastSeen: number | null = null;
  /** Local changes that wait for an earlier change from another process. */
  private readonly waiting = new Map<number, Change>();
  private catchingUp: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => Promise<void>) | null = null;
  /** Whether other processes tell of their changes: a gap is then mostly one on its way. */
  private told = false;
  /** The furthest position known to be committed, as told by other processes. */
  private known = 0;
  /** Reads the log for positions nobody told of in time. */
  private missing: ReturnType<typeof setTimeout> | null = null;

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
    this.unwatch =
      (await this.storage.watchChanges?.((told) => (told ? this.hear(told) : this.poll()))) ?? null;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.missing) clearTimeout(this.missing);
    this.missing = null;
    await this.unwatch?.();
    this.unwatch = null;
    await this.catchingUp;
  }

  /** The changes a write of this process committed. */
  noteLocal(changes: Change[]): void {
    if (this.lastSeen === null) return this.send(changes);
    this.add(changes);
  }

  /** Another process's changes, on disk. */
  private hear(told: ToldChanges): void {
    // Before the start nobody listens; the start reads the log's position.
    if (this.lastSeen === null) return;
    this.told = true;
    if (told.through > this.known) this.known = told.through;
    this.add(told.changes);
  }

  private add(changes: Change[]): void {
    for (const change of changes) {
      // Already passed on, when the log was read before this change was reported.
      if (change.seq > (this.lastSeen ?? 0)) this.waiting.set(change.seq, change);
    }
    this.sendWaiting();
    this.mindGap();
  }

  /**
   * A gap: another process committed in between. When the processes tell each other, its
   * change is most likely on its way; the log has it either way.
   */
  private mindGap(): void {
    if (!this.behind()) {
      if (this.missing) clearTimeout(this.missing);
      this.missing = null;
      return;
    }
    if (!this.told) {
      void this.catchUp();
      return;
    }
    this.missing ??= setTimeout(() => {
      this.missing = null;
      if (this.behind()) void this.catchUp();
    }, TOLD_WAIT_MS);
  }

  /** Whether a change is known to be committed that has not been passed on. */
  private behind(): boolean {
    return this.waiting.size > 0 || this.known > (this.lastSeen ?? 0);
  }

  /** Passes on the waiting changes that follow the last one passed on. */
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
      let read = false;
      try {
        do {
          this.again = false;
          await this.readLog();
        } while (this.again);
        read = true;
      } catch (error) {
        // The next poll or local write tries again from the same place.
        this.logger.error({ err: error }, 'reading the change log failed');
      } finally {
        this.catchingUp = null;
      }
      // What the log did not hold yet: a commit of this process still on its way to disk.
      if (read && this.told && this.timer) this.mindGap();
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
