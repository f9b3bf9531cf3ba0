// The cloud, composed in a fixed order: settings -> storage -> rules -> documents and
// accounts -> operations -> transport.
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Logger } from 'pino';
import { createAccounts } from './accounts/index.js';
import { seedDeploymentDocs } from './deployment.js';
import { createDocuments } from './documents/index.js';
import { servingDays } from './operations/activity/days.js';
import { logWrite } from './operations/describeWrite.js';
import { createOperations, JOBS } from './operations/index.js';
import { JobRunner } from './operations/jobs.js';
import type { AnyOperation } from './operations/operation.js';
import type { RulesModule, WriteObserver } from './documents/service.js';
import * as accessRules from './rules/index.js';
import { setTimeZone } from './localDay.js';
import type { Settings } from './settings.js';
import { openStorage, storageSettings } from './storage/index.js';
import type { SqlitePeers } from './storage/index.js';
import type { Storage } from './storage/types.js';
import { registerHttp } from './transport/http.js';
import type { ConnectionOpHandler } from './transport/ops.js';
import { registerSocket } from './transport/socket.js';

export interface Cloud {
  app: FastifyInstance;
  /** The storage every module writes through (claims and live queries included). */
  storage: Storage;
  /** How many live queries are open now. */
  subscriptionCount(): number;
  close(): Promise<void>;
}

function joinOps(...tables: Record<string, ConnectionOpHandler>[]) {
  const all: Record<string, ConnectionOpHandler> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (name in all) throw new Error(`Two modules define the op "${name}"`);
      all[name] = handler;
    }
  }
  return all;
}

export async function buildServer(
  settings: Settings,
  options: {
    logger?: Logger;
    /** Replaces the access rules (tests of the document service itself). */
    rules?: RulesModule;
    /** Replaces the server-side operations (tests of the operations room itself). */
    operations?: readonly AnyOperation[];
    /** False only to measure what the activity log costs; every real cloud keeps it. */
    activityLog?: boolean;
    /** The other cloud processes of this machine, when several share the SQLite file. */
    peers?: SqlitePeers;
  } = {},
): Promise<Cloud> {
  const logger = options.logger ?? pino({ level: settings.logLevel });
  setTimeZone(settings.timeZone);

  const rawStorage = servingDays(
    await openStorage(storageSettings(settings), undefined, options.peers),
  );

  const rules = options.rules ?? accessRules;
  const ruleSettings: accessRules.RuleSettings = {
    superAdminEmails: settings.superAdminEmails,
    lockdownUnlockEmail: settings.lockdownUnlockEmail,
    ownerKeysId: settings.ownerKeysId,
    stampsPerWrite: settings.limits.stampsPerWrite,
    pushTokenLength: settings.limits.pushTokenLength,
  };

  const observeWrites: WriteObserver | null =
    options.activityLog === false
      ? null
      : (tx, caller, collection, id, before, after) =>
          logWrite(tx, settings, caller, collection, id, before, after);
  const documents = createDocuments({
    storage: rawStorage,
    rules,
    ruleSettings,
    limits: settings.limits,
    logger,
    writeKeyWindowMs: settings.writeKeyWindowMs,
    changeRetentionMs: settings.changeRetentionMs,
    ...(observeWrites ? { observeWrites } : {}),
  });
  await documents.start();
  const accounts = createAccounts({ storage: documents.storage, settings, logger });
  documents.onChanges((changes) => accounts.noteChanges(changes));
  await seedDeploymentDocs(documents.storage, settings);
  const jobs = new JobRunner({ storage: documents.storage, settings, logger }, JOBS);
  const operations = createOperations(
    {
      storage: documents.storage,
      rules,
      settings,
      logger,
      writeKeys: documents.writeKeys,
      jobs,
    },
    options.operations,
  );

  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy the caller's own address is the one the throttles and caps count.
    trustProxy: settings.trustProxy ?? false,
  });
  await registerHttp(app, settings.webDir, settings.instance);
  await accounts.registerHttp(app);
  await registerSocket(app, {
    ops: joinOps(documents.ops, accounts.ops, operations),
    validateSession: accounts.validateSession,
    logger,
    heartbeatMs: settings.heartbeatMs,
    limits: settings.limits,
  });

  // Work a stopped cloud left unfinished carries on from its last commit.
  jobs.resumeAll();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await jobs.close();
      accounts.close();
      await documents.close();
      await rawStorage.close();
    })());
  return {
    app,
    storage: documents.storage,
    subscriptionCount: () => documents.live.subscriptionCount,
    close,
  };
}
