// The messages room: a worker in every cloud process, of which only the holder of the lease
// chooses and sends. Every tick it renews the lease, settles what a stopped holder left
// mid-send, chooses what is due (at most every VELLORAN_MESSAGES_EVERY_SECONDS) and sends.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/types.js';
import { quietHours } from './choose.js';
import { registerUnsubscribe } from './http.js';
import { holdLease, releaseLease } from './lease.js';
import { runPass } from './pass.js';
import type { PassDeps } from './pass.js';
import { fileTransport, sendDue, settleLeftovers, smtpTransport } from './sender.js';
import type { MessageTransport, SenderDeps } from './sender.js';
import { messagesSecret } from './unsubscribeToken.js';

const LEASE = 'sender';

export type Clock = () => number;

/** Date.now, or the test clock's file when one is set (read afresh each time). */
export function messagesClock(settings: Settings): Clock {
  const file = settings.messages.testClockFile;
  if (!file) return Date.now;
  return () => {
    try {
      const value = Number(readFileSync(file, 'utf8').trim());
      return Number.isFinite(value) && value > 0 ? value : Date.now();
    } catch {
      return Date.now();
    }
  };
}

/** The display name of the From address ("Velloran"), for {store} and the mail's domain. */
function fromParts(mailFrom: string): { name: string; domain: string } {
  const name = /^\s*"?([^"<]+?)"?\s*</.exec(mailFrom)?.[1]?.trim() || 'Velloran';
  const domain = /@([^>\s]+)/.exec(mailFrom)?.[1] ?? 'velloran.invalid';
  return { name, domain };
}

export interface Messages {
  registerHttp(app: FastifyInstance): Promise<void>;
  start(): void;
  /** One tick now (tests, the bench); resolves when it is done. */
  tick(): Promise<void>;
  passDeps(): PassDeps;
  close(): Promise<void>;
}

export async function createMessages(deps: {
  storage: Storage;
  settings: Settings;
  logger: Logger;
  now: Clock;
  transport?: MessageTransport;
}): Promise<Messages> {
  const { storage, settings, logger, now } = deps;
  const secret = await messagesSecret(storage, settings.messages.secret);
  if (settings.messages.testClockFile) {
    logger.warn('VELLORAN_TEST_CLOCK_FILE is set: the automatic e-mails follow a test clock');
  }
  const holder = randomBytes(9).toString('base64url');
  const from = fromParts(settings.mailFrom);
  const transport =
    deps.transport ??
    (settings.smtp ? smtpTransport(settings.smtp) : fileTransport(settings.dataDir, logger));
  const passDeps: PassDeps = {
    storage,
    logger,
    secret,
    publicUrl: settings.publicUrl,
    ownerKeysId: settings.ownerKeysId,
    storeName: from.name,
    mailDomain: from.domain,
  };
  const senderDeps: SenderDeps = {
    storage,
    logger,
    transport,
    from: settings.mailFrom,
    retryBaseMs: settings.messages.retryBaseMs,
    holder,
  };
  const { leaseMs, everyMs } = settings.messages;
  const tickMs = Math.min(everyMs, Math.max(100, Math.floor(leaseMs / 3)));

  let heldUntil = 0;
  let lastPass = -Infinity;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const renew = async (): Promise<boolean> => {
    const { held, fresh } = await holdLease(storage, LEASE, holder, leaseMs);
    // Margin: stop sending well before another process may take over.
    heldUntil = held ? Date.now() + leaseMs / 2 : 0;
    if (held && fresh) await settleLeftovers(senderDeps, now());
    return held;
  };
  const stillHeld = () => !closed && Date.now() < heldUntil;

  const work = async () => {
    if (!(await renew())) return;
    if (quietHours(now(), settings.timeZone)) return;
    if (Date.now() - lastPass >= everyMs) {
      lastPass = Date.now();
      await runPass(passDeps, now());
      if (!(await renew())) return;
    }
    // Renew between messages once half the margin is gone.
    await sendDue(senderDeps, now, () => {
      if (Date.now() > heldUntil - leaseMs / 4) void renew().catch(() => (heldUntil = 0));
      return stillHeld();
    });
  };

  const tick = (): Promise<void> => {
    running ??= work()
      .catch((error: unknown) => logger.error({ err: error }, 'Messages tick failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  const schedule = () => {
    if (closed) return;
    timer = setTimeout(() => {
      void tick().then(schedule);
    }, tickMs);
    timer.unref();
  };

  return {
    registerHttp: (app) => registerUnsubscribe(app, { storage, secret: () => secret, now }),
    start: () => {
      void tick().then(schedule);
    },
    tick: async () => {
      await running;
      lastPass = -Infinity;
      await tick();
    },
    passDeps: () => passDeps,
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
      transport.close();
      await releaseLease(storage, LEASE, holder).catch(() => {});
    },
  };
}
