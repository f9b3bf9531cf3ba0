// Every setting of the cloud, read from the environment once at start. Defaults are the
// documented ones; the deployment values start from the client's deploymentDefaults so the
// app and the cloud agree out of the box.
import os from 'node:os';
import path from 'node:path';
import { deploymentDefaults } from '@velloran/client';
import { DEFAULT_MAIL_FROM, smtpFromEnv } from './accounts/mail.js';
import { normaliseOrigin } from './transport/security.js';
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
  /**
   * VELLORAN_PUBLIC_URL: base address used in links; http://localhost:PORT. Unset, reset links
   * use the address the request came in on instead (when it names this server).
   */
  publicUrl: string;
  /** Whether VELLORAN_PUBLIC_URL was set. */
  publicUrlSet: boolean;
  /**
   * VELLORAN_INSTANCE: unset. A name /health answers with, so whoever checks can tell which
   * cloud answered (`npm start` sets a fresh one to know its own cloud from another program).
   */
  instance: string | null;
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
   * VELLORAN_SECOND_STEP_HOURS: 12; how long after its last code a session may use owner and
   * maker powers before the code is asked for again.
   */
  secondStepMaxAgeMs: number;
  /**
   * VELLORAN_SECRETS_KEY: unset keeps the key that seals authenticator secrets in
   * <dataDir>/secrets.key; set it (the same on every instance) to keep the key elsewhere.
   */
  secretsKey: string | null;
  /**
   * VELLORAN_SECOND_STEP: "required"; "off" asks nobody to set up the second step and lets
   * owner and maker powers go without it. Only for a cloud on a loopback address (development
   * and automated tests); anywhere else the start fails.
   */
  secondStepRequired: boolean;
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
  /**
   * VELLORAN_TRUST_PROXY: unset trusts no proxy, so a caller's address is the socket's peer.
   * Behind a reverse proxy, the proxy's addresses or ranges (comma-separated, e.g.
   * "127.0.0.1,10.0.0.0/8"): X-Forwarded-For from those then names the caller.
   */
  trustProxy: string | null;
  /**
   * VELLORAN_PROCESSES: 1; how many cloud processes share the port on this machine, each a
   * whole cloud on the same database. "auto" (what `npm start` passes) is one per core, at most
   * AUTO_PROCESSES.
   */
  processes: number;
  /**
   * VELLORAN_SOCKET_ORIGINS: unset. Browser origins, comma-separated, that may open the live
   * socket besides pages this cloud serves (the Expo dev server's, http://localhost:8081, in
   * development). Phones' apps send no origin and are always let in.
   */
  socketOrigins: string[];
  /** Backups the cloud takes by itself; off while `folder` is null. */
  backups: BackupSettings;
  /**
   * VELLORAN_PG_DUMP: unset looks for pg_dump on PATH, then under /usr/lib/postgresql; the
   * program `backup` runs on PostgreSQL.
   */
  pgDump: string | null;
  metrics: MetricsSettings;
  /**
   * VELLORAN_TIME_ZONE: Europe/London; the business's own time zone (an IANA name), whose days
   * the owner's figures count in.
   */
  timeZone: string;
  messages: MessagesSettings;
  limits: Limits;
}

export interface MessagesSettings {
  /**
   * VELLORAN_MESSAGES_SECRET: unset makes one and keeps it in the database. Signs the
   * unsubscribe links; changing it breaks the links already sent. Never logged.
   */
  secret: string | null;
  /** VELLORAN_MESSAGES_EVERY_SECONDS: 300; how often the cloud looks for messages due. */
  everyMs: number;
  /** VELLORAN_MESSAGES_LEASE_SECONDS: 30; how long a silent sender keeps others from sending. */
  leaseMs: number;
  /** VELLORAN_MESSAGES_RETRY_SECONDS: 60; the first wait after a temporary refusal, doubled each time. */
  retryBaseMs: number;
  /**
   * VELLORAN_TEST_CLOCK_FILE: unset. For tests only: a file holding the time (ms since the
   * epoch) the messages take as now, so a test can move their clock on.
   */
  testClockFile: string | null;
}

