// Turns at SQLite's write lock between real worker processes, as the primary keeps them for
// several cloud processes: one holder at a time, in the order asked, handed from one to the
// next directly, and a holder that dies hands the turn on. Then the primary's book of turns
// alone, fed hand-overs in the orders that separate channels can bring them.
import assert from 'node:assert/strict';
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startWorkers } from '../src/processes.js';
import type { Workers } from '../src/processes.js';
import { WriteTurns } from '../src/writeTurns.js';
import type { TurnHolder } from '../src/writeTurns.js';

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

describe("the primary's book of turns", () => {
  const heard: string[] = [];
  const holder = (id: number): TurnHolder => ({
    id,
    granted: (turn, waiting) => heard.push(`${id} granted ${turn} [${waiting}]`),
    wanted: (turn, waiting) => heard.push(`${id} wanted ${turn} [${waiting}]`),
  });
  const book = () => {
    heard.length = 0;
    const turns = new WriteTurns<TurnHolder>();
    const [a, b, c] = [1, 2, 3].map(holder);
    for (const w of [a, b, c]) turns.join(w);
    return { turns, a, b, c };
  };

  it('applies hand-overs in the order of their turns, whatever order they arrive in', () => {
    const { turns, a, b, c } = book();
    turns.ask(a);
    turns.ask(b);
    turns.ask(c);
    // a gave turn 1 on to b as turn 2, and b to c as turn 3; b's word comes first.
    turns.passed(b, 3, 3, []);
    turns.passed(a, 2, 2, [3]);
    // And b asks again, having given back up to turn 3, before c's hand-over to nobody.
    turns.ask(b, 3);
    turns.passed(c, 4, 0);
    assert.deepEqual(heard, [
      '1 granted 1 []',
      '1 wanted 1 [2]',
      '1 wanted 1 [2,3]',
      // Each was told by the one before it: the primary says nothing more.
      '3 wanted 3 [2]',
      '2 granted 5 []',
    ]);
  });

  it('passes over a process that died before its turn came, and ignores a dead holder', () => {
    const { turns, a, b, c } = book();
    turns.ask(a);
    turns.ask(b);
    turns.ask(c);
    // a hands the turn to b, which died meanwhile: c gets it.
    turns.leave(b);
    turns.passed(a, 2, 2, [3]);
    // c dies holding it; a hand-over it would have made counts for nothing.
    turns.ask(a, 2);
    turns.leave(c);
    turns.passed(c, 4, 1);
    turns.passed(c, 5, 1);
    assert.deepEqual(heard, [
      '1 granted 1 []',
      '1 wanted 1 [2]',
      '1 wanted 1 [2,3]',
      '1 wanted 1 [3]',
      '3 granted 3 []',
      '3 wanted 3 [1]',
      '1 granted 4 []',
    ]);
  });

  it('tells a new holder who asked since its giver heard, and the turn itself if the giver dies', () => {
    const { turns, a, b, c } = book();
    turns.ask(a);
    turns.ask(b);
    turns.ask(c);
    // a had heard only of b when it handed b the turn.
    turns.passed(a, 2, 2, []);
    // And died before its word reached b, for all the primary knows.
    turns.leave(a);
    assert.deepEqual(heard, [
      '1 granted 1 []',
      '1 wanted 1 [2]',
      '1 wanted 1 [2,3]',
      '2 wanted 2 [3]',
      '2 granted 2 [3]',
    ]);
  });

  it('gives a process that hears on no socket its turn itself', () => {
    const { turns, a, b } = book();
    turns.ask(a);
    turns.ask(b, 0, false);
    turns.passed(a, 2, 2, []);
    assert.deepEqual(heard, ['1 granted 1 []', '1 wanted 1 [2]', '2 granted 2 []']);
  });
});
