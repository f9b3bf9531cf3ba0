// The account operations, kept in three internal collections (the member record in `users`
// belongs to the app, but goes with the account when it is deleted):
//   _accounts     id = uid;               { email, passwordHash, createdAt, emailVerified }
//   _sessions     id = sha256(token);     { uid, email, signedInAt, usedAt }
//   _resetTokens  id = sha256(token);     { uid, expiresAt }
// Tokens themselves are only ever held by the member; the database keeps their hashes.
// A session unused for the idle time (a setting) ends; `usedAt` is brought forward as it is
// used, at most once per TOUCH_EVERY_MS so requests need no write. A sweep removes the sessions
// that have run out and the reset links past their time (a link is removed when used).
// `emailVerified` turns true once the member follows a reset link mailed to the address (or
// the operator marks it with the command-line tool); the rules trust an address only then.
import type { Logger } from 'pino';
import type { Limits } from '../settings.js';
import type { Change, JsonData, Storage, StorageTx } from '../storage/types.js';
import type { Session } from '../transport/ops.js';
import { normaliseEmail } from './email.js';
import {
  emailInUse,
  expiredActionCode,
  invalidCredential,
  noCurrentUser,
  passwordTooLong,
  requiresRecentLogin,
  tooManyRequests,
  weakPassword,
} from './errors.js';
import type { Throttled } from './errors.js';
import type { Mailer } from './mail.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords.js';
import { newToken, newUid, tokenId } from './secrets.js';
import { FailureThrottle, HourlyLimit, perAddressPolicy, perEmailPolicy } from './throttle.js';

export const ACCOUNTS = '_accounts';
export const SESSIONS = '_sessions';
export const RESET_TOKENS = '_resetTokens';
/** The members' own records, keyed to the account by their `uid`. */
const MEMBERS = 'users';

export const RESET_LINK_LIFETIME_MS = 60 * 60_000;
/** How stale `usedAt` may get before a use writes it again. */
export const TOUCH_EVERY_MS = 60 * 60_000;
const MAX_TOKEN_LENGTH = 200;

export interface AccountServiceOptions {
  storage: Storage;
  mailer: Mailer;
  logger: Logger;
  /**
   * Base address of the reset page, without a trailing slash; null puts the address the
   * request came in on in each link.
   */
  publicUrl: string | null;
  /** How long a sign-in counts as recent enough to delete the account. */
  recentLoginMs: number;
  /** How long a session may go unused before it ends. */
  sessionIdleMs: number;
  now?: () => number;
  /** Hears the stored ids of the sessions a committed write revoked. */
  onSessionsEnded?: (ids: string[]) => void;
  /** Hourly caps on sign-ups and reset mails, and the keys each throttle remembers. */
  limits: Pick<
    Limits,
    | 'resetMailsPerEmail'
    | 'resetMailsPerAddress'
    | 'signUpsPerEmail'
    | 'signUpsPerAddress'
    | 'throttleKeys'
  >;
}

interface AccountDoc {
  uid: string;
  email: string;
  passwordHash: string;
}

export class AccountService {
  private readonly storage: Storage;
  private readonly now: () => number;
  private readonly byEmail: FailureThrottle;
  private readonly byAddress: FailureThrottle;
  /** Sessions whose `usedAt` is being written now. */
  private readonly touching = new Set<string>();
  private readonly signUps: { byEmail: HourlyLimit; byAddress: HourlyLimit };
  private readonly resets: { byEmail: HourlyLimit; byAddress: HourlyLimit };

  constructor(private readonly options: AccountServiceOptions) {
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    const { limits } = options;
    const keys = limits.throttleKeys;
    this.byEmail = new FailureThrottle(perEmailPolicy, this.now, keys);
    this.byAddress = new FailureThrottle(perAddressPolicy, this.now, keys);
    this.signUps = {
      byEmail: new HourlyLimit(limits.signUpsPerEmail, this.now, keys),
      byAddress: new HourlyLimit(limits.signUpsPerAddress, this.now, keys),
    };
    this.resets = {
      byEmail: new HourlyLimit(limits.resetMailsPerEmail, this.now, keys),
      byAddress: new HourlyLimit(limits.resetMailsPerAddress, this.now, keys),
    };
  }

