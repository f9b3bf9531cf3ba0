// Several cloud processes on one machine (VELLORAN_PROCESSES): node:cluster workers sharing
// one port, each a whole cloud on the same database, so that sending a change to thousands of
// sockets is split between them. The primary serves nobody: it starts the workers, hands them
// connections in turn, starts another when one dies, stops them all on a signal, and passes on
// each worker's "let the write lock go", which wakes the others' writers waiting for the lock
// and their followers of the change log.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { SqlitePeers } from './storage/sqlite.js';

type Message = { velloran: 'released' } | { velloran: 'listening'; port: number };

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
  let stopping = false;
  let port = 0;

  return new Promise((resolve, reject) => {
    let listening = 0;
    const relay = (from: Worker, message: Message) => {
      if (message.velloran === 'released') {
        // A worker may die between the check and the send: its exit handler starts another, so
        // the failed send is dropped rather than left to crash the primary.
        for (const other of running) {
          if (other !== from && other.isConnected()) other.send(message, () => undefined);
        }
        return;
      }
      port = message.port;
      if (++listening === count) {
        resolve({ port, pids: () => [...running].map((w) => w.process.pid ?? 0), stop });
      }
    };
    const fork = (started: boolean) => {
      const worker = cluster.fork();
      running.add(worker);
      let listened = started;
      worker.on('message', (message: unknown) => {
        if (!isMessage(message)) return;
        if (message.velloran === 'listening') {
          if (listened) return;
          listened = true;
        }
        relay(worker, message);
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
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
  return {
    released() {
      if (process.connected) process.send?.({ velloran: 'released' } satisfies Message);
    },
    onReleased(fn) {
      const hear = (message: unknown) => {
        if (isMessage(message) && message.velloran === 'released') fn();
      };
      process.on('message', hear);
      return () => process.off('message', hear);
    },
  };
}

export const isWorker = () => cluster.isWorker;
