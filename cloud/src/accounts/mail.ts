// Outgoing account mail. With an SMTP server configured the message goes out through it;
// without one (local development) it is written to <dataDir>/mail/, and the file named in the log.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Logger } from 'pino';
import { CloudError } from '@velloran/client';

/** Either a connection URL (smtp://user:pass@host:port, smtps://...) or its parts. */
export type SmtpSettings =
  { url: string } | { host: string; port: number; secure: boolean; user?: string; pass?: string };

export interface MailSettings {
  smtp: SmtpSettings | null;
  mailFrom: string;
  dataDir: string;
}

export interface Mailer {
  sendPasswordReset(to: string, link: string): Promise<void>;
  close(): void;
}

export const DEFAULT_MAIL_FROM = 'Velloran <no-reply@velloran.example>';

/** Reads VELLORAN_SMTP_URL, or VELLORAN_SMTP_HOST with _PORT, _USER, _PASS and _SECURE. */
export function smtpFromEnv(env: Record<string, string | undefined>): SmtpSettings | null {
  const url = env.VELLORAN_SMTP_URL?.trim();
  if (url) return { url };
  const host = env.VELLORAN_SMTP_HOST?.trim();
  if (!host) return null;
  const secure = /^(1|true|yes)$/i.test(env.VELLORAN_SMTP_SECURE ?? '');
  const port = env.VELLORAN_SMTP_PORT ? Number(env.VELLORAN_SMTP_PORT) : secure ? 465 : 587;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`VELLORAN_SMTP_PORT must be a port number, not "${env.VELLORAN_SMTP_PORT}"`);
  }
  const user = env.VELLORAN_SMTP_USER || undefined;
  const pass = env.VELLORAN_SMTP_PASS || undefined;
  return { host, port, secure, user, pass };
}

interface Message {
  to: string;
  subject: string;
  text: string;
}

function resetMessage(to: string, link: string): Message {
  return {
    to,
    subject: 'Reset your Velloran password',
    text: [
      'Hello,',
      '',
      `Someone asked to reset the password of the Velloran account for ${to}.`,
      'To choose a new password, open this link:',
      '',
      link,
      '',
      'The link works once and expires in one hour.',
      'If you did not ask for this, you can ignore this e-mail; your password stays as it is.',
      '',
      'The Velloran',
      '',
    ].join('\n'),
  };
}

export function createMailer(settings: MailSettings, logger: Logger): Mailer {
  return settings.smtp
    ? new SmtpMailer(settings.smtp, settings.mailFrom, logger)
    : new FileMailer(path.join(settings.dataDir, 'mail'), settings.mailFrom, logger);
}

class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtp: SmtpSettings,
    private readonly from: string,
    private readonly logger: Logger,
  ) {
    this.transport =
      'url' in smtp
        ? nodemailer.createTransport(smtp.url)
        : nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.secure,
            auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
          });
  }

  async sendPasswordReset(to: string, link: string): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, ...resetMessage(to, link) });
    } catch (error) {
      this.logger.error({ err: describe(error) }, 'Sending the password reset e-mail failed');
      throw new CloudError(
        'unavailable',
        'The password reset e-mail could not be sent. Please try again later.',
      );
    }
    this.logger.info(`Password reset e-mail sent to ${to}`);
  }

  close(): void {
    this.transport.close();
  }
}

class FileMailer implements Mailer {
  constructor(
    private readonly folder: string,
    private readonly from: string,
    private readonly logger: Logger,
  ) {}

  async sendPasswordReset(to: string, link: string): Promise<void> {
    const message = resetMessage(to, link);
    const file = path.join(
      this.folder,
      `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`,
    );
    const text = [
      `From: ${this.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date().toUTCString()}`,
      '',
      message.text,
    ].join('\n');
    // The link is a capability: only the owner of the data folder may read it.
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFile(file, text, { mode: 0o600 });
    // The link itself stays out of the log: whoever reads a log must not get into accounts.
    this.logger.info(`Password reset e-mail for ${to} written to ${file}`);
  }

  close(): void {}
}

// Only the kind of failure: an SMTP error can echo parts of the conversation.
function describe(error: unknown): { message: string; code?: string } {
  const e = error as { message?: unknown; code?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
  };
}
