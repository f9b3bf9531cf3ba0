// Write-to-delivery latency of live queries: 1,000 subscribers on loopback, each on its own
// connection, all watching one ~4 KB member record; a writer updates it and every subscriber
// measures from the moment the write was sent to the moment its delivery arrived.
// The cloud runs in a child process (this file with --serve) so the subscribers' own work
// does not share its event loop.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { startOpenCloud } from './openCloud.js';

const SUBSCRIBERS = 1_000;
const WRITES = 200;
const WRITE_GAP_MS = 25;
const TARGET_P99_MS = 50;

async function serve(dataDir: string): Promise<void> {
  const cloud = await startOpenCloud(dataDir);
  process.stdout.write(`port ${cloud.port}\n`);
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchFanout(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-fanout-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const found = /port (\d+)/.exec(chunk.toString());
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', () => reject(new Error('the bench cloud exited')));
  });
  const url = `http://127.0.0.1:${port}`;
  const clients: CloudClientInternals[] = [];
  try {
    const writer = createCloudClient({ url, WebSocket });
    clients.push(writer);
    const record = {
      email: 'bench@velloran.example',
      cardCodeNew: Array.from({ length: 100 }, (_v, i) => `code-${i}-`.padEnd(35, '0')),
      sentAt: 0,
    };
    await writer.docs.set('users', 'bench', record);

    const latencies: number[] = [];
    let delivered = 0;
    let ready = 0;
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const client = createCloudClient({ url, WebSocket });
      clients.push(client);
      let first = true;
      client.docs.subscribe('users', { field: 'email', op: '==', value: record.email }, (docs) => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        const sentAt = docs[0]?.data.sentAt as number;
        latencies.push(performance.now() - sentAt);
        delivered++;
      });
      if (i % 100 === 99) await sleep(20);
    }
    while (ready < SUBSCRIBERS) await sleep(20);

    for (let n = 0; n < WRITES; n++) {
      await writer.docs.update('users', 'bench', { sentAt: performance.now() });
      await sleep(WRITE_GAP_MS);
    }
    const deadline = Date.now() + 10_000;
    while (delivered < SUBSCRIBERS * WRITES && Date.now() < deadline) await sleep(20);

    latencies.sort((x, y) => x - y);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `Live query fan-out, ${SUBSCRIBERS} subscribers, ${WRITES} writes of a ${
        JSON.stringify(record).length
      }-byte record: ${delivered} deliveries, write-to-delivery p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(
        1,
      )} ms (target p99 < ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    for (const client of clients) client.close();
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchFanout();
}