export interface BackupSettings {
  /** VELLORAN_BACKUP_DIR: unset takes no scheduled backups; the folder they are written to. */
  folder: string | null;
  /** VELLORAN_BACKUP_INTERVAL_MINUTES: 1440 (daily); how long from one backup to the next. */
  intervalMs: number;
  /** VELLORAN_BACKUP_KEEP: 14; how many scheduled backups stay, the oldest going first. */
  keep: number;
}

export interface MetricsSettings {
  /**
   * VELLORAN_METRICS: unset or "off" serves no /metrics; "loopback" serves it to callers on
   * this machine only (127.0.0.1, ::1; behind a proxy, the caller's own address counts);
   * "token" to callers that send VELLORAN_METRICS_TOKEN as a bearer token.
   */
  mode: 'off' | 'loopback' | 'token';
  /** VELLORAN_METRICS_TOKEN: the bearer token /metrics asks for, at least 16 characters. */
  token: string | null;
}

/** "auto" stops here: past it the one write lock, not the sending, sets the pace. */
export const AUTO_PROCESSES = 4;

/** The process count VELLORAN_PROCESSES asks for: a whole number, or "auto". */
export function processCount(env: Env): number {
  const raw = env.VELLORAN_PROCESSES?.trim().toLowerCase();
  if (raw === 'auto') return Math.max(1, Math.min(AUTO_PROCESSES, os.availableParallelism()));
  if (raw && !/^\d+$/.test(raw)) {
    throw new Error(
      `VELLORAN_PROCESSES must be "auto" or a whole number from 1 to 64, not "${raw}"`,
    );
  }
  return wholeNumber(env, 'VELLORAN_PROCESSES', 1, 1, 64);
}

/** What one caller may ask of the cloud; each is VELLORAN_MAX_<NAME> unless said otherwise. */
export interface Limits {
  /** FRAME_BYTES: 1 MiB + 64 KiB, room for one full-size document and its envelope. */
  frameBytes: number;
  /** FRAME_DEPTH: 48 levels of nesting in a frame (a document holds at most 32). */
  frameDepth: number;
  /** CONNECTIONS: 5000 open WebSockets in all. */
  connections: number;
  /** CONNECTIONS_PER_ADDRESS: 200 from one address (a shop's wifi, a carrier's NAT). */
  connectionsPerAddress: number;
  /** IN_FLIGHT: 32 requests of one connection waiting or running; more are refused. */
  inFlight: number;
  /** SUBSCRIPTIONS: 100 live queries on a signed-in connection. */
  subscriptions: number;
  /** SUBSCRIPTIONS_SIGNED_OUT: 4 live queries on a signed-out connection. */
  subscriptionsSignedOut: number;
  /** CONDITION_BYTES: 1024, the JSON size of a query's condition value. */
  conditionBytes: number;
  /** READ_DOCS: 100 documents in a transaction's read-set. */
  readDocs: number;
  /** READ_QUERIES: 20 queries in a transaction's read-set. */
  readQueries: number;
  /** READ_RESULTS: 1000 results one query of a read-set may name. */
  readResults: number;
  /** CHECK_MS: 250; a transaction whose read checks hold the write lock longer is aborted. */
  checkMs: number;
  /** SEND_BUFFER_BYTES: 8 MiB unsent to one connection; a reader that falls behind is dropped. */
  sendBufferBytes: number;
  /** STAMPS_PER_WRITE: 2, the most stamps one staff write may add (the counter's largest button). */
  stampsPerWrite: number;
  /** PUSH_TOKEN_LENGTH: 256 characters. */
  pushTokenLength: number;
  /** VELLORAN_RESET_MAILS_PER_EMAIL: 5 reset mails an hour to one e-mail address. */
  resetMailsPerEmail: number;
  /** VELLORAN_RESET_MAILS_PER_ADDRESS: 20 reset requests an hour from one network address. */
  resetMailsPerAddress: number;
  /** VELLORAN_SIGNUPS_PER_EMAIL: 5 account creations tried an hour for one e-mail address. */
  signUpsPerEmail: number;
  /** VELLORAN_SIGNUPS_PER_ADDRESS: 30 account creations tried an hour from one network address. */
  signUpsPerAddress: number;
  /** VELLORAN_THROTTLE_KEYS: 50000 addresses and e-mails each throttle remembers at most. */
  throttleKeys: number;
  /** VELLORAN_REPLAYS_PER_MINUTE: 12 Snake games one member may send to be replayed a minute. */
  replaysPerMinute: number;
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function secondStepSetting(env: Env, host: string): boolean {
  const raw = env.VELLORAN_SECOND_STEP?.trim().toLowerCase() || 'required';
  if (raw === 'required') return true;
  if (raw !== 'off') {
    throw new Error(`VELLORAN_SECOND_STEP must be "required" or "off", not "${raw}"`);
  }
  if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
    throw new Error(
      'VELLORAN_SECOND_STEP=off is only for a cloud listening on a loopback address (HOST=127.0.0.1)',
    );
  }
  return false;
}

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

