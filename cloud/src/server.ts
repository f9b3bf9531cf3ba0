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
import { markInUse } from './maintenance/inUse.js';
import { CloudMetrics } from './maintenance/metrics.js';
import { createMessages, messagesClock } from './messages/index.js';
import type { Messages } from './messages/index.js';
import type { MessageTransport } from './messages/sender.js';
import { logWrite } from './operations/describeWrite.js';
import { createOperations, JOBS } from './operations/index.js';
import { JobRunner } from './operations/jobs.js';
import type { AnyOperation } from './operations/operation.js';
import type { RulesModule, WriteObserver } from './documents/service.js';
import * as accessRules from './rules/index.js';
import { setTimeZone } from './localDay.js';
import { withinSecondStep } from './rules/secondStep.js';
import type { SecondStepPolicy } from './rules/secondStep.js';
import type { Settings } from './settings.js';
import { openStorage, storageSettings } from './storage/index.js';
import type { SqlitePeers } from './storage/index.js';
import type { Storage } from './storage/types.js';
import { registerHttp } from './transport/http.js';
import { registerMetrics } from './transport/metrics.js';
import type { ConnectionOpHandler } from './transport/ops.js';
import { registerSecurityHeaders } from './transport/security.js';
import { registerSocket } from './transport/socket.js';

export interface Cloud {
  app: FastifyInstance;
  /** The storage every module writes through (claims and live queries included). */
  storage: Storage;
  /** How many live queries are open now. */
  subscriptionCount(): number;
  /** What /metrics reports; null while metrics are off. */
  metrics: CloudMetrics | null;
  /** The automatic e-mails: their worker, for tests and benches to drive. */
  messages: Messages;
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
    /** False only to measure what the owner's daily totals cost; every real cloud keeps them. */
    insightTotals?: boolean;
    /** The other cloud processes of this machine, when several share the SQLite file. */
    peers?: SqlitePeers;
    /** Replaces the messages' mail transport (benches that send nothing). */
    messagesTransport?: MessageTransport;
    /** False keeps the messages worker from ticking by itself (tests that drive it). */
    messagesWorker?: boolean;
  } = {},
): Promise<Cloud> {
  const logger = options.logger ?? pino({ level: settings.logLevel });
  setTimeZone(settings.timeZone);

  const opened = servingDays(
    await openStorage(storageSettings(settings), undefined, options.peers),
  );
  // Off, nothing is counted: the storage is used as it is.
  let liveQueries = () => 0;
  const metrics =
    settings.metrics.mode === 'off'
      ? null
      : new CloudMetrics({
          liveQueries: () => liveQueries(),
          storage: opened,
          backups: settings.backups,
        });
  const rawStorage = metrics ? metrics.instrument(opened) : opened;

  // A restore refuses a data folder a cloud serves from.
  const unmarkInUse = settings.databaseUrl ? null : await markInUse(settings.dataDir);

  const chosenRules = options.rules ?? accessRules;
  const secondStep: SecondStepPolicy = {
    emails: [
      ...settings.superAdminEmails.map((e) => e.toLowerCase()),
      settings.lockdownUnlockEmail.toLowerCase(),
    ],
    maxAgeMs: settings.secondStepMaxAgeMs,
  };
  const rules: RulesModule = settings.secondStepRequired
    ? {
        rulesFor: (collection) => chosenRules.rulesFor(collection),
        resolveCaller: async (storage, session) =>
          withinSecondStep(await chosenRules.resolveCaller(storage, session), session, secondStep),
      }
    : chosenRules;
  const ruleSettings: accessRules.RuleSettings = {
    superAdminEmails: settings.superAdminEmails,
    lockdownUnlockEmail: settings.lockdownUnlockEmail,
    ownerKeysId: settings.ownerKeysId,
    stampsPerWrite: settings.limits.stampsPerWrite,
    pushTokenLength: settings.limits.pushTokenLength,
  };

  const totalsZone = options.insightTotals === false ? null : settings.timeZone;
  const observeWrites: WriteObserver | null =
    options.activityLog === false
      ? null
      : (tx, caller, collection, id, before, after, place) =>
          logWrite(
            tx,
            settings,
            caller,
            collection,
            id,
            before,
            after,
            place,
            totalsZone ?? undefined,
          );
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
  liveQueries = () => documents.live.subscriptionCount;
  if (metrics) documents.onChanges((changes) => metrics.heardChanges(changes));
  await documents.start();
  // The feed starts from the log's end: what came before is not lag.
  metrics?.heardThrough(await rawStorage.lastSeq());
  const accounts = createAccounts({ storage: documents.storage, settings, logger });
  documents.onChanges((changes) => accounts.noteChanges(changes));
  await seedDeploymentDocs(documents.storage, settings);
  const messagesNow = messagesClock(settings);
  const messages = await createMessages({
    storage: documents.storage,
    settings,
    logger,
    now: messagesNow,
    ...(options.messagesTransport ? { transport: options.messagesTransport } : {}),
  });
  const jobs = new JobRunner({ storage: documents.storage, settings, logger }, JOBS);
  const operations = createOperations(
    {
      storage: documents.storage,
      rules,
      settings,
      logger,
      writeKeys: documents.writeKeys,
      jobs,
      totalsZone,
    },
    options.operations,
  );

  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy the caller's own address is the one the throttles and caps count.
    trustProxy: settings.trustProxy ?? false,
  });
  registerSecurityHeaders(app, settings);
  await registerMetrics(app, settings.metrics, metrics, rawStorage);
  await registerHttp(app, settings.webDir, settings.instance);
  await accounts.registerHttp(app);
  await messages.registerHttp(app);
  await registerSocket(app, {
    ops: joinOps(documents.ops, accounts.ops, operations),
    validateSession: accounts.validateSession,
    logger,
    heartbeatMs: settings.heartbeatMs,
    limits: settings.limits,
    socketOrigins: settings.socketOrigins,
    ...(metrics ? { observe: metrics.socket } : {}),
  });

  // Work a stopped cloud left unfinished carries on from its last commit.
  jobs.resumeAll();
  if (options.messagesWorker !== false) messages.start();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await messages.close();
      await jobs.close();
      accounts.close();
      await documents.close();
      await rawStorage.close();
      await unmarkInUse?.();
    })());
  return {
    app,
    storage: documents.storage,
    subscriptionCount: () => documents.live.subscriptionCount,
    metrics,
    messages,
    close,
  };
}
