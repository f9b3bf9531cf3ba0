// Single-document transaction throughput: clients on loopback each read a counter and write
// it back raised by one through runTransaction, all on the same document, for a fixed time.
// The final count must equal the committed transactions: none may be lost.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { CloudError, createCloudClient } from '@velloran/client';
import { startOpenCloud } from './openCloud.js';

const DURATION_MS = 3_000;
const CLIENT_COUNTS = [1, 4];

async function round(url: string, clientCount: number): Promise<void> {
  const clients = Array.from({ length: clientCount }, () => createCloudClient({ url, WebSocket }));
  const id = `counter${clientCount}`;
  await clients[0].docs.set('counters', id, { value: 0 });
  let committed = 0;
  let gaveUp = 0;
  let attempts = 0;
  const stopAt = performance.now() + DURATION_MS;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < stopAt) {
        try {
          await client.docs.runTransaction(async (tx) => {
            attempts++;
            const doc = await tx.get('counters', id);
            tx.update('counters', id, { value: (doc?.data.value as number) + 1 });
          });
          committed++;
        } catch (error) {
          if (!(error instanceof CloudError && error.code === 'aborted')) throw error;
          gaveUp++;
        }
      }
    }),
  );
  const value = (await clients[0].docs.get('counters', id))?.data.value;
  for (const client of clients) client.close();
  const perSecond = (committed / DURATION_MS) * 1000;
  console.log(
    `Transactions on one document, ${clientCount} client${clientCount > 1 ? 's' : ''}: ` +
      `${perSecond.toFixed(0)} commits/s, ${attempts - committed} retried runs, ` +
      `${gaveUp} gave up after 5 retries, counter ${value} (${value === committed ? 'none lost' : 'LOST UPDATES'})`,
  );
}

export async function benchTransactions(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-tx-'));
  const cloud = await startOpenCloud(dataDir);
  const url = `http://127.0.0.1:${cloud.port}`;
  try {
    for (const count of CLIENT_COUNTS) await round(url, count);
  } finally {
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchTransactions();