function origins(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const origin = normaliseOrigin(entry);
      if (origin === null || origin !== entry.replace(/\/+$/, '').toLowerCase()) {
        throw new Error(
          `${name} must list origins such as http://localhost:8081 (scheme, host and port only), not "${entry}"`,
        );
      }
      return origin;
    });
}

function timeZone(env: Env): string {
  const zone = text(env, 'VELLORAN_TIME_ZONE', 'Europe/London');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(
      `VELLORAN_TIME_ZONE must be a time zone name such as Europe/London, not "${zone}"`,
    );
  }
  return zone;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  const webDir = env.VELLORAN_WEB_DIR?.trim();
  const databaseUrl = env.VELLORAN_DATABASE_URL?.trim() || null;
  const publicUrl = env.VELLORAN_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/?#\s]+/i.test(publicUrl)) {
    throw new Error(
      `VELLORAN_PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}"`,
    );
  }
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('VELLORAN_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    timeZone: timeZone(env),
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'VELLORAN_DATA', './data')),
    databaseUrl,
    webDir: webDir ? path.resolve(webDir) : null,
    publicUrl: text(env, 'VELLORAN_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    publicUrlSet: Boolean(publicUrl),
    instance: env.VELLORAN_INSTANCE?.trim() || null,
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
    secondStepMaxAgeMs: wholeNumber(env, 'VELLORAN_SECOND_STEP_HOURS', 12, 1, 24 * 90) * 3_600_000,
    secretsKey: env.VELLORAN_SECRETS_KEY?.trim() || null,
    secondStepRequired: secondStepSetting(env, text(env, 'HOST', '0.0.0.0')),
    writeKeyWindowMs: wholeNumber(env, 'VELLORAN_WRITE_KEY_SECONDS', 86_400, 1, 30 * 86_400) * 1000,
    changeRetentionMs:
      wholeNumber(env, 'VELLORAN_CHANGE_RETENTION_HOURS', 168, 1, 24 * 366) * 3_600_000,
    sessionIdleMs: wholeNumber(env, 'VELLORAN_SESSION_IDLE_DAYS', 90, 1, 3660) * 86_400_000,
    trustProxy: env.VELLORAN_TRUST_PROXY?.trim() || null,
    processes: processCount(env),
    socketOrigins: origins(env, 'VELLORAN_SOCKET_ORIGINS'),
    backups: {
      folder: env.VELLORAN_BACKUP_DIR?.trim() ? path.resolve(env.VELLORAN_BACKUP_DIR.trim()) : null,
      intervalMs: wholeNumber(env, 'VELLORAN_BACKUP_INTERVAL_MINUTES', 1440, 1, 525_600) * 60_000,
      keep: wholeNumber(env, 'VELLORAN_BACKUP_KEEP', 14, 1, 10_000),
    },
    pgDump: env.VELLORAN_PG_DUMP?.trim() || null,
    metrics: metricsSettings(env),
    messages: {
      secret: env.VELLORAN_MESSAGES_SECRET?.trim() || null,
      everyMs: wholeNumber(env, 'VELLORAN_MESSAGES_EVERY_SECONDS', 300, 1, 86_400) * 1000,
      leaseMs: wholeNumber(env, 'VELLORAN_MESSAGES_LEASE_SECONDS', 30, 1, 3600) * 1000,
      retryBaseMs: wholeNumber(env, 'VELLORAN_MESSAGES_RETRY_SECONDS', 60, 1, 86_400) * 1000,
      testClockFile: env.VELLORAN_TEST_CLOCK_FILE?.trim()
        ? path.resolve(env.VELLORAN_TEST_CLOCK_FILE.trim())
        : null,
    },
    limits: loadLimits(env),
  };
}

