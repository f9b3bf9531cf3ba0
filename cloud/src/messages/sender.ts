// Delivers the outbox. Each message is marked "sending" in its own commit before it is handed
// to the mail server, and "sent" after. A cloud that stops in between cannot know whether the
// server took it; SMTP offers no way to ask, and a second copy of a marketing e-mail is worse
// than a missing one, so the next holder of the lease marks such messages "unknown" and never
// sends them again. A temporary refusal (4xx, or no answer) is tried again later, waiting
// twice as long each time; a permanent one (5xx) is recorded and dropped.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Logger } from 'pino';
import type { SmtpSettings } from '../accounts/mail.js';
import type { JsonData, Storage } from '../storage/types.js';
import { consentGiven } from './choose.js';
import { OUTBOX, QUEUE } from './outbox.js';

export const MAX_ATTEMPTS = 6;
const BATCH = 20;

export interface Outgoing {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
  unsubscribeUrl: string;
}

export interface MessageTransport {
  send(message: Outgoing): Promise<void>;
  close(): void;
}

function mailOf(message: Outgoing) {
  return {
    from: message.from,
    to: message.to,
    subject: message.subject,
    text: message.text,
    html: message.html,
    messageId: message.messageId,
    headers: {
      'List-Unsubscribe': `<${message.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

export function smtpTransport(smtp: SmtpSettings): MessageTransport {
  const transport: Transporter =
    'url' in smtp
      ? nodemailer.createTransport(smtp.url)
      : nodemailer.createTransport({
          host: smtp.host,
          port: smtp.port,
          secure: smtp.secure,
          auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
        });
  return {
    send: async (message) => {
      await transport.sendMail(mailOf(message));
    },
    close: () => transport.close(),
  };
}

/** Without an SMTP server: each message as an .eml file in <dataDir>/mail/messages/. */
export function fileTransport(dataDir: string, logger: Logger): MessageTransport {
  const folder = path.join(dataDir, 'mail', 'messages');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    send: async (message) => {
      const info = await transport.sendMail(mailOf(message));
      // The unsubscribe link is a capability: only the data folder's owner may read it.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const name = message.messageId.replace(/[^A-Za-z0-9_-]+/g, '_') + '.eml';
      const file = path.join(folder, name);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      logger.info(`Message for ${message.to} written to ${file}`);
    },
    close: () => transport.close(),
  };
}

/** 4xx and failures without an answer are temporary; 5xx are permanent. */
export function refusalOf(error: unknown): { permanent: boolean; note: string } {
  const e = error as { responseCode?: unknown; code?: unknown; message?: unknown };
  const code = typeof e?.responseCode === 'number' ? e.responseCode : null;
  const kind = typeof e?.code === 'string' ? e.code : 'error';
  // Only the code and kind: an SMTP answer can echo parts of the conversation.
  return {
    permanent: code !== null && code >= 500 && code < 600,
    note: code !== null ? `${kind} ${code}` : kind,
  };
}

export interface SenderDeps {
  storage: Storage;
  logger: Logger;
  transport: MessageTransport;
  from: string;
  retryBaseMs: number;
  /** The lease holder's name, kept on each message it hands over. */
  holder: string;
}

/** Marks what a stopped holder left "sending" as "unknown": it is never sent again. */
export async function settleLeftovers(deps: SenderDeps, now: number): Promise<number> {
  const { result } = await deps.storage.write(async (tx) => {
    const left = await tx.query(OUTBOX, { field: 'state', op: '==', value: 'sending' });
    for (const doc of left) {
      await tx.put(OUTBOX, doc.id, { ...doc.data, state: 'unknown', settledAt: now });
    }
    return left.length;
  });
  if (result > 0) {
    deps.logger.warn(
      `Messages left mid-send by a stopped cloud, marked unknown and not resent: ${result}`,
    );
  }
  return result;
}

/** Sends what is due; returns how many it handed over. `stillHeld` is asked before each. */
export async function sendDue(
  deps: SenderDeps,
  now: () => number,
  stillHeld: () => boolean,
): Promise<number> {
  let sent = 0;
  for (;;) {
    const at = now();
    const due = await deps.storage.snapshot(async (tx) => {
      // The oldest first; a page of messages waiting out a retry is stepped over.
      const ids: string[] = [];
      for (let after = ''; ids.length < BATCH;) {
        const page = await tx.listPage(QUEUE, after, BATCH * 5);
        for (const doc of page) {
          const next = doc.data.nextAttemptAt;
          if (typeof next !== 'number' || next <= at) ids.push(doc.id);
        }
        if (page.length < BATCH * 5) break;
        after = page[page.length - 1].id;
      }
      return ids.slice(0, BATCH);
    });
    if (due.length === 0) return sent;
    for (const id of due) {
      if (!stillHeld()) return sent;
      const claimed = await claim(deps, id, now());
      if (!claimed) continue;
      try {
        await deps.transport.send({
          from: deps.from,
          to: String(claimed.email),
          subject: String(claimed.subject),
          text: String(claimed.text),
          html: String(claimed.html),
          messageId: String(claimed.messageId),
          unsubscribeUrl: String(claimed.unsubscribeUrl),
        });
        await settle(deps, id, (data) => ({ ...data, state: 'sent', sentAt: now() }));
        sent += 1;
      } catch (error) {
        const refusal = refusalOf(error);
        const attempts = typeof claimed.attempts === 'number' ? claimed.attempts : 1;
        const giveUp = refusal.permanent || attempts >= MAX_ATTEMPTS;
        await settle(deps, id, (data) =>
          giveUp
            ? { ...data, state: 'failed', failedAt: now(), lastError: refusal.note }
            : {
                ...data,
                state: 'queued',
                lastError: refusal.note,
                nextAttemptAt: now() + deps.retryBaseMs * 2 ** (attempts - 1),
              },
        );
        deps.logger.warn(
          `Message ${giveUp ? 'not sent' : 'to be tried again'} (${refusal.note}, attempt ${attempts})`,
        );
      }
    }
  }
}

/** Marks the message "sending" unless it is no longer queued or its member withdrew. */
async function claim(deps: SenderDeps, id: string, now: number): Promise<JsonData | null> {
  const { result } = await deps.storage.write(async (tx) => {
    const doc = await tx.get(OUTBOX, id);
    await tx.delete(QUEUE, id);
    if (!doc || doc.data.state !== 'queued') return null;
    const [member] = await tx.query('users', {
      field: 'uid',
      op: '==',
      value: String(doc.data.uid),
    });
    if (!member || !consentGiven(member.data)) {
      await tx.put(OUTBOX, id, { ...doc.data, state: 'cancelled', cancelledAt: now });
      return null;
    }
    const attempts = (typeof doc.data.attempts === 'number' ? doc.data.attempts : 0) + 1;
    const data = { ...doc.data, state: 'sending', attempts, sendingAt: now, sentBy: deps.holder };
    await tx.put(OUTBOX, id, data);
    return data;
  });
  return result;
}

async function settle(deps: SenderDeps, id: string, change: (data: JsonData) => JsonData) {
  await deps.storage.write(async (tx) => {
    const doc = await tx.get(OUTBOX, id);
    // Settled meanwhile by a holder that took over: leave its record.
    if (!doc || doc.data.state !== 'sending') return;
    const next = change(doc.data);
    await tx.put(OUTBOX, id, next);
    if (next.state === 'queued') await tx.put(QUEUE, id, { nextAttemptAt: next.nextAttemptAt });
  });
}
