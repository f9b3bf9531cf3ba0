// The documents service: wraps storage so every write, by any module, keeps the user-name
// claims and feeds the live queries, follows the change log for writes of other processes, and
// offers the docs.* ops.
import type { Logger } from 'pino';
import type { RuleContext } from '../rules/types.js';
import type { Limits } from '../settings.js';
import type { Change, Storage } from '../storage/types.js';
import type { ConnectionOpHandler } from '../transport/ops.js';
import { CallerCaches } from './callers.js';
import { Compaction } from './compaction.js';
import { ChangeFeed } from './feed.js';
import { WriteKeys } from './idempotency.js';
import { LiveQueries, observeCommits } from './live.js';
import { documentOps } from './ops.js';
import { DocumentService } from './service.js';
import type { RulesModule, WriteObserver } from './service.js';
import { withUsernameClaims } from './usernames.js';

export interface Documents {
  /** The storage every other module must write through. */
  storage: Storage;
  ops: Record<string, ConnectionOpHandler>;
  live: LiveQueries;
  /** The request keys of exactly-once writes; server-side operations use them too. */
  writeKeys: WriteKeys;
  /** Hears every committed change, this process's and others', in the order of the log. */
  onChanges(listener: (changes: Change[]) => void): void;
  /** Starts following the change log, for writes made by other processes. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export function createDocuments(deps: {
  storage: Storage;
  rules: RulesModule;
  ruleSettings: RuleContext['settings'];
  /** What one request may ask (read-sets, conditions, live queries). */
  limits: Limits;
  logger: Logger;
  /** How long a write's request key answers a retry with the first outcome. */
  writeKeyWindowMs: number;
  /** How long the change log and tombstones are kept. */
  changeRetentionMs: number;
  /** How often to look for writes of other processes (tests shorten it). */
  pollMs?: number;
  /** Hears every client write inside its transaction (the activity log). */
  observeWrites?: WriteObserver;
}): Documents {
  const callerCaches = new CallerCaches();
  const listeners = new Set<(changes: Change[]) => void>();
  let live: LiveQueries | null = null;
  const feed = new ChangeFeed(
    deps.storage,
    (changes) => {
      // Callers first, so the deliveries that follow see a lowered role.
      callerCaches.noteChanges(changes);
      for (const listener of listeners) listener(changes);
      live?.publish(changes);
    },
    () => {
      callerCaches.forgetAll();
      live?.refreshAll();
    },
    // Every live subscriber and every cached caller belongs to a connection.
    () => callerCaches.size > 0,
    deps.logger,
    deps.pollMs,
  );
  const storage = observeCommits(
    withUsernameClaims(deps.storage),
    (changes) => feed.noteLocal(changes),
    deps.logger,
  );
  live = new LiveQueries(storage, deps.logger);
  const writeKeys = new WriteKeys(deps.writeKeyWindowMs);
  const compaction = new Compaction(deps.storage, deps.changeRetentionMs, deps.logger);
  const service = new DocumentService(
    storage,
    deps.rules,
    deps.ruleSettings,
    writeKeys,
    deps.observeWrites,
  );
  return {
    storage,
    live,
    writeKeys,
    ops: documentOps(service, live, callerCaches, deps.limits, deps.logger),
    onChanges(listener) {
      listeners.add(listener);
    },
    async start() {
      await feed.start();
      await writeKeys.sweepAll(storage);
      writeKeys.start(storage, deps.logger);
      compaction.start();
    },
    async close() {
      writeKeys.stop();
      await compaction.stop();
      await feed.close();
    },
  };
}
