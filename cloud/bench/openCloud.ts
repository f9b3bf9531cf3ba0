// The cloud as the benches run it: on loopback, a given data folder, quiet logs, and rules that
// let every caller do everything, so the figures measure the engine rather than the app's rules.
// With `appRules` it runs the app's own rules instead, and `staff` signs up that many staff
// accounts (counterStaff), so a bench can measure the counter's writes as they really go.
// startCloudProcess runs it in a child process of its own, so the bench's clients never share
// its event loop; with `processes` above 1, that child starts as many cloud processes sharing
// its port and SQLite file, as VELLORAN_PROCESSES does.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import { openRules } from '../test/support/server.js';
import { reportListening, startWorkers, workerPeers } from '../src/processes.js';
import { buildServer } from '../src/server.js';
import { loadSettings, processCount } from '../src/settings.js';
import type { SqlitePeers } from '../src/storage/index.js';
import type { BackupManifest } from '../src/storage/backupFile.js';
import { backupDatabase } from '../src/storage/index.js';
import { benchMember } from './members.js';

/** What `npm start` runs on this machine (VELLORAN_PROCESSES=auto), or BENCH_PROCESSES. */
export const BENCH_PROCESSES = processCount({
  VELLORAN_PROCESSES: process.env.BENCH_PROCESSES ?? 'auto',
});

/** The sign-in of the n-th staff account a bench cloud signed up. */
export const counterStaff = (n: number) => ({
  email: `staff${n}@bench.example`,
  password: 'bench password at the counter',
});

export interface OpenCloud {
  port: number;
  close(): Promise<void>;
}

/** Starts the cloud in this process, with `members` member records m0, m1, ... in place. */
export async function startOpenCloud(
  dataDir: string,
  members = 0,
  options: {
    activityLog?: boolean;
    /** False keeps the log without the owner's daily totals. */
    insightTotals?: boolean;
    databaseUrl?: string;
    peers?: SqlitePeers;
    listen?: boolean;
    /** The app's own rules instead of the open ones. */
    appRules?: boolean;
    /** Staff accounts to sign up (counterStaff). */
    staff?: number;
  } = {},
): Promise<OpenCloud> {
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VELLORAN_DATA: dataDir,
    LOG_LEVEL: 'warn',
    // Every bench client comes from loopback.
    VELLORAN_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    VELLORAN_MAX_CONNECTIONS: '100000',
    ...(options.databaseUrl ? { VELLORAN_DATABASE_URL: options.databaseUrl } : {}),
  });
  const staff = options.staff ?? 0;
  const cloud = await buildServer(settings, {
    ...(options.appRules ? {} : { rules: openRules }),
    ...(options.activityLog === false ? { activityLog: false } : {}),
    ...(options.insightTotals === false ? { insightTotals: false } : {}),
    ...(options.peers ? { peers: options.peers } : {}),
  });
  for (let first = 0; first < members; first += 1_000) {
    await cloud.storage.write(async (tx) => {
      for (let n = first; n < Math.min(first + 1_000, members); n++) {
        await tx.put('users', `m${n}`, benchMember(n));
      }
    });
  }
  if (options.listen === false && staff === 0) return { port: 0, close: () => cloud.close() };
  await cloud.app.listen({ host: settings.host, port: 0 });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  for (let n = 0; n < staff; n++) {
    // Signed up as the app does it; the role as the command-line tool sets it, in storage.
    const { email, password } = counterStaff(n);
    const client = createCloudClient({
      url: `http://127.0.0.1:${port}`,
      WebSocket,
      sessionStore: memorySessionStore(),
    });
    const uid = await client.auth.createAccount(email, password);
    client.close();
    await cloud.storage.write((tx) =>
      tx.put('users', `staff${n}`, {
        ...benchMember(-1 - n),
        uid,
        email,
        firstName: `Staff${n}`,
        admin: 'staff',
      }),
    );
  }
  return { port, close: () => cloud.close() };
}

export interface CloudProcess {
  url: string;
  /** Its SQLite data folder. */
  dataDir: string;
  /** Has the cloud process itself back its database up to `target` (one process only). */
  backUpInside(target: string): Promise<BackupManifest>;
  stop(): Promise<void>;
}

