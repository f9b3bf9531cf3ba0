// Starts the cloud: `npm start` (from the root) or `npm --workspace cloud start`.
import os from 'node:os';
import { buildServer } from './server.js';
import { loadSettings } from './settings.js';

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

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const cloud = await buildServer(settings);
  await cloud.app.listen({ port: settings.port, host: settings.host });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Velloran cloud listening on http://${reachableHost(settings.host)}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    cloud.app.log.info({ signal }, 'shutting down');
    cloud.close().then(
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
