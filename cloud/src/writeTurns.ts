// Turns at SQLite's write lock for the cloud processes of one machine, kept by the primary.
// Without them every waiting process tried the lock after each release, and all but one found
// it taken again and slept. Here one process at a time has the turn, in the order they asked;
// it keeps the turn between its writes until another asks, and then gives it back after the
// transaction it has open, so an uncontended process needs no message per write. The lock
// itself still decides: the turn only says who tries it, and a process outside the cloud
// (the command-line tool) may hold it meanwhile.
// The holder hands the turn straight to the first in line (processes.ts), and tells the primary
// which one it chose and who it said wait after that one; the primary tells the new holder only
// what it missed (those who asked since), or the turn itself when the giver died, so a hand-over
// lost with a dying holder is made good. Each turn is numbered: hand-overs heard out of order (each
// process tells the primary on a channel of its own) are applied in order, and a number the
// primary has gone past (its holder died and the turn went on) counts for nothing.

/** A worker, as the queue sees it. */
export interface TurnHolder {
  readonly id: number;
  /** Turn `turn` is yours; `waiting` ask after you, first in line first. */
  granted(turn: number, waiting: number[]): void;
  /** While you have turn `turn`, these wait for it: give it back once the open transaction ends. */
  wanted(turn: number, waiting: number[]): void;
}

export class WriteTurns<W extends TurnHolder> {
  private holder: W | null = null;
  /** The number of the turn `holder` has (or the last one, while nobody has it). */
  private turn = 0;
  private readonly waiting: W[] = [];
  private readonly running = new Map<number, W>();
  /** Hand-overs heard before the one they follow, by the number of the turn they give. */
  private readonly early = new Map<number, { from: W; to: number; told: number[] }>();
  /** Who handed `holder` its turn, when a process did rather than the primary. */
  private handedBy: W | null = null;
  /** Asks from processes whose hand-over of a turn we have not heard yet. */
  private readonly asksAfter: { worker: W; turn: number }[] = [];
  /** Processes that hear of their turns from the primary only. */
  private readonly undirected = new Set<W>();

  /** `worker` runs and may ask. */
  join(worker: W): void {
    this.running.set(worker.id, worker);
  }

  /**
   * `worker` asks for the turn, having given back every turn up to `after`; `direct`: it hears
   * hand-overs from the others, so a hand-over to it needs no word from the primary.
   */
  ask(worker: W, after = 0, direct = true): void {
    if (direct) this.undirected.delete(worker);
    else this.undirected.add(worker);
    if (after > this.turn) {
      this.asksAfter.push({ worker, turn: after });
      return;
    }
    if (this.holder === worker) {
      // Asked again after giving it back, before we heard of that: nothing to add.
      worker.granted(this.turn, this.line());
      return;
    }
    if (this.waiting.includes(worker) || !this.running.has(worker.id)) return;
    this.waiting.push(worker);
    if (this.holder) this.holder.wanted(this.turn, this.line());
    else this.next();
  }

  /**
   * `from` gave turn `turn - 1` on as `turn`, to the process with id `to` (0: nobody), telling it
   * that `told` wait after it.
   */
  passed(from: W, turn: number, to: number, told: number[] = []): void {
    // Superseded: its holder died meanwhile and the turn went on without it.
    if (turn <= this.turn) return;
    this.early.set(turn, { from, to, told });
    for (let step = this.early.get(this.turn + 1); step; step = this.early.get(this.turn + 1)) {
      this.early.delete(this.turn + 1);
      if (step.from !== this.holder) continue;
      this.turn++;
      this.holder = null;
      const next = this.running.get(step.to);
      if (!next) {
        this.next();
        continue;
      }
      this.take(next);
      this.handedBy = step.from;
      // Whoever asked since the giver last heard is told now; otherwise the giver told it all.
      const line = this.line();
      if (this.undirected.has(next)) next.granted(this.turn, line);
      else if (line.join() !== step.told.join()) next.wanted(this.turn, line);
    }
    this.asked();
  }

  /** `worker` is gone (it exited): it neither waits any more nor keeps the turn. */
  leave(worker: W): void {
    this.running.delete(worker.id);
    this.undirected.delete(worker);
    const at = this.waiting.indexOf(worker);
    if (at >= 0) this.waiting.splice(at, 1);
    for (let i = this.asksAfter.length - 1; i >= 0; i--) {
      if (this.asksAfter[i].worker === worker) this.asksAfter.splice(i, 1);
    }
    if (this.holder === worker) {
      this.holder = null;
      this.next();
    } else if (this.holder && this.handedBy === worker) {
      // It may have died between telling us and telling the holder: the primary says it too.
      this.holder.granted(this.turn, this.line());
    } else if (this.holder && at >= 0) {
      this.holder.wanted(this.turn, this.line());
    }
    this.asked();
  }

  private line(): number[] {
    return this.waiting.map((w) => w.id);
  }

  /** With nobody holding it, the first in line gets a new turn. */
  private next(): void {
    const worker = this.waiting[0];
    if (!worker) return;
    // Whatever was heard ahead of the turn given up belongs to none that is still given.
    this.early.clear();
    this.turn++;
    this.take(worker);
    this.handedBy = null;
    worker.granted(this.turn, this.line());
  }

  private take(worker: W): void {
    const at = this.waiting.indexOf(worker);
    if (at >= 0) this.waiting.splice(at, 1);
    this.holder = worker;
  }

  /** Takes in the asks that waited for a hand-over now heard. */
  private asked(): void {
    const ready = this.asksAfter.filter((a) => a.turn <= this.turn);
    if (ready.length === 0) return;
    for (const a of ready) this.asksAfter.splice(this.asksAfter.indexOf(a), 1);
    for (const a of ready) this.ask(a.worker, a.turn, !this.undirected.has(a.worker));
  }
}
