/**
 * Test helper: the real cloud on 127.0.0.1 (a free port) with SQLite in a fresh temp folder.
 *
 *   const cloud = await startCloud();       // { url, settings, storage, close, restart }
 *   const client = connect(cloud.url);      // the client module, over the `ws` package
 *   ...
 *   client.close();
 *   await cloud.close();                    // stops the server and removes the temp folder
 *
 * startCloud({ env }) overrides settings as environment variables would (LOG_LEVEL, say);
 * startCloud({ dataDir }) opens an existing folder, which close() then leaves in place.
 * startCloud({ rules: openRules }) lets every caller do everything (tests of the document
 * service itself); the default is the real access rules.
 * startCloud({ operations }) replaces the server-side operations (tests of the room itself).
 * restart() stops the server and starts it again on the same port and data folder.
 * `storage` writes like the server does (claims and live queries included), bypassing rules.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, ConnectionTuning, SessionStore } from '@velloran/client';
import type { RulesModule } from '../../src/documents/service.js';
import type { AnyOperation } from '../../src/operations/operation.js';
import { resolveCaller } from '../../src/rules/index.js';
import type { CollectionRules } from '../../src/rules/types.js';
import { buildServer } from '../../src/server.js';
import type { Cloud } from '../../src/server.js';
import type { Messages } from '../../src/messages/index.js';
import { loadSettings } from '../../src/settings.js';
import type { Settings } from '../../src/settings.js';
import type { Storage } from '../../src/storage/types.js';

const allowAll: CollectionRules = {
  read: () => true,
  query: () => true,
  create: () => true,
  update: () => true,
  delete: () => true,
};

/** Rules that allow everything on every client collection. */
export const openRules: RulesModule = { rulesFor: () => allowAll, resolveCaller };

export interface TestCloud {
  url: string;
  settings: Settings;
  storage: Storage;
  /** How many live queries the server holds open now. */
  subscriptionCount(): number;
  /** The automatic e-mails' worker of the cloud running now. */
  messages(): Messages;
  close(): Promise<void>;
  restart(): Promise<void>;
}

export async function startCloud(
  opts: {
    env?: Record<string, string>;
    dataDir?: string;
    rules?: RulesModule;
    operations?: readonly AnyOperation[];
    /** False: the messages worker ticks only when the test calls `messages().tick()`. */
    messagesWorker?: boolean;
  } = {},
): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velloran-test-')));
  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    // Owners here act without the second step unless a test asks for it (twoStep.test.ts).
    VELLORAN_SECOND_STEP: 'off',
    ...opts.env,
    HOST: '127.0.0.1',
    PORT: opts.env?.PORT ?? '0',
    VELLORAN_DATA: dataDir,
  });
  const build = (s: Settings) =>
    buildServer(s, {
      rules: opts.rules,
      operations: opts.operations,
      messagesWorker: opts.messagesWorker,
    });
  let cloud: Cloud = await build(settings);
  await cloud.app.listen({ host: settings.host, port: settings.port });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://127.0.0.1:${port}`;

  const handle: TestCloud = {
    url,
    settings: { ...settings, port },
    storage: cloud.storage,
    subscriptionCount: () => cloud.subscriptionCount(),
    messages: () => cloud.messages,
    async close() {
      await cloud.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await cloud.close();
      cloud = await build(handle.settings);
      await cloud.app.listen({ host: settings.host, port });
      handle.storage = cloud.storage;
    },
  };
  return handle;
}

/** A client of the cloud at `url`, with fast reconnects for tests. */
export function connect(
  url: string,
  opts: { tuning?: ConnectionTuning; sessionStore?: SessionStore } = {},
): CloudClientInternals {
  return createCloudClient({
    url,
    WebSocket,
    sessionStore: opts.sessionStore ?? memorySessionStore(),
    tuning: { backoffBaseMs: 50, backoffMaxMs: 500, ...opts.tuning },
  });
}
