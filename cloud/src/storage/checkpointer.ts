// Copies the SQLite write-ahead log back into the database file on a thread of its own, with a
// connection of its own. Left to SQLite, the commit that fills the log does this on the event
// loop, with two fsyncs; here the writers only say how many commits they made, and the copying
// runs beside them (a PASSIVE checkpoint never blocks a writer or a reader).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits between checkpoints: a few hundred pages of log, as SQLite's own 1,000 pages. */
const COMMITS_PER_CHECKPOINT = 100;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy with another process's checkpoint, say: the next round catches up.
  }
  parentPort.postMessage('done');
});
`;

export class Checkpointer {
  private readonly thread: Worker;
  private commits = 0;
  private running = false;
  private closed: Promise<void> | null = null;

  /** `failed` hears of a thread that could not run: the caller then checkpoints as before. */
  constructor(file: string, failed: (error: unknown) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.thread = new Worker(THREAD, { eval: true, workerData: { file, driver } });
    this.thread.unref();
    this.thread.once('error', (error) => {
      this.closed ??= Promise.resolve();
      failed(error);
    });
    this.thread.on('message', () => {
      this.running = false;
      if (this.commits >= COMMITS_PER_CHECKPOINT) this.start();
    });
  }

  /** Call after each commit. */
  committed(): void {
    this.commits++;
    if (!this.running && this.commits >= COMMITS_PER_CHECKPOINT) this.start();
  }

  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.thread.once('exit', () => resolve());
      // Held open until it has let the file go.
      this.thread.ref();
      this.thread.postMessage('close');
    });
    return this.closed;
  }

  private start(): void {
    if (this.closed) return;
    this.commits = 0;
    this.running = true;
    this.thread.postMessage('checkpoint');
  }
}
