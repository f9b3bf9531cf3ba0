// The accounts service: e-mail and password accounts, sessions and password reset.
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { serveProductImages } from '../deployment.js';
import type { Settings } from '../settings.js';
import type { Change, Storage } from '../storage/types.js';
import type { ConnectionOpHandler, Session } from '../transport/ops.js';
import { BoundSessions } from './boundSessions.js';
import { registerResetPages } from './http.js';
import { createMailer } from './mail.js';
import type { Mailer } from './mail.js';
import { accountOps } from './ops.js';
import { AccountService, SESSIONS } from './service.js';
import { loadSecretsKey } from './twoStep.js';

const SWEEP_EVERY_MS = 60 * 60_000;

export interface AccountsDeps {
  /**
   * The documents' storage: a member record deleted with its account must free its user name
   * and reach the live queries.
   */
  storage: Storage;
  settings: Settings;
  logger: Logger;
  /** Replaces the clock (tests). */
  now?: () => number;
  /** Replaces the mailer made from the settings (tests). */
  mailer?: Mailer;
}

export interface Accounts {
  ops: Record<string, ConnectionOpHandler>;
  validateSession(token: string): Promise<Session | null>;
  /**
   * Hears committed changes from the change log: a session deleted by another process (a
   * sign-out or a password reset there) leaves this process's connections bound to it too.
   */
  noteChanges(changes: Change[]): void;
  /** The reset page and the pictures of the sample catalogue. */
  registerHttp(app: FastifyInstance): Promise<void>;
  close(): void;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { storage, settings, logger } = deps;
  const mailer =
    deps.mailer ??
    createMailer(
      { smtp: settings.smtp, mailFrom: settings.mailFrom, dataDir: settings.dataDir },
      logger,
    );
  const bound = new BoundSessions();
  const service = new AccountService({
    storage,
    mailer,
    logger,
    publicUrl: settings.publicUrlSet ? settings.publicUrl : null,
    recentLoginMs: settings.recentLoginMs,
    sessionIdleMs: settings.sessionIdleMs,
    limits: settings.limits,
    secretsKey: loadSecretsKey(settings.secretsKey, settings.dataDir),
    secondStepEmails: [
      ...settings.superAdminEmails.map((e) => e.toLowerCase()),
      settings.lockdownUnlockEmail.toLowerCase(),
    ],
    secondStepRequired: settings.secondStepRequired,
    now: deps.now,
    onSessionsEnded: (ids) => bound.ended(ids),
  });
  // Now and then at intervals: idle sessions end even where nobody asks with them again.
  const sweep = () => {
    service.sweep().then(
      (removed) => {
        if (removed.sessions + removed.resetLinks > 0) {
          logger.info(removed, 'Removed idle sessions and expired reset links');
        }
      },
      (error: unknown) => logger.warn({ err: error }, 'removing idle sessions failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return {
    ops: accountOps(service, bound),
    validateSession: (token) => service.validateSession(token),
    noteChanges: (changes) => {
      const ended = changes.filter((c) => c.collection === SESSIONS && c.after === null);
      if (ended.length > 0) bound.ended(ended.map((c) => c.id));
    },
    registerHttp: async (app) => {
      await registerResetPages(app, service);
      await serveProductImages(app);
    },
    close: () => {
      clearInterval(timer);
      mailer.close();
    },
  };
}