  /** Creates the account and returns its uid. Does not sign in. */
  async createAccount(rawEmail: string, password: string, remoteAddress = ''): Promise<string> {
    const email = normaliseEmail(rawEmail);
    checkNewPassword(password);
    // Counted once the request is well formed: from here on each try costs a password hash
    // and tells whether the address has an account.
    throttled(this.signUps, email, remoteAddress, 'sign-up');
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    // The check and the insert share one transaction, so two racing sign-ups cannot both win.
    await this.storage.write(async (tx) => {
      if ((await findAccount(tx, email)) !== null) throw emailInUse();
      await tx.put(ACCOUNTS, uid, {
        email,
        passwordHash,
        createdAt: this.now(),
        emailVerified: false,
      });
    });
    this.options.logger.info({ uid }, 'Account created');
    return uid;
  }

  async signIn(rawEmail: string, password: string, remoteAddress: string): Promise<Session> {
    const email = normaliseEmail(rawEmail);
    const account = await this.checkPassword(email, password, remoteAddress);
    const token = newToken();
    const signedInAt = this.now();
    const { result: created } = await this.storage.write(async (tx) => {
      // Deleted while the password was being checked: no session for a missing account.
      if (!(await tx.get(ACCOUNTS, account.uid))) return false;
      await tx.put(SESSIONS, tokenId(token), {
        uid: account.uid,
        email,
        signedInAt,
        usedAt: signedInAt,
      });
      return true;
    });
    if (!created) throw invalidCredential();
    return { token, uid: account.uid, email, signedInAt };
  }

