// Adding one special voucher to a business of 100,000 members: the cloud brings every
// member's voucher ids in line in short batches. Measured: the time from the owner's call to
// the job's end, and the latency of members' own record reads served meanwhile, against the
// same reads with the cloud idle. The cloud runs in a child process (this file with --serve)
// so the measuring clients do not share its event loop.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, DocData } from '@velloran/client';
import { defaultOwnerKeys } from '../src/deployment.js';
import { ALIGN_BATCH, ALIGN_RECORD, JOBS } from '../src/operations/vouchers/alignment.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { openStorage } from '../src/storage/index.js';
import type { JsonData, Storage } from '../src/storage/types.js';

const MEMBERS = 100_000;
const READERS = 20;
const READ_GAP_MS = 5;
const TARGET_P99_MS = 100;
const PASSWORD = 'bench password for vouchers';
const EXISTING = ['aaaaaaa-1111-2222-3333-444444444444', 'bbbbbbb-1111-2222-3333-444444444444'];

async function serve(dataDir: string): Promise<void> {
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VELLORAN_DATA: dataDir,
    LOG_LEVEL: 'warn',
  });
  const cloud = await buildServer(settings);
  await cloud.app.listen({ host: settings.host, port: 0 });
  const address = cloud.app.server.address();
  process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}

/** A member record the size sign-up writes. */
function memberRecord(n: number, uid: string, email: string, admin = 'none'): JsonData {
  return {
    admin,
    token: '',
    firstName: `First${n}`,
    lastName: `Last${n}`,
    uid,
    email,
    stamps: n % 23,
    cardCodeNew: [],
    lifetimeStamps: n % 97,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: { $ts: 1_700_000_000_000 + n },
    reviewPrompted: n % 2 === 0,
    specialVoucherClaimed: [],
    specialVoucherCodes: EXISTING,
    scratchRewards: [],
    scratchCardCount: 2,
    userName: `member${n}`,
    gameRewardCodes: [],
    claimedCards: 0,
  };
}

async function seed(storage: Storage): Promise<void> {
  await storage.write((tx) =>
    tx.put('ownerKeys', defaultOwnerKeysId(), {
      ...defaultOwnerKeys(),
      specialVouchers: EXISTING.map((id, i) => ({
        voucherTitle: `Voucher ${i}`,
        reward: 'something',
        enabled: true,
        id,
      })),
    }),
  );
  for (let start = 0; start < MEMBERS; start += 2000) {
    await storage.write(async (tx) => {
      for (let n = start; n < Math.min(MEMBERS, start + 2000); n++) {
        await tx.put(
          'users',
          `m${String(n).padStart(7, '0')}`,
          memberRecord(n, `u${n}`, `m${n}@x.example`),
        );
      }
    });
  }
}

const defaultOwnerKeysId = () => loadSettings({}).ownerKeysId;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function describe(latencies: number[]): string {
  const sorted = [...latencies].sort((x, y) => x - y);
  return `${sorted.length} reads, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(
    sorted,
    99,
  ).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

export async function benchVouchers(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-vouchers-'));
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  const seeded = performance.now();
  await seed(storage);
  const seedMs = performance.now() - seeded;

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const clients: CloudClientInternals[] = [];
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /port (\d+)/.exec(chunk.toString());
        if (found) resolve(Number(found[1]));
      });
      child.once('exit', () => reject(new Error('the bench cloud exited')));
    });
    const url = `http://127.0.0.1:${port}`;
    const phone = async (email: string, admin: string, n: number) => {
      const client = createCloudClient({ url, WebSocket, sessionStore: memorySessionStore() });
      clients.push(client);
      const uid = await client.auth.createAccount(email, PASSWORD);
      const id = `r-${email}`;
      await storage.write((tx) => tx.put('users', id, memberRecord(n, uid, email, admin)));
      await client.auth.signIn(email, PASSWORD);
      return { client, id };
    };
    const owner = await phone('owner@bench.example', 'admin', -1);
    const readers = await Promise.all(
      Array.from({ length: READERS }, (_v, i) => phone(`reader${i}@bench.example`, 'none', -2 - i)),
    );
    await storage.close();

    // Each member reads their own record over and over, as the loyalty screen does on focus.
    let phase: 'idle' | 'job' | 'stop' = 'idle';
    const idle: number[] = [];
    const during: number[] = [];
    const loops = readers.map(async ({ client, id }) => {
      while (phase !== 'stop') {
        const started = performance.now();
        const doc = await client.docs.get('users', id);
        if (!doc) throw new Error('a reader lost its record');
        (phase === 'idle' ? idle : during).push(performance.now() - started);
        await sleep(READ_GAP_MS);
      }
    });
    await sleep(3000);

    phase = 'job';
    const started = performance.now();
    await owner.client.ops.call('vouchers.add', {
      voucherTitle: 'Bench voucher',
      reward: 'a figure',
      enabled: true,
    });
    const accepted = performance.now() - started;
    let record: DocData | undefined;
    for (;;) {
      record = (await owner.client.docs.get(JOBS, ALIGN_RECORD))?.data;
      if (record?.state === 'done') break;
      await sleep(50);
    }
    const totalMs = performance.now() - started;
    phase = 'stop';
    await Promise.all(loops);

    const p99 = percentile(
      [...during].sort((x, y) => x - y),
      99,
    );
    console.log(
      `Special voucher added for ${String(record.total)} members (${MEMBERS} seeded in ${(
        seedMs / 1000
      ).toFixed(
        1,
      )} s), batches of ${ALIGN_BATCH}: accepted in ${accepted.toFixed(0)} ms, every member aligned after ${(
        totalMs / 1000
      ).toFixed(1)} s`,
    );
    console.log(`  a member's get, cloud idle: ${describe(idle)}`);
    console.log(
      `  a member's get, while it runs: ${describe(during)} (target p99 < ${TARGET_P99_MS} ms: ${
        p99 < TARGET_P99_MS ? 'met' : 'MISSED'
      })`,
    );
  } finally {
    for (const client of clients) client.close();
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await storage.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchVouchers();
}
