// Several cloud processes on one machine (VELLORAN_PROCESSES): node:cluster workers sharing
// one port, each a whole cloud on the same database, so that sending a change to thousands of
// sockets is split between them. The primary serves nobody: it starts the workers, hands them
// connections in turn, starts another when one dies, stops them all on a signal, keeps the
// workers' turns at the write lock (writeTurns.ts), and passes on each worker's "on disk
// through seq N", on which the others pass that worker's changes on to their subscribers.
// A turn goes from worker to worker over Unix sockets in a folder only this user can open:
// relayed through the primary, every hand-over waited for two processes to wake, not one.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { mkdtempSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SqlitePeers } from './storage/sqlite.js';
import { WriteTurns } from './writeTurns.js';
import type { TurnHolder } from './writeTurns.js';

type Message =
  | { velloran: 'listening'; port: number }
  // Worker to primary: asks for the write turn (having given back every turn up to `after`;
  // `direct`: it hears hand-overs on its socket), or gave turn `turn - 1` on as `turn` to the worker with id `to` (0: nobody), telling it
  // that `waiting` wait after it.
  | { velloran: 'turn'; after: number; direct: boolean }
  | { velloran: 'passed'; turn: number; to: number; waiting: number[] }
  // Primary to worker: turn `turn` is yours; these workers wait for it, first in line first.
  | { velloran: 'granted'; turn: number; waiting: number[] }
  | { velloran: 'wanted'; turn: number; waiting: number[] }
  // Both ways: the change log is on disk up to here.
  | { velloran: 'durable'; seq: number };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && 'velloran' in value;

/** A worker that dies is replaced after this pause, so a crash loop cannot spin. */
const RESTART_MS = 1_000;

/** Names, for each worker, the folder of the sockets the turn is handed on through. */
const TURNS_FOLDER = 'VELLORAN_TURNS_FOLDER';

const socketOf = (folder: string, id: number) => path.join(folder, `${id}.sock`);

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
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velloran-turns-'));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  process.once('exit', removeFolder);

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
          return turns.ask(holder, message.after, message.direct);
        case 'passed':
          return turns.passed(holder, message.turn, message.to, message.waiting);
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
      const worker = cluster.fork({ [TURNS_FOLDER]: folder });
      running.add(worker);
      const holder: TurnHolder = {
        id: worker.id,
        granted: (turn, waiting) => send(worker, { velloran: 'granted', turn, waiting }),
        wanted: (turn, waiting) => send(worker, { velloran: 'wanted', turn, waiting }),
      };
      turns.join(holder);
      // A worker that dies with the turn must not leave the others waiting for it; its lock on
      // the file went with it. Once its channel closed, so a hand-over it sent first is heard.
      worker.once('disconnect', () => turns.leave(holder));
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
        if (stopping) return;
        if (!listened) {
          stopping = true;
          for (const other of running) other.process.kill('SIGTERM');
          removeFolder();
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
      removeFolder();
      process.off('exit', removeFolder);
    };
    for (let i = 0; i < count; i++) fork(false);
  });
}

/** In a worker: tells the primary it listens. */
export function reportListening(port: number): void {
  process.send?.({ velloran: 'listening', port } satisfies Message);
}

/**
 * In a worker: the other workers writing the same SQLite file. The turn comes from the worker
 * before in line, straight over this worker's socket, or from the primary (a turn nobody had,
 * or one whose giver died); the same turn heard twice counts once.
 */
export function workerPeers(): SqlitePeers {
  const tell = (message: Message) => {
    if (process.connected) process.send?.(message);
  };
  const folder = process.env[TURNS_FOLDER];
  const me = cluster.worker?.id;
  /** The latest turn this worker had or gave on, and whether it has it now. */
  let turn = 0;
  let holding = false;
  /** Those waiting for the turn it has, first in line first. */
  let line: number[] = [];
  let events: Parameters<SqlitePeers['listen']>[0] | null = null;

  const hear = (heard: number, waiting: number[]) => {
    if (!Number.isSafeInteger(heard) || heard < turn || (heard === turn && !holding)) return;
    const fresh = heard > turn;
    const wasWanted = !fresh && line.length > 0;
    turn = heard;
    holding = true;
    line = waiting;
    if (line.length > 0) connect(line[0]);
    if (fresh) events?.granted();
    if (line.length > 0 && !wasWanted) events?.wanted();
  };

  // Sockets to the others, kept open: the next hand-over to one needs no connecting first.
  const sockets = new Map<number, net.Socket>();
  const connect = (id: number): net.Socket | null => {
    if (!folder) return null;
    let socket = sockets.get(id);
    if (!socket) {
      const opened = net.createConnection(socketOf(folder, id));
      opened.unref();
      // A worker gone: the primary hands its turn on.
      opened.on('error', () => undefined);
      opened.on('close', () => sockets.get(id) === opened && sockets.delete(id));
      sockets.set(id, opened);
      socket = opened;
    }
    return socket;
  };

  // Each hand-over is one line: the turn's number, then those still waiting, comma-separated.
  let listening: Promise<boolean> = Promise.resolve(false);
  if (folder && me !== undefined) {
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
          const [heard, waiting] = buffered.slice(0, end).split(' ');
          buffered = buffered.slice(end + 1);
          hear(Number(heard), waiting ? waiting.split(',').map(Number) : []);
        }
      });
    });
    server.unref();
    // Should it fail (a folder path too long for a socket), the primary hands this one its turns.
    const socketPath = socketOf(folder, me);
    listening = new Promise((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    // The primary removes the folder as it stops; killed, it cannot, and the workers go with it.
    process.once('exit', () => {
      for (const remove of [() => unlinkSync(socketPath), () => rmdirSync(folder)]) {
        try {
          remove();
        } catch {
          // Gone already, or the others' sockets are still there.
        }
      }
    });
  }

  return {
    // Nobody can hand it this worker before its socket listens.
    askTurn: () => void listening.then((direct) => tell({ velloran: 'turn', after: turn, direct })),
    endTurn() {
      if (!holding) return;
      const [next, ...waiting] = line;
      holding = false;
      line = [];
      turn++;
      // Without sockets the primary hands it on, to the first in line.
      const to = folder ? (next ?? 0) : 0;
      // The primary first: should this worker die now, it still hears whom the turn went to.
      tell({ velloran: 'passed', turn, to, waiting });
      if (to) connect(to)?.write(`${turn} ${waiting.join(',')}\n`);
    },
    durable: (seq) => tell({ velloran: 'durable', seq }),
    listen(heard) {
      events = heard;
      const fromPrimary = (message: unknown) => {
        if (!isMessage(message)) return;
        if (message.velloran === 'granted' || message.velloran === 'wanted') {
          hear(message.turn, message.waiting);
        } else if (message.velloran === 'durable') heard.durable(message.seq);
      };
      process.on('message', fromPrimary);
      return () => {
        process.off('message', fromPrimary);
        events = null;
      };
    },
    // Without the primary nobody keeps turns: the lock alone decides.
    connected: () => process.connected,
  };
}

export const isWorker = () => cluster.isWorker;
