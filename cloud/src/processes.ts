// Several cloud processes on one machine (VELLORAN_PROCESSES): node:cluster workers sharing
// one port, each a whole cloud on the same database, so that sending a change to thousands of
// sockets is split between them. The primary serves nobody: it starts the workers, hands them
// connections in turn, starts another when one dies, stops them all on a signal, keeps the
// workers' turns at the write lock (writeTurns.ts), and passes on each worker's "on disk
// through seq N" with that worker's changes up to N, which the others then pass on to their
// subscribers without reading the change log for them.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { LoggedChange, SqlitePeers } from './storage/sqlite.js';
import { WriteTurns } from './writeTurns.js';
import type { TurnHolder } from './writeTurns.js';

type Message =
  | { velloran: 'listening'; port: number }
  // Worker to primary: asks for the write turn, or gives it back.
  | { velloran: 'turn' }
  | { velloran: 'done' }
  // Primary to worker: the turn is yours; another worker waits for it.
  | { velloran: 'granted' }
  | { velloran: 'wanted' }
  // Both ways: the change log is on disk up to here, with the sender's log rows up to there.
  | { velloran: 'durable'; seq: number; rows?: LoggedChange[] };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && 'velloran' in value;

/** A worker that dies is replaced after this pause, so a crash loop cannot spin. */
const RESTART_MS = 1_000;

export interface Workers {
  /** The port they share. */
  port: number;
  /** The process ids of the workers running now. */
  pids(): number[];
  /** Stops every worker (SIGTERM: each finishes what it holds) and resolves once all exited. */
  stop(): Promise<void>;
}

/**
 * In the primary: starts `count` workers (this same script, or `exec` with `args`) and
 * resolves once every one listens. A worker that dies before it listened fails the start.
 */
export function startWorkers(
  count: number,
  options: { exec?: string; args?: string[]; log?: (line: string) => void } = {},
): Promise<Workers> {
  const log = options.log ?? ((line: string) => console.error(line));
  if (options.exec) cluster.setupPrimary({ exec: options.exec, args: options.args ?? [] });
  const running = new Set<Worker>();
  const turns = new WriteTurns<TurnHolder>();
  let stopping = false;
  let port = 0;

  return new Promise((resolve, reject) => {
    let listening = 0;
    // A worker may die between the check and the send: its exit handler starts another, so a
    // failed send is dropped rather than left to crash the primary.
    const send = (to: Worker, message: Message) => {
      if (to.isConnected()) to.send(message, () => undefined);
    };
    const relay = (from: Worker, holder: TurnHolder, message: Message) => {
      switch (message.velloran) {
        case 'turn':
          return turns.ask(holder);
        case 'done':
          return turns.done(holder);
        case 'durable':
          for (const other of running) if (other !== from) send(other, message);
          return;
        case 'listening':
          port = message.port;
          if (++listening === count) {
            resolve({ port, pids: () => [...running].map((w) => w.process.pid ?? 0), stop });
          }
          return;
      }
    };
    const fork = (started: boolean) => {
      const worker = cluster.fork();
      running.add(worker);
      const holder: TurnHolder = {
        granted: () => send(worker, { velloran: 'granted' }),
        wanted: () => send(worker, { velloran: 'wanted' }),
      };
      let listened = started;
      worker.on('message', (message: unknown) => {
        if (!isMessage(message)) return;
        if (message.velloran === 'listening') {
          if (listened) return;
          listened = true;
        }
        relay(worker, holder, message);
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        // A worker that dies with the turn must not leave the others waiting for it; its lock
        // on the file went with it.
        turns.leave(holder);
        if (stopping) return;
        if (!listened) {
          stopping = true;
          for (const other of running) other.process.kill('SIGTERM');
          reject(new Error(`a cloud process stopped while starting (${signal ?? code})`));
          return;
        }
        log(`A cloud process stopped (${signal ?? `exit code ${code}`}); starting another.`);
        setTimeout(() => !stopping && fork(true), RESTART_MS).unref();
      });
    };
    const stop = async () => {
      stopping = true;
      const exits = [...running].map((worker) => new Promise((done) => worker.once('exit', done)));
      for (const worker of running) worker.process.kill('SIGTERM');
      await Promise.all(exits);
    };
    for (let i = 0; i < count; i++) fork(false);
  });
}

/** In a worker: tells the primary it listens. */
export function reportListening(port: number): void {
  process.send?.({ velloran: 'listening', port } satisfies Message);
}

/** In a worker: the other workers writing the same SQLite file, over the channel to the primary. */
export function workerPeers(): SqlitePeers {
  const tell = (message: Message) => {
    if (process.connected) process.send?.(message);
  };
  return {
    askTurn: () => tell({ velloran: 'turn' }),
    endTurn: () => tell({ velloran: 'done' }),
    durable: (seq, rows) => tell({ velloran: 'durable', seq, ...(rows ? { rows } : {}) }),
    listen(events) {
      const hear = (message: unknown) => {
        if (!isMessage(message)) return;
        if (message.velloran === 'granted') events.granted();
        else if (message.velloran === 'wanted') events.wanted();
        else if (message.velloran === 'durable') events.durable(message.seq, message.rows);
      };
      process.on('message', hear);
      return () => process.off('message', hear);
    },
    // Without the primary nobody keeps turns: the lock alone decides.
    connected: () => process.connected,
  };
}

export const isWorker = () => cluster.isWorker;
