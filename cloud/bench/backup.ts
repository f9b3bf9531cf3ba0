// What a backup costs the counter: the app's add-stamps, signed in as staff, timed one after
// another on a cloud of 100,000 members while a backup of its database runs beside it (as the
// backup command or the scheduled backups take it, from another process), against the same
// stamps with no backup running. Three backups; the figures are their median and the worst.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { addStamps } from '../../app/src/data/stamps.js';
import type { BackupManifest } from '../src/storage/backupFile.js';
import { backupDatabase } from '../src/storage/index.js';
import { benchEmail } from './members.js';
import { counterStaff, startCloudProcess } from './openCloud.js';

const MEMBERS = 100_000;
const ROUNDS = 3;
const TARGET_MS = 50;
const QUIET_MS = 2_000;

const HEX = 'abcdef0123456789';
const voucherCode = () =>
  [...randomBytes(35)]
    .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : HEX[byte & 0x0f]))
    .join('');

async function stamp(client: CloudClientInternals): Promise<number> {
  const began = process.hrtime.bigint();
  await addStamps(
    client.docs,
    {
      user: benchEmail(Math.floor(Math.random() * MEMBERS)),
      count: 1,
      activeScratchCards: false,
      scratchcardsPerStamp: 0,
      stampsToComplete: 10,
    },
    voucherCode,
  );
  return Number(process.hrtime.bigint() - began) / 1e6;
}

/** Stamps one after another until `done` resolves; their times in ms. */
async function stampsUntil(
  client: CloudClientInternals,
  done: Promise<unknown>,
): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) times.push(await stamp(client));
  return times;
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchBackup(): Promise<void> {
  console.log(
    `Backup at the counter: add-stamps one after another on ${MEMBERS.toLocaleString('en')} members ` +
      `while a backup runs (${ROUNDS} backups):`,
  );
  const seeding = Date.now();
  const cloud = await startCloudProcess(MEMBERS, { appRules: true, staff: 1 });
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-backups-'));
  const client = createCloudClient({
    url: cloud.url,
    WebSocket,
    sessionStore: memorySessionStore(),
  });
  try {
    console.log(`  seeded in ${((Date.now() - seeding) / 1000).toFixed(0)} s`);
    await client.auth.signIn(counterStaff(0).email, counterStaff(0).password);
    const quiet = await stampsUntil(client, new Promise((r) => setTimeout(r, QUIET_MS)));
    console.log(
      `  no backup: ${quiet.length} stamps, p99 ${p99(quiet).toFixed(1)} ms, ` +
        `longest ${Math.max(...quiet).toFixed(1)} ms`,
    );
    for (const where of ['another process', 'the serving process'] as const) {
      const inside = where === 'the serving process';
      console.log(
        inside
          ? '  taken by the serving process itself (scheduled backups with one process):'
          : '  taken from another process (the backup command; the primary with several processes):',
      );
      await rounds(client, folder, (target) =>
        inside
          ? cloud.backUpInside(target)
          : backupDatabase({ engine: 'sqlite', dataDir: cloud.dataDir }, target),
      );
    }
  } finally {
    client.close();
    await cloud.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function rounds(
  client: CloudClientInternals,
  folder: string,
  takeBackup: (target: string) => Promise<BackupManifest>,
): Promise<void> {
  const stalls: number[] = [];
  const tails: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const target = path.join(folder, `round${round}-${randomBytes(3).toString('hex')}.backup`);
    const began = Date.now();
    const backup = takeBackup(target);
    const times = await stampsUntil(client, backup);
    const manifest = await backup;
    const took = Date.now() - began;
    stalls.push(Math.max(...times));
    tails.push(p99(times));
    console.log(
      `  backup ${round}: ${manifest.documents.toLocaleString('en')} documents, ` +
        `${(manifest.bytes / 1e6).toFixed(0)} MB (${((await stat(target)).size / 1e6).toFixed(0)} MB compressed) ` +
        `in ${(took / 1000).toFixed(1)} s; ${times.length} stamps meanwhile, p99 ${p99(times).toFixed(1)} ms, ` +
        `longest ${Math.max(...times).toFixed(1)} ms`,
    );
    await rm(target, { force: true });
  }
  const met = median(tails) < TARGET_MS;
  console.log(
    `  during a backup: p99 median ${median(tails).toFixed(1)} ms, worst ${Math.max(...tails).toFixed(1)} ms; ` +
      `longest stall median ${median(stalls).toFixed(1)} ms, worst ${Math.max(...stalls).toFixed(1)} ms ` +
      `(target p99 < ${TARGET_MS} ms: ${met ? 'met' : 'MISSED'})`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchBackup();
