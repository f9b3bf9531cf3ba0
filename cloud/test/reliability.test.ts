// The cloud under a flood of hostile frames, and under a reconnect storm.
//
// The flood: 10,000 malformed or hostile frames from several connections (signed out, a
// member, staff) against the real cloud in a process of its own, while /health is probed
// throughout. Every frame gets one answer and none is "internal", the cloud stays up, its
// memory stays bounded, and nothing stored changes. The storm: 1,000 phones whose connections
// all drop at once come back, each with its live query, and all see the next change.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { openStorage } from '../src/storage/index.js';
import { exited, startChild } from './support/child.js';
import { flood, quantile, seedFloodTarget, snapshot } from './support/flood.js';
import type { Target } from './support/flood.js';
import { connect, startCloud } from './support/server.js';

const MiB = 2 ** 20;

describe('a flood of hostile frames', () => {
  let dataDir: string;
  let running: Awaited<ReturnType<typeof startChild>>;
  let target: Target;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-flood-'));
    running = await startChild(dataDir);
    target = await seedFloodTarget(running.url, dataDir);
  });

  after(async () => {
    running.child.kill('SIGTERM');
    await exited(running.child);
    await rm(dataDir, { recursive: true, force: true });
  });

  test('leaves the cloud up and answering, its memory bounded and its data unchanged', async (t) => {
    const storage = await openStorage({ engine: 'sqlite', dataDir });
    const stored = await snapshot(storage);
    const FRAMES = 10_000;
    const report = await flood(running.url, target, {
      frames: FRAMES,
      connections: 8,
      pid: running.child.pid,
    });
    const worst = Math.max(...report.health);
    t.diagnostic(
      `/health: ${report.health.length} probes, p99 ${quantile(report.health, 0.99).toFixed(1)} ms, ` +
        `worst ${worst.toFixed(1)} ms; memory ${(report.rssBefore / MiB).toFixed(0)} MiB, at most ` +
        `${(report.rssPeak / MiB).toFixed(0)} MiB; refusals ${JSON.stringify(report.codes)}`,
    );

    const sent = report.connections.reduce((sum, c) => sum + c.sent, 0);
    assert.ok(sent >= FRAMES, `${sent} frames`);
    report.connections.forEach((c, i) => {
      assert.equal(c.closedWith, null, `connection ${i} stayed open`);
      assert.equal(c.answers, c.sent, `connection ${i}: one answer per frame`);
      assert.equal(c.signedInAs, ['ann', 'sam', null][i % 3], `connection ${i} signed in`);
    });
    assert.equal(report.codes.internal ?? 0, 0, 'no hostile frame is an internal error');
    assert.equal(report.longMessages, 0, 'error messages stay short');
    assert.equal(report.healthFailures, 0, '/health answered every probe');
    // A stall, such as a read-set holding the write lock for seconds, shows here; the figure
    // against the 100 ms target on a quiet machine is the bench's to print.
    assert.ok(worst < 1000, `/health took ${worst.toFixed(0)} ms`);
    const grown = report.rssPeak - report.rssBefore;
    assert.ok(grown < 300 * MiB, `memory grew by ${(grown / MiB).toFixed(0)} MiB`);

    // Nothing stored changed, not even half of a commit.
    assert.deepEqual(await snapshot(storage), stored);
    await storage.close();
    // And the cloud still serves its phones.
    const phone = connect(running.url);
    try {
      assert.equal(await phone.docs.get('ownerKeys', 'none'), null);
    } finally {
      phone.close();
    }
  });
});

describe('a reconnect storm', () => {
  test('of 1,000 phones converges: each is back with its live query and sees the next change', async () => {
    // Phones come from addresses of their own, named by the proxy in front of the cloud.
    const cloud = await startCloud({ env: { VELLORAN_TRUST_PROXY: '127.0.0.1' } });
    const PHONES = 1000;
    const phones: CloudClientInternals[] = [];
    try {
      await cloud.storage.write((tx) => tx.put('ownerKeys', 'storm', { kind: 'storm', round: 0 }));
      const rounds: number[] = Array.from({ length: PHONES }, () => -1);
      for (let p = 0; p < PHONES; p++) {
        const address = `10.${(p >> 8) & 255}.${p & 255}.1`;
        class FromPhone extends WebSocket {
          constructor(url: string) {
            super(url, { headers: { 'x-forwarded-for': address } });
          }
        }
        const phone = createCloudClient({
          url: cloud.url,
          WebSocket: FromPhone,
          sessionStore: memorySessionStore(),
          tuning: { backoffBaseMs: 100, backoffMaxMs: 2000 },
        });
        phones.push(phone);
        phone.docs.subscribe(
          'ownerKeys',
          { field: 'kind', op: '==', value: 'storm' },
          (docs) => (rounds[p] = Number(docs[0]?.data.round ?? -1)),
          () => (rounds[p] = -2),
        );
      }
      const until = async (what: string, done: () => boolean, ms = 60_000) => {
        const deadline = Date.now() + ms;
        while (!done()) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      await until('every phone subscribed', () => rounds.every((r) => r === 0));

      // Every connection drops at once; the phones come back in a crowd.
      await cloud.restart();
      await cloud.storage.write((tx) => tx.put('ownerKeys', 'storm', { kind: 'storm', round: 1 }));
      await until('every phone back with the change', () => rounds.every((r) => r === 1));
      assert.ok(!rounds.includes(-2), 'no live query failed');
      await until('one live query per phone', () => cloud.subscriptionCount() === PHONES, 10_000);
    } finally {
      for (const phone of phones) phone.close();
      await cloud.close();
    }
  });
});
