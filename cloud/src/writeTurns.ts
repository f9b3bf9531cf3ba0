// Turns at SQLite's write lock for the cloud processes of one machine, kept by the primary.
// Without them every waiting process tried the lock after each release, and all but one found
// it taken again and slept. Here one process at a time has the turn, in the order they asked;
// it keeps the turn between its writes until another asks, and then gives it back after the
// transaction it has open, so an uncontended process needs no message per write. The lock
// itself still decides: the turn only says who tries it, and a process outside the cloud
// (the command-line tool) may hold it meanwhile.

/** A worker, as the queue sees it. */
export interface TurnHolder {
  granted(): void;
  /** Someone waits: give the turn back once the open transaction ends. */
  wanted(): void;
}

export class WriteTurns<W extends TurnHolder> {
  private holder: W | null = null;
  private readonly waiting: W[] = [];

  /** `worker` asks for the turn. */
  ask(worker: W): void {
    if (this.holder === worker) {
      // Asked again after giving it back, before we heard of that: nothing to add.
      worker.granted();
      return;
    }
    if (this.waiting.includes(worker)) return;
    if (this.holder === null) {
      this.grant(worker);
      return;
    }
    this.waiting.push(worker);
    if (this.waiting.length === 1) this.holder.wanted();
  }

  /** `worker` gives the turn back. */
  done(worker: W): void {
    if (this.holder !== worker) return;
    this.holder = null;
    this.next();
  }

  /** `worker` is gone (it exited): it neither waits any more nor keeps the turn. */
  leave(worker: W): void {
    const at = this.waiting.indexOf(worker);
    if (at >= 0) this.waiting.splice(at, 1);
    this.done(worker);
  }

  private next(): void {
    const worker = this.waiting.shift();
    if (worker) this.grant(worker);
  }

  private grant(worker: W): void {
    this.holder = worker;
    worker.granted();
    if (this.waiting.length > 0) worker.wanted();
  }
}
