// The cloud as the benches run it: on loopback, a given data folder, quiet logs, and rules that
// let every caller do everything, so the figures measure the engine rather than the app's rules.
import { openRules } from '../test/support/server.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

export interface OpenCloud {
  port: number;
  close(): Promise<void>;
}

export async function startOpenCloud(dataDir: string): Promise<OpenCloud> {
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VELLORAN_DATA: dataDir,
    LOG_LEVEL: 'warn',
  });
  const cloud = await buildServer(settings, { rules: openRules });
  await cloud.app.listen({ host: settings.host, port: 0 });
  const address = cloud.app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => cloud.close(),
  };
}
