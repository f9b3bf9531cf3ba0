// Turns at SQLite's write lock between real worker processes, as the primary keeps them for
// several cloud processes: one holder at a time, in the order asked, and a holder that dies
// hands the turn on.
import assert from 'node:assert/strict';
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startWorkers } from '../src/processes.js';
import type { Workers } from '../src/processes.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support/turnWorker.ts');

describe('write turns between cloud processes', { timeout: 60_000 }, () => {
  let workers: Workers;
  /** What each worker heard, as "<index> <what>", in the order heard. */
  const heard: string[] = [];
  const names = new Map<Worker, string>();
  let a: Worker, b: Worker, c: Worker;

  const say = (worker: Worker, message: object) => worker.send(message);
  async function hears(expected: string[], anyOrder = false) {
    const end = Date.now() + 10_000;
    while (heard.length < expected.length && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A moment longer: nothing more must come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const got = heard.splice(0);
    assert.deepEqual(anyOrder ? got.sort() : got, expected);
  }

  before(async () => {
    cluster.on('message', (worker, message: { test?: string; what?: string; seq?: number }) => {
      if (message.test !== 'heard') return;
      heard.push(`${names.get(worker)} ${message.what}${message.seq ? ` ${message.seq}` : ''}`);
    });
    workers = await startWorkers(3, { exec: fixture, log: () => undefined });
    [a, b, c] = Object.values(cluster.workers ?? {}) as Worker[];
    names.set(a, 'a').set(b, 'b').set(c, 'c');
  });

  after(() => workers.stop());

  it('grants one process at a time, in the order asked, and tells the holder who waits', async () => {
    say(a, { test: 'ask' });
    await hears(['a granted']);
    say(c, { test: 'ask' });
    await hears(['a wanted']);
    say(b, { test: 'ask' });
    // Asking twice keeps one place in the line.
    say(c, { test: 'ask' });
    await hears([]);
    say(a, { test: 'done' });
    await hears(['c granted', 'c wanted']);
    // Only the holder can give the turn back.
    say(a, { test: 'done' });
    await hears([]);
    say(c, { test: 'done' });
    await hears(['b granted']);
    say(b, { test: 'done' });
    await hears([]);
  });

  it("passes each process's flushed position to the others only", async () => {
    say(b, { test: 'durable', seq: 7 });
    await hears(['a durable 7', 'c durable 7'], true);
  });

  it('hands the turn on when its holder dies', async () => {
    say(a, { test: 'ask' });
    await hears(['a granted']);
    say(b, { test: 'ask' });
    await hears(['a wanted']);
    a.process.kill('SIGKILL');
    await hears(['b granted']);
    say(c, { test: 'ask' });
    await hears(['b wanted']);
    say(b, { test: 'done' });
    await hears(['c granted']);
    say(c, { test: 'done' });
  });
});
