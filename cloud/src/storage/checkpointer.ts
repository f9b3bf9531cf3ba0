// Copies the SQLite write-ahead log back into the database file on a thread of its own, with a
// connection of its own. Left to SQLite, the commit that fills the log does this on the event
// loop, with two fsyncs; here the writers only say how many commits they made, and the copying
// runs beside them (a PASSIVE checkpoint never blocks a writer or a reader).
// Writers go on adding to the log while it is copied, so on its own it would never start again
// from its beginning and would grow for as long as they write: each commit would then extend the
// file, which costs more to write and to flush than overwriting what it already holds. So once
// the log is long, a FULL checkpoint follows the PASSIVE one, when no writer holds the lock: it
// holds off writers while it copies what came in meanwhile (little, just after a PASSIVE one),
// and the next commit then writes the log from its beginning again. It waits for nobody while
// it holds the lock: when a writer has it or a reader still reads old pages, it tries again a
// moment later, a few times, then leaves the log for the next round.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits between checkpoints: a few hundred pages of log, as SQLite's own 1,000 pages. */
const COMMITS_PER_CHECKPOINT = 100;

/** Pages of log (about 16 MB) after which it starts again from its beginning. */
const RESTART_PAGES = 4096;

/** How often, and how far apart, the FULL checkpoint is tried while the lock is held. */
const RESTART_TRIES = 20;
const RESTART_PAUSE_MS = 0.5;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('wal_autocheckpoint = 0');
const { restartPages, restartTries, restartPauseMs } = workerData;
const pause = new Int32Array(new SharedArrayBuffer(4));
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Tried again a moment later while another writer holds the lock or a reader an old page.
    for (let tries = log > restartPages ? restartTries : 0; tries > 0; tries--) {
      const [{ busy }] = db.pragma('wal_checkpoint(FULL)');
      if (busy === 0) break;
      Atomics.wait(pause, 0, 0, restartPauseMs);
    }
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
    this.thread = new Worker(THREAD, {
      eval: true,
      workerData: {
        file,
        driver,
        restartPages: RESTART_PAGES,
        restartTries: RESTART_TRIES,
        restartPauseMs: RESTART_PAUSE_MS,
      },
    });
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
