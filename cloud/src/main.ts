// Starts the cloud: `npm start` (from the root) or `npm --workspace cloud start`. With
// VELLORAN_PROCESSES above 1 this process starts that many cloud processes sharing the port
// and only looks after them.
import os from 'node:os';
import { BackupSchedule } from './maintenance/schedule.js';
import { isWorker, reportListening, startWorkers, workerPeers } from './processes.js';
import { buildServer } from './server.js';
import { loadSettings } from './settings.js';
import type { Settings } from './settings.js';
import { openStorage, storageSettings } from './storage/index.js';

function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  // A wildcard listen is reachable on the LAN: name the first external IPv4 address.
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return 'localhost';
}

const listeningLine = (settings: Settings, port: number) =>
  `Velloran cloud listening on http://${reachableHost(settings.host)}:${port}` +
  (settings.processes > 1 ? ` (${settings.processes} processes)` : '');

/** Scheduled backups, when a folder is set; run by one process only (see below). */
async function startBackups(
  settings: Settings,
  counted: () => void = () => undefined,
): Promise<BackupSchedule | null> {
  const { folder } = settings.backups;
  if (!folder) return null;
  const schedule = new BackupSchedule(
    storageSettings(settings),
    { ...settings.backups, folder },
    {
      taken: (file, documents) => {
        counted();
        console.log(`Backup of ${documents} documents written to ${file}`);
      },
      failed: (error) =>
        console.error(
          `A scheduled backup failed: ${error instanceof Error ? error.message : error}`,
        ),
    },
    settings.pgDump,
  );
  await schedule.start();
  return schedule;
}

/** Several processes: this one starts them, and stops them when told to stop. */
async function primary(settings: Settings): Promise<void> {
  // Opened once before the workers start, so a database that cannot be opened stops the
  // start with its own error, and tables and indexes are in place before any worker opens it.
  await (await openStorage(storageSettings(settings))).close();
  const workers = await startWorkers(settings.processes);
  console.log(listeningLine(settings, workers.port));
  // The primary takes the scheduled backups: it serves nobody, and there is only one.
  const backups = await startBackups(settings);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([backups?.stop(), workers.stop()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.processes > 1 && !isWorker()) return primary(settings);
  const worker = isWorker();
  if (worker) {
    // The caps count the connections of all processes: connections come to each in turn.
    const share = (n: number) => Math.ceil(n / settings.processes);
    settings.limits.connections = share(settings.limits.connections);
    settings.limits.connectionsPerAddress = share(settings.limits.connectionsPerAddress);
  }
  const cloud = await buildServer(settings, worker ? { peers: workerPeers() } : {});
  await cloud.app.listen({ port: settings.port, host: settings.host });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (worker) reportListening(port);
  else console.log(listeningLine(settings, port));
  const backups = worker ? null : await startBackups(settings, () => cloud.metrics?.backupTaken());

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    cloud.app.log.info({ signal }, 'shutting down');
    Promise.all([backups?.stop(), cloud.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