function metricsSettings(env: Env): MetricsSettings {
  const mode = (env.VELLORAN_METRICS?.trim().toLowerCase() || 'off') as MetricsSettings['mode'];
  if (!['off', 'loopback', 'token'].includes(mode)) {
    throw new Error(`VELLORAN_METRICS must be off, loopback or token, not "${mode}"`);
  }
  const token = env.VELLORAN_METRICS_TOKEN?.trim() || null;
  if (mode === 'token' && (!token || token.length < 16)) {
    throw new Error(
      'VELLORAN_METRICS=token needs VELLORAN_METRICS_TOKEN of at least 16 characters',
    );
  }
  return { mode, token };
}

const KiB = 1024;
const MiB = 1024 * KiB;

function loadLimits(env: Env): Limits {
  const max = (name: string, fallback: number, min: number, most: number) =>
    wholeNumber(env, `VELLORAN_MAX_${name}`, fallback, min, most);
  const hourly = (name: string, fallback: number) =>
    wholeNumber(env, `VELLORAN_${name}`, fallback, 1, 1_000_000);
  return {
    frameBytes: max('FRAME_BYTES', MiB + 64 * KiB, 4 * KiB, 64 * MiB),
    frameDepth: max('FRAME_DEPTH', 48, 8, 1000),
    connections: max('CONNECTIONS', 5000, 1, 1_000_000),
    connectionsPerAddress: max('CONNECTIONS_PER_ADDRESS', 200, 1, 1_000_000),
    inFlight: max('IN_FLIGHT', 32, 1, 10_000),
    subscriptions: max('SUBSCRIPTIONS', 100, 1, 100_000),
    subscriptionsSignedOut: max('SUBSCRIPTIONS_SIGNED_OUT', 4, 0, 100_000),
    conditionBytes: max('CONDITION_BYTES', KiB, 16, MiB),
    readDocs: max('READ_DOCS', 100, 1, 100_000),
    readQueries: max('READ_QUERIES', 20, 1, 10_000),
    readResults: max('READ_RESULTS', 1000, 1, 1_000_000),
    checkMs: max('CHECK_MS', 250, 1, 60_000),
    sendBufferBytes: max('SEND_BUFFER_BYTES', 8 * MiB, 64 * KiB, 1024 * MiB),
    stampsPerWrite: max('STAMPS_PER_WRITE', 2, 1, 1_000_000),
    pushTokenLength: max('PUSH_TOKEN_LENGTH', 256, 16, 100_000),
    resetMailsPerEmail: hourly('RESET_MAILS_PER_EMAIL', 5),
    resetMailsPerAddress: hourly('RESET_MAILS_PER_ADDRESS', 20),
    signUpsPerEmail: hourly('SIGNUPS_PER_EMAIL', 5),
    signUpsPerAddress: hourly('SIGNUPS_PER_ADDRESS', 30),
    throttleKeys: wholeNumber(env, 'VELLORAN_THROTTLE_KEYS', 50_000, 100, 10_000_000),
    replaysPerMinute: wholeNumber(env, 'VELLORAN_REPLAYS_PER_MINUTE', 12, 1, 10_000),
  };
}