// BENCH_CPU_PROFILE=<folder> writes a CPU profile of each bench cloud there, to see where it spends.
const profile = process.env.BENCH_CPU_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROFILE)}`]
  : [];

/**
 * The open cloud in a child process on a fresh data folder, removed again by stop(); on the
 * given PostgreSQL database instead when `databaseUrl` is set.
 */
export async function startCloudProcess(
  members = 0,
  options: {
    activityLog?: boolean;
    insightTotals?: boolean;
    databaseUrl?: string;
    processes?: number;
    appRules?: boolean;
    staff?: number;
  } = {},
): Promise<CloudProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-'));
  const log =
    options.activityLog === false ? 'no-log' : options.insightTotals === false ? 'log-only' : 'log';
  const args = [
    '--serve',
    dataDir,
    String(members),
    log,
    options.databaseUrl ?? '',
    String(options.processes ?? 1),
    options.appRules ? 'app-rules' : 'open-rules',
    String(options.staff ?? 0),
  ];
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', () => reject(new Error('the bench cloud exited')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    backUpInside: (target) =>
      new Promise((resolve, reject) => {
        const hear = (message: { backedUp?: BackupManifest; backupFailed?: string }) => {
          if (!message.backedUp && !message.backupFailed) return;
          child.off('message', hear);
          if (message.backedUp) resolve(message.backedUp);
          else reject(new Error(message.backupFailed));
        };
        child.on('message', hear);
        child.send({ backupTo: target });
      }),
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

if (process.argv[2] === '--serve') {
  const [dataDir, members, log, databaseUrl, processes, rules, staff] = process.argv.slice(3);
  const options = {
    activityLog: log !== 'no-log',
    insightTotals: log === 'log',
    ...(databaseUrl ? { databaseUrl } : {}),
    appRules: rules === 'app-rules',
    staff: Number(staff),
  };
  if (Number(processes) > 1) {
    // Seeded by a cloud that serves nobody, then served by the workers.
    await (await startOpenCloud(dataDir, Number(members), { ...options, listen: false })).close();
    const workers = await startWorkers(Number(processes), {
      exec: fileURLToPath(import.meta.url),
      args: ['--worker', dataDir, log, databaseUrl, rules],
    });
    process.send?.({ port: workers.port });
    process.on('SIGTERM', () => void workers.stop().then(() => process.exit(0)));
  } else {
    const cloud = await startOpenCloud(dataDir, Number(members), options);
    // A backup taken inside the serving process, as its scheduled backups are with one process.
    process.on('message', (message: { backupTo?: string }) => {
      if (!message.backupTo) return;
      backupDatabase({ engine: 'sqlite', dataDir }, message.backupTo).then(
        (manifest) => process.send?.({ backedUp: manifest }),
        (error: unknown) => process.send?.({ backupFailed: String(error) }),
      );
    });
    process.send?.({ port: cloud.port });
    process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
  }
} else if (process.argv[2] === '--worker') {
  const [dataDir, log, databaseUrl, rules] = process.argv.slice(3);
  const cloud = await startOpenCloud(dataDir, 0, {
    activityLog: log !== 'no-log',
    insightTotals: log === 'log',
    ...(databaseUrl ? { databaseUrl } : {}),
    peers: workerPeers(),
    // Any staff were signed up when the file was seeded.
    appRules: rules === 'app-rules',
  });
  reportListening(cloud.port);
  process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
}

/** Cloud instances sharing one database, as a deployment runs them behind its proxy. */
export interface Deployment {
  urls: string[];
  stop(): Promise<void>;
}

/**
 * `instances` clouds on one database: on SQLite one process (its file is for one machine's
 * processes), on PostgreSQL each instance a process of its own. The first seeds the members.
 */
export async function startDeployment(
  members: number,
  options: {
    instances?: number;
    databaseUrl?: string;
    activityLog?: boolean;
    insightTotals?: boolean;
    /** Cloud processes sharing each instance's port (and the SQLite file). */
    processes?: number;
    /** The app's own rules, with this many staff accounts signed up (counterStaff). */
    counter?: number;
  } = {},
): Promise<Deployment> {
  const { counter, ...shared } = options;
  const first = await startCloudProcess(members, {
    ...shared,
    ...(counter ? { appRules: true, staff: counter } : {}),
  });
  const rest: CloudProcess[] = [];
  if (options.databaseUrl) {
    for (let i = 1; i < (options.instances ?? 1); i++) {
      rest.push(await startCloudProcess(0, { ...shared, appRules: Boolean(counter) }));
    }
  }
  const all = [first, ...rest];
  return {
    urls: all.map((cloud) => cloud.url),
    stop: async () => {
      await Promise.all(all.map((cloud) => cloud.stop()));
    },
  };
}
