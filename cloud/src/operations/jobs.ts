// Long work that an operation starts but that must not hold the one writer for its whole
// length (a change to every member, say). A job is a series of short steps, each its own
// transaction, with other requests served between them. A job keeps its progress in a record
// of its own that each step updates in the same commit as its work, so a cloud that stops at
// any point carries on from the last commit when it starts again.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Logger } from 'pino';
import type { Settings } from '../settings.js';
import type { Storage, StorageTx } from '../storage/types.js';

export interface JobStepContext {
  tx: StorageTx;
  settings: Settings;
  now: number;
}

export interface OperationJob {
  /** As operations start it, such as "vouchers.align". */
  name: string;
  /**
   * One short step inside its own transaction. Returns true while there is more to do, false
   * when its record holds nothing to do (it is also run once at every start of the cloud).
   */
  step(ctx: JobStepContext): Promise<boolean>;
}

/** Consecutive failed steps after which a job waits for the next start or kick. */
const MAX_FAILURES = 5;

export class JobRunner {
  private readonly byName = new Map<string, OperationJob>();
  private readonly running = new Map<string, Promise<void>>();
  /** Kicked while running: look at the record again once the current run ends. */
  private readonly kickedAgain = new Set<string>();
  private closed = false;

  constructor(
    private readonly deps: { storage: Storage; settings: Settings; logger: Logger },
    jobs: readonly OperationJob[],
  ) {
    for (const job of jobs) {
      if (this.byName.has(job.name)) throw new Error(`Two jobs are named "${job.name}"`);
      this.byName.set(job.name, job);
    }
  }

  /** Carries on with every job whose record says there is work left. */
  resumeAll(): void {
    for (const name of this.byName.keys()) this.kick(name);
  }

  /** Runs the job's steps until it has nothing to do; a second kick meanwhile is not lost. */
  kick(name: string): void {
    const job = this.byName.get(name);
    if (!job) throw new Error(`No job is named "${name}"`);
    if (this.closed) return;
    if (this.running.has(name)) {
      this.kickedAgain.add(name);
      return;
    }
    const run = this.drive(job).finally(() => {
      this.running.delete(name);
      if (this.kickedAgain.delete(name)) this.kick(name);
    });
    this.running.set(name, run);
  }

  /** Whether any job is stepping now (tests and benches wait on it). */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Lets the step in progress commit, then stops; the records keep the rest for next time. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.running.values());
  }

  private async drive(job: OperationJob): Promise<void> {
    const { storage, settings, logger } = this.deps;
    for (let failures = 0; !this.closed;) {
      let more: boolean;
      try {
        ({ result: more } = await storage.write((tx) =>
          job.step({ tx, settings, now: Date.now() }),
        ));
        failures = 0;
      } catch (error) {
        failures += 1;
        logger.error({ err: error, job: job.name, failures }, 'job step failed');
        if (failures >= MAX_FAILURES) return;
        await sleep(100 * 2 ** failures);
        continue;
      }
      if (!more) return;
      // Let the requests that arrived during the step go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
