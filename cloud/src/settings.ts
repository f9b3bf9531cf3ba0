// Every setting of the cloud, read from the environment once at start. Defaults are the
// documented ones; the deployment values start from the client's deploymentDefaults so the
// app and the cloud agree out of the box.
import path from 'node:path';
import { deploymentDefaults } from '@velloran/client';
import { DEFAULT_MAIL_FROM, smtpFromEnv } from './accounts/mail.js';
import type { SmtpSettings } from './accounts/mail.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** PORT: 8080. 0 picks a free port (tests). */
  port: number;
  /** HOST: 0.0.0.0, so phones on the LAN can reach the cloud. */
  host: string;
  /** VELLORAN_DATA: ./data, the folder holding the SQLite database and the mail files. */
  dataDir: string;
  /**
   * VELLORAN_DATABASE_URL: unset keeps the embedded SQLite database in dataDir;
   * postgres://user:password@host:port/database selects PostgreSQL. Never logged: it may hold
   * a password.
   */
  databaseUrl: string | null;
  /** VELLORAN_WEB_DIR: folder of the exported web app served at /; unset serves none. */
  webDir: string | null;
  /** VELLORAN_PUBLIC_URL: base address used in links; http://localhost:PORT. */
  publicUrl: string;
  /** LOG_LEVEL: info. */
  logLevel: LogLevel;
  /** VELLORAN_HEARTBEAT_MS: 15000; sockets that miss a ping for this long are dropped. */
  heartbeatMs: number;
  /** VELLORAN_OWNER_KEYS_ID and friends: the fixed document ids. */
  ownerKeysId: string;
  appFeaturesId: string;
  leaderboardId: string;
  superAdminId: string;
  productsId: string;
  /** VELLORAN_SUPER_ADMIN_EMAILS: comma-separated, compared in lower case. */
  superAdminEmails: string[];
  /** VELLORAN_LOCKDOWN_UNLOCK_EMAIL. */
  lockdownUnlockEmail: string;
  /**
   * VELLORAN_SMTP_URL, or VELLORAN_SMTP_HOST with _PORT (587, 465 when secure), _USER, _PASS
   * and _SECURE. Unset: reset e-mails are written to <dataDir>/mail/ and the files named in the log.
   */
  smtp: SmtpSettings | null;
  /** VELLORAN_MAIL_FROM: "Velloran <no-reply@velloran.example>". */
  mailFrom: string;
  /** VELLORAN_RECENT_LOGIN_SECONDS: 300; how fresh a sign-in must be to delete the account. */
  recentLoginMs: number;
  /**
   * VELLORAN_WRITE_KEY_SECONDS: 86400; how long the cloud remembers a write's request key, so
   * a client retrying after a lost answer gets the first outcome instead of a second write.
   */
  writeKeyWindowMs: number;
  /**
   * VELLORAN_CHANGE_RETENTION_HOURS: 168 (a week); how long the change log and the marks of
   * deleted documents are kept before compaction removes them.
   */
  changeRetentionMs: number;
  /**
   * VELLORAN_SESSION_IDLE_DAYS: 90; a sign-in unused for this long ends, and is removed with
   * the reset links that have run out.
   */
  sessionIdleMs: number;
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function emails(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = env[name];
  const list = raw === undefined ? [...fallback] : raw.split(',');
  return list.map((e) => e.trim().toLowerCase()).filter((e) => e.length > 0);
}

export function loadSettings(env: Env = process.env): Settings {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const webDir = env.VELLORAN_WEB_DIR?.trim();
  const databaseUrl = env.VELLORAN_DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('VELLORAN_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'VELLORAN_DATA', './data')),
    databaseUrl,
    webDir: webDir ? path.resolve(webDir) : null,
    publicUrl: text(env, 'VELLORAN_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    logLevel,
    heartbeatMs: wholeNumber(env, 'VELLORAN_HEARTBEAT_MS', 15_000, 100, 3_600_000),
    ownerKeysId: text(env, 'VELLORAN_OWNER_KEYS_ID', deploymentDefaults.ownerKeys),
    appFeaturesId: text(env, 'VELLORAN_APP_FEATURES_ID', deploymentDefaults.appFeatures),
    leaderboardId: text(env, 'VELLORAN_LEADERBOARD_ID', deploymentDefaults.leaderboard),
    superAdminId: text(env, 'VELLORAN_SUPER_ADMIN_ID', deploymentDefaults.superAdmin),
    productsId: text(env, 'VELLORAN_PRODUCTS_ID', deploymentDefaults.products),
    superAdminEmails: emails(
      env,
      'VELLORAN_SUPER_ADMIN_EMAILS',
      deploymentDefaults.superAdminEmails,
    ),
    lockdownUnlockEmail: text(
      env,
      'VELLORAN_LOCKDOWN_UNLOCK_EMAIL',
      deploymentDefaults.lockdownUnlockEmail,
    ).toLowerCase(),
    smtp: smtpFromEnv(env),
    mailFrom: text(env, 'VELLORAN_MAIL_FROM', DEFAULT_MAIL_FROM),
    recentLoginMs: wholeNumber(env, 'VELLORAN_RECENT_LOGIN_SECONDS', 300, 1, 86_400) * 1000,
    writeKeyWindowMs: wholeNumber(env, 'VELLORAN_WRITE_KEY_SECONDS', 86_400, 1, 30 * 86_400) * 1000,
    changeRetentionMs:
      wholeNumber(env, 'VELLORAN_CHANGE_RETENTION_HOURS', 168, 1, 24 * 366) * 3_600_000,
    sessionIdleMs: wholeNumber(env, 'VELLORAN_SESSION_IDLE_DAYS', 90, 1, 3660) * 86_400_000,
  };
}
