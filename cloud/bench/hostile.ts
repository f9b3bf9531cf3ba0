// The cloud under hostile callers, in a process of its own: /health round trips and memory
// while 10,000 malformed or hostile frames arrive on 8 connections (target: /health within
// 100 ms throughout), and a live query's delivery times while another subscriber of the same
// query has stopped reading (target: no slower than without it).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exited, startChild } from '../test/support/child.js';
import { flood, quantile, seedFloodTarget } from '../test/support/flood.js';
import { RawSocket } from '../test/support/raw.js';
import { startCloudProcess } from './openCloud.js';

const FRAMES = 10_000;
const CONNECTIONS = 8;
const TARGET_HEALTH_MS = 100;
const MiB = 2 ** 20;

const figures = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, ` +
  `max ${Math.max(...values).toFixed(1)} ms`;

async function benchFlood(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-hostile-'));
  const running = await startChild(dataDir);
  try {
    const target = await seedFloodTarget(running.url, dataDir);
    const started = performance.now();
    const report = await flood(running.url, target, {
      frames: FRAMES,
      connections: CONNECTIONS,
      pid: running.child.pid,
    });
    const seconds = (performance.now() - started) / 1000;
    const sent = report.connections.reduce((sum, c) => sum + c.sent, 0);
    const worst = Math.max(...report.health);
    console.log(
      `Hostile flood: ${sent} frames on ${CONNECTIONS} connections in ${seconds.toFixed(1)} s ` +
        `(${(sent / seconds).toFixed(0)} frames/s), internal errors ${report.codes.internal ?? 0}`,
    );
    console.log(
      `  /health during it: ${report.health.length} probes, ${figures(report.health)} ` +
        `(target < ${TARGET_HEALTH_MS} ms throughout: ${worst < TARGET_HEALTH_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  cloud memory: ${(report.rssBefore / MiB).toFixed(0)} MiB before, at most ` +
        `${(report.rssPeak / MiB).toFixed(0)} MiB during`,
    );
  } finally {
    running.child.kill('SIGTERM');
    await exited(running.child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Write-to-delivery times of one reader over `writes` changes of 64 KiB each. */
async function deliveryTimes(url: string, reader: RawSocket, writes: number): Promise<number[]> {
  const writer = await RawSocket.open(url);
  const times: number[] = [];
  try {
    const pad = 'p'.repeat(64 * 1024);
    for (let n = 1; n <= writes; n++) {
      const started = performance.now();
      const answer = await writer.call('docs.set', {
        collection: 'notes',
        id: 'watched',
        data: { kind: 'watched', n, pad },
      });
      if (!answer.ok) throw new Error(answer.error?.message);
      await reader.nextPush((f) => (f.docs?.[0] as { data?: { n?: number } })?.data?.n === n);
      times.push(performance.now() - started);
    }
  } finally {
    writer.close();
  }
  return times;
}

async function benchStalledReader(): Promise<void> {
  // The rules are open here: the figures are about the wire, not the rules.
  const cloud = await startCloudProcess();
  const sockets: RawSocket[] = [];
  try {
    const watch = async () => {
      const socket = await RawSocket.open(cloud.url);
      sockets.push(socket);
      const answer = await socket.call('docs.subscribe', {
        collection: 'notes',
        condition: { field: 'kind', op: '==', value: 'watched' },
      });
      if (!answer.ok) throw new Error(answer.error?.message);
      await socket.nextPush((f) => Array.isArray(f.docs));
      return socket;
    };
    const reader = await watch();
    const alone = await deliveryTimes(cloud.url, reader, 200);
    const stalled = await watch();
    stalled.socket.pause();
    const beside = await deliveryTimes(cloud.url, reader, 200);
    stalled.socket.resume();
    const dropped = await Promise.race([
      stalled.closed.then(() => 'dropped'),
      new Promise<string>((resolve) => setTimeout(() => resolve('still connected'), 5000)),
    ]);
    console.log(`Live query of 64 KiB changes, the reader alone: ${figures(alone)}`);
    console.log(
      `  beside a subscriber that stopped reading: ${figures(beside)}; the stalled one was ${dropped}`,
    );
  } finally {
    for (const socket of sockets) socket.close();
    await cloud.stop();
  }
}

export async function benchHostile(): Promise<void> {
  await benchFlood();
  await benchStalledReader();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchHostile();
