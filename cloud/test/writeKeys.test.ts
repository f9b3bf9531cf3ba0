// Sweeping expired request keys: a busy minute leaves many thousands of keys expiring together,
// and they go in short transactions, so writers and this process's other requests never wait
// behind the whole sweep.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SWEEP_BATCH, WRITE_KEYS, WriteKeys } from '../src/documents/idempotency.js';
import { openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';

const WINDOW_MS = 60_000;
const KEYS = SWEEP_BATCH * 2 + 500;

describe('sweeping request keys', () => {
  let dataDir: string;
  let storage: Storage;
  /** How many changes each commit made, in order. */
  const commits: number[] = [];
  /** Runs once before the next write, as another request would land between two. */
  let beforeNextWrite: (() => Promise<unknown>) | null = null;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-writekeys-'));
    storage = await openStorage({ engine: 'sqlite', dataDir });
    const write = storage.write.bind(storage);
    storage.write = async (fn) => {
      const first = beforeNextWrite;
      beforeNextWrite = null;
      await first?.();
      const outcome = await write(fn);
      commits.push(outcome.changes.length);
      return outcome;
    };
  });

  after(async () => {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** `count` keys claimed as `once` claims them. */
  async function claim(keys: WriteKeys, count: number) {
    for (let first = 0; first < count; first += 1_000) {
      await storage.write(async (tx) => {
        for (let n = first; n < Math.min(count, first + 1_000); n++) {
          const key = { key: `k${String(n).padStart(15, '0')}`, digest: 'd' };
          await keys.once(tx, `staff${n % 3}`, key, async () => null);
        }
      });
    }
  }

  test('a minute of thousands of keys goes in short transactions, and only the expired', async () => {
    // On a step, so the first keys expire together, at the end of their window.
    const start = 28_333_334 * WINDOW_MS;
    let now = start;
    const keys = new WriteKeys(WINDOW_MS, () => now);
    await claim(keys, KEYS);
    now = start + WINDOW_MS + 1;
    await storage.write(async (tx) => {
      await keys.once(tx, 'staff0', { key: 'still-in-its-window', digest: 'd' }, async () => null);
    });
    now = start + 2 * WINDOW_MS;

    commits.length = 0;
    assert.equal(await keys.sweep(storage), KEYS);
    assert.deepEqual(commits, [SWEEP_BATCH, SWEEP_BATCH, KEYS - 2 * SWEEP_BATCH]);
    const left = await storage.list(WRITE_KEYS);
    assert.deepEqual(
      left.map((doc) => doc.id),
      ['staff0.still-in-its-window'],
    );
  });

  test('at start, keys of earlier runs go page by page, whatever their step', async () => {
    let now = 1_800_000_000_000;
    const earlier = new WriteKeys(WINDOW_MS * 10, () => now);
    await claim(earlier, KEYS);
    now += WINDOW_MS * 20;
    const keys = new WriteKeys(WINDOW_MS, () => now);
    await storage.write(async (tx) => {
      await keys.once(tx, 'staff1', { key: 'fresh-after-restart', digest: 'd' }, async () => null);
    });

    commits.length = 0;
    // The key left from the test before is expired too by now.
    assert.equal(await keys.sweepAll(storage), KEYS + 1);
    assert.ok(
      commits.every((changes) => changes <= SWEEP_BATCH),
      `commits of ${commits.join(', ')}`,
    );
    assert.deepEqual(
      (await storage.list(WRITE_KEYS)).map((doc) => doc.id),
      ['staff1.fresh-after-restart'],
    );
  });

  test('a key asked again after its window, once listed for removal, stays', async () => {
    const start = 28_333_400 * WINDOW_MS;
    let now = start;
    const keys = new WriteKeys(WINDOW_MS, () => now);
    const late = { key: 'asked-again-late', digest: 'd' };
    await storage.write((tx) => keys.once(tx, 'staff2', late, async () => null));
    now = start + 2 * WINDOW_MS;
    // Listed as expired; the phone asks again before the removal commits, which renews it.
    beforeNextWrite = () => storage.write((tx) => keys.once(tx, 'staff2', late, async () => null));
    await keys.sweep(storage);
    const kept = await storage.get(WRITE_KEYS, 'staff2.asked-again-late');
    assert.ok(kept && (kept.data.expires as number) > now, 'the renewed key was removed');
  });
});