  /** The live session of this token, or null when it is unknown, revoked or idle too long. */
  async validateSession(token: string): Promise<Session | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      return null;
    }
    const id = tokenId(token);
    const doc = await this.storage.get(SESSIONS, id);
    if (!doc) return null;
    const now = this.now();
    const usedAt = lastUse(doc.data);
    if (now - usedAt > this.options.sessionIdleMs) return null;
    if (now - usedAt > TOUCH_EVERY_MS) this.touch(id, now);
    return {
      token,
      uid: String(doc.data.uid),
      email: String(doc.data.email),
      signedInAt: Number(doc.data.signedInAt),
    };
  }

  /** Notes a use of the session, in the background: the request does not wait for it. */
  private touch(id: string, now: number): void {
    if (this.touching.has(id)) return;
    this.touching.add(id);
    this.storage
      .write(async (tx) => {
        const doc = await tx.get(SESSIONS, id);
        // Ended or run out meanwhile: a use must not bring it back.
        if (!doc || now - lastUse(doc.data) > this.options.sessionIdleMs) return;
        if (lastUse(doc.data) >= now) return;
        await tx.put(SESSIONS, id, { ...doc.data, usedAt: now });
      })
      .catch((error: unknown) => {
        this.options.logger.warn({ err: error }, 'noting a session’s use failed');
      })
      .finally(() => this.touching.delete(id));
  }

  /**
   * Removes the sessions unused for the idle time and the reset links past their time, and
   * tells the connections still holding one of those sessions. Returns how many of each went.
   */
  async sweep(): Promise<{ sessions: number; resetLinks: number }> {
    const now = this.now();
    const idle = (data: JsonData) => now - lastUse(data) > this.options.sessionIdleMs;
    const expired = (data: JsonData) => Number(data.expiresAt) <= now;
    const sessions = (await this.storage.list(SESSIONS)).filter((doc) => idle(doc.data));
    const links = (await this.storage.list(RESET_TOKENS)).filter((doc) => expired(doc.data));
    const removed = { sessions: 0, resetLinks: 0 };
    // In batches, so that writers never wait long behind the sweep.
    const all = [
      ...sessions.map((doc) => ({ collection: SESSIONS, id: doc.id, gone: idle })),
      ...links.map((doc) => ({ collection: RESET_TOKENS, id: doc.id, gone: expired })),
    ];
    for (let start = 0; start < all.length; start += SWEEP_BATCH) {
      const { changes } = await this.storage.write(async (tx) => {
        for (const { collection, id, gone } of all.slice(start, start + SWEEP_BATCH)) {
          // Used again since it was listed: it stays.
          const doc = await tx.get(collection, id);
          if (doc && gone(doc.data)) await tx.delete(collection, id);
        }
      });
      for (const change of changes) {
        if (change.collection === SESSIONS) removed.sessions++;
        else removed.resetLinks++;
      }
      this.sessionsEnded(changes);
    }
    return removed;
  }

  async signOut(session: Session): Promise<void> {
    const { changes } = await this.storage.write((tx) =>
      tx.delete(SESSIONS, tokenId(session.token)),
    );
    this.sessionsEnded(changes);
  }

  /**
   * Deletes the account with its member records, sessions and reset links, all in one write:
   * nothing is left half-deleted, and the rules (which need a live session to let a member
   * delete their record) are not in the way.
   */
  async deleteAccount(session: Session): Promise<void> {
    const { result, changes } = await this.storage.write(async (tx) => {
      const current = await tx.get(SESSIONS, tokenId(session.token));
      if (!current) return 'signed-out' as const;
      if (this.now() - Number(current.data.signedInAt) > this.options.recentLoginMs) {
        return 'stale' as const;
      }
      const records = await tx.query(MEMBERS, { field: 'uid', op: '==', value: session.uid });
      for (const record of records) await tx.delete(MEMBERS, record.id);
      await tx.delete(ACCOUNTS, session.uid);
      await revokeAll(tx, session.uid);
      return 'deleted' as const;
    });
    if (result === 'signed-out') throw noCurrentUser();
    if (result === 'stale') throw requiresRecentLogin();
    this.sessionsEnded(changes);
    this.options.logger.info({ uid: session.uid }, 'Account deleted');
  }

  /** Checks the credential against the signed-in account and renews the sign-in time. */
  async reauthenticate(
    session: Session,
    rawEmail: string,
    password: string,
    remoteAddress: string,
  ): Promise<Session> {
    const email = normaliseEmail(rawEmail);
    const account = await this.checkPassword(email, password, remoteAddress, session.uid);
    const signedInAt = this.now();
    const { result: renewed } = await this.storage.write(async (tx) => {
      const id = tokenId(session.token);
      if (!(await tx.get(SESSIONS, id))) return false;
      await tx.put(SESSIONS, id, {
        uid: account.uid,
        email: account.email,
        signedInAt,
        usedAt: signedInAt,
      });
      return true;
    });
    if (!renewed) throw noCurrentUser();
    return { ...session, signedInAt };
  }

  /**
   * Mails a one-time link to the reset page; only the newest link of an account works. An
   * unknown address succeeds all the same, and is throttled the same, so the answer never
   * tells who has an account.
   */
  async sendPasswordReset(
    rawEmail: string,
    remoteAddress: string,
    requestOrigin: string,
  ): Promise<void> {
    const email = normaliseEmail(rawEmail);
    throttled(this.resets, email, remoteAddress, 'reset');
    const [account] = await this.storage.query(ACCOUNTS, {
      field: 'email',
      op: '==',
      value: email,
    });
    if (!account) {
      this.options.logger.info('Password reset asked for an address without an account');
      return;
    }
    const token = newToken();
    const now = this.now();
    await this.storage.write(async (tx) => {
      // A new link replaces the account's older ones, so a flood of mails leaves one live link.
      const links = await tx.query(RESET_TOKENS, { field: 'uid', op: '==', value: account.id });
      for (const link of links) await tx.delete(RESET_TOKENS, link.id);
      await tx.put(RESET_TOKENS, tokenId(token), {
        uid: account.id,
        expiresAt: now + RESET_LINK_LIFETIME_MS,
      });
    });
    const base = (this.options.publicUrl ?? requestOrigin).replace(/\/+$/, '');
    const link = `${base}/reset?token=${encodeURIComponent(token)}`;
    await this.options.mailer.sendPasswordReset(email, link);
  }

  /** Whether the reset page may offer its form for this token. */
  async resetTokenValid(token: string): Promise<boolean> {
    return (await this.liveResetToken(token)) !== null;
  }

  /**
   * Sets the new password, spends the link and signs the account out everywhere. The link
   * came by mail to the account's address, so following it proves the member holds it.
   */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    if ((await this.liveResetToken(token)) === null) throw expiredActionCode();
    const passwordHash = await hashPassword(password);
    const { result: email, changes } = await this.storage.write(async (tx) => {
      const link = await tx.get(RESET_TOKENS, tokenId(token));
      if (!link || Number(link.data.expiresAt) <= this.now()) return null;
      const uid = String(link.data.uid);
      const account = await tx.get(ACCOUNTS, uid);
      if (!account) return null;
      await tx.put(ACCOUNTS, uid, { ...account.data, passwordHash, emailVerified: true });
      await revokeAll(tx, uid);
      return String(account.data.email);
    });
    if (email === null) throw expiredActionCode();
    this.sessionsEnded(changes);
    // A member locked out by failed guesses gets back in with the new password.
    this.byEmail.succeed(email);
    this.options.logger.info('Password reset completed');
  }

  private sessionsEnded(changes: Change[]): void {
    const ids = changes
      .filter((change) => change.collection === SESSIONS && change.after === null)
      .map((change) => change.id);
    if (ids.length === 0) return;
    try {
      this.options.onSessionsEnded?.(ids);
    } catch (error) {
      // The revocation stands; connections still find out at their next request.
      this.options.logger.error({ err: error }, 'telling connections of ended sessions failed');
    }
  }

  private async liveResetToken(token: string): Promise<JsonData | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      return null;
    }
    const doc = await this.storage.get(RESET_TOKENS, tokenId(token));
    if (!doc || Number(doc.data.expiresAt) <= this.now()) return null;
    return doc.data;
  }

  /**
   * The account whose password this is, under the throttle. Wrong password and unknown
   * address fail alike, in about the same time. `uid` narrows the check to one account.
   * The attempt counts as failed until the password proves right, since the check takes a
   * while and guesses may arrive in parallel.
   */
  private async checkPassword(
    email: string,
    password: string,
    remoteAddress: string,
    uid?: string,
  ): Promise<AccountDoc> {
    const emailKey = email;
    const addressKey = remoteAddress || 'unknown';
    const wait = Math.max(this.byEmail.waitFor(emailKey), this.byAddress.waitFor(addressKey));
    if (wait > 0) throw tooManyRequests(wait);
    this.byEmail.fail(emailKey);
    this.byAddress.fail(addressKey);

    const found = await this.storage.query(ACCOUNTS, { field: 'email', op: '==', value: email });
    const doc = found.find((d) => uid === undefined || d.id === uid) ?? null;
    const stored = doc ? String(doc.data.passwordHash) : null;
    const ok =
      typeof password === 'string' &&
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(stored, password));
    if (!ok || !doc) throw invalidCredential();
    this.byEmail.succeed(emailKey);
    this.byAddress.forgive(addressKey);
    return { uid: doc.id, email, passwordHash: String(doc.data.passwordHash) };
  }
}

/** Sessions and links removed per write of a sweep. */
const SWEEP_BATCH = 200;

/** When the session was last used; sessions from before `usedAt` count from their sign-in. */
function lastUse(data: JsonData): number {
  return Number(data.usedAt ?? data.signedInAt);
}

/** Counts an attempt against both keys; refuses it when either is spent. */
function throttled(
  limits: { byEmail: HourlyLimit; byAddress: HourlyLimit },
  email: string,
  remoteAddress: string,
  what: Throttled,
): void {
  const wait = Math.max(
    limits.byAddress.take(remoteAddress || 'unknown'),
    limits.byEmail.take(email),
  );
  if (wait > 0) throw tooManyRequests(wait, what);
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) throw passwordTooLong();
}

async function findAccount(tx: StorageTx, email: string): Promise<string | null> {
  const [doc] = await tx.query(ACCOUNTS, { field: 'email', op: '==', value: email });
  return doc?.id ?? null;
}

async function revokeAll(tx: StorageTx, uid: string): Promise<void> {
  for (const collection of [SESSIONS, RESET_TOKENS]) {
    for (const doc of await tx.query(collection, { field: 'uid', op: '==', value: uid })) {
      await tx.delete(collection, doc.id);
    }
  }
}
