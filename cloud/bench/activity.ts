// What the activity log costs: add-stamps throughput with the log written in every commit
// against the same cloud without it, and the Activity screen's first page among 1,000,000
// entries, read the way the screen reads it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import { activityId, ACTIVITY, dayOf } from '../src/operations/activity.js';
import { openStorage } from '../src/storage/index.js';
import type { StorageTx } from '../src/storage/types.js';
import { benchEmail } from './members.js';
import { startCloudProcess } from './openCloud.js';

const MEMBERS = 100;
const DURATION_MS = 3_000;
const MAX_SLOWDOWN = 0.15;
const ENTRIES = 1_000_000;
const PAGE = 30;
const PAGE_TARGET_MS = 20;

export async function stampRate(activityLog: boolean): Promise<number> {
  const cloud = await startCloudProcess(MEMBERS, { activityLog });
  const client = createCloudClient({ url: cloud.url, WebSocket });
  try {
    await client.docs.get('users', 'm0');
    let committed = 0;
    const stopAt = Date.now() + DURATION_MS;
    while (Date.now() < stopAt) {
      await client.docs.runTransaction(async (tx) => {
        const email = benchEmail(Math.floor(Math.random() * MEMBERS));
        const [record] = await tx.query('users', { field: 'email', op: '==', value: email });
        tx.update('users', record.id, {
          stamps: (record.data.stamps as number) + 1,
          lifetimeStamps: (record.data.lifetimeStamps as number) + 1,
        });
      });
      committed++;
    }
    return (committed / DURATION_MS) * 1000;
  } finally {
    client.close();
    await cloud.stop();
  }
}

async function firstPage(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-activity-'));
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  try {
    const start = Date.now() - ENTRIES * 30_000;
    const filling = Date.now();
    for (let first = 0; first < ENTRIES; first += 10_000) {
      await storage.write(async (tx) => {
        for (let n = first; n < first + 10_000; n++) {
          const at = start + n * 30_000;
          const member = n % 5_000;
          await tx.put(ACTIVITY, activityId(at), {
            kind: 'stamps.add',
            at: { $ts: at },
            day: dayOf(at),
            by: { uid: `staff${n % 7}`, email: null, role: 'staff', name: `Staff ${n % 7}` },
            byUid: `staff${n % 7}`,
            member: { uid: `m${member}`, email: benchEmail(member) },
            memberUid: `m${member}`,
            memberEmail: benchEmail(member),
            details: { added: 1, stamps: { before: 3, after: 4 } },
          });
        }
      });
    }
    console.log(
      `  ${ENTRIES.toLocaleString('en')} entries written in ${((Date.now() - filling) / 1000).toFixed(0)} s`,
    );
    // In a transaction of its own, as the page operation runs.
    const timed = async (label: string, read: (tx: StorageTx) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const began = process.hrtime.bigint();
        await storage.write(read);
        times.push(Number(process.hrtime.bigint() - began) / 1e6);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)]!;
      console.log(
        `  ${label}: median ${median.toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms ` +
          `(target < ${PAGE_TARGET_MS} ms: ${median < PAGE_TARGET_MS ? 'met' : 'MISSED'})`,
      );
    };
    await timed(`first page of ${PAGE}`, (tx) => tx.listPage(ACTIVITY, '', PAGE));
    await timed(`one member's entries (${ENTRIES / 5_000})`, (tx) =>
      tx.query(ACTIVITY, { field: 'memberEmail', op: '==', value: benchEmail(42) }),
    );
  } finally {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchActivity(): Promise<void> {
  console.log(
    `Activity log: add-stamps on ${MEMBERS} members, one staff client, ${DURATION_MS / 1000} s each:`,
  );
  const without = await stampRate(false);
  const withLog = await stampRate(true);
  const slower = 1 - withLog / without;
  console.log(
    `  without the log ${without.toFixed(0)}/s, with it ${withLog.toFixed(0)}/s: ` +
      `${(slower * 100).toFixed(1)}% slower (target <= ${MAX_SLOWDOWN * 100}%: ` +
      `${slower <= MAX_SLOWDOWN ? 'met' : 'MISSED'})`,
  );
  await firstPage();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchActivity();
