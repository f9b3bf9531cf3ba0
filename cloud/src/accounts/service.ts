// The account operations, kept in three internal collections (the member record in `users`
// belongs to the app, but goes with the account when it is deleted):
//   _accounts     id = uid;               { email, passwordHash, createdAt, emailVerified,
//                                           twoStep?, twoStepPending? }
//   _sessions     id = sha256(token);     { uid, email, signedInAt, usedAt, device,
//                                           secondStepAt }
//   _resetTokens  id = sha256(token);     { uid, expiresAt }
// Tokens themselves are only ever held by the member; the database keeps their hashes.
// A session unused for the idle time (a setting) ends; `usedAt` is brought forward as it is
// used, at most once per TOUCH_EVERY_MS so requests need no write. A sweep removes the sessions
// that have run out and the reset links past their time (a link is removed when used).
// `secondStepAt` is when the session last passed the second step (twoStep.ts); owner and maker
// powers need it fresh (rules/secondStep.ts).
// `emailVerified` turns true once the member follows a reset link mailed to the address (or
// the operator marks it with the command-line tool); the rules trust an address only then.
import type { Logger } from 'pino';
import type { Limits } from '../settings.js';
import type { Change, JsonData, Storage, StorageTx } from '../storage/types.js';
import type { Session } from '../transport/ops.js';
import { entriesOfMember, forgetMember } from '../operations/activity/forgetMember.js';
import { normaliseEmail } from './email.js';
import {
  emailInUse,
  expiredActionCode,
  invalidCredential,
  invalidSecondStep,
  noCurrentUser,
  passwordTooLong,
  requiresRecentLogin,
  secondStepNotStarted,
  secondStepRequired,
  sessionNotFound,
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
import { forgetMessages } from '../messages/consent.js';
import { newToken, newUid, tokenId } from './secrets.js';
import {
  checkCode,
  looksLikeRecoveryCode,
  newRecoveryCodes,
  newSecret,
  recoveryHash,
  seal,
  setupUri,
  unseal,
} from './twoStep.js';
import type { TwoStepRecord } from './twoStep.js';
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
const MAX_DEVICE_LENGTH = 120;
/** How long a started set-up of the second step waits for its first code. */
const SETUP_LIFETIME_MS = 30 * 60_000;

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
  /** Seals the authenticator secrets (twoStep.ts). */
  secretsKey: Buffer;
  /** Addresses that must use the second step whatever their role (the maker's). */
  secondStepEmails: string[];
  /** False asks nobody to set up the step (a development cloud); those who have it keep it. */
  secondStepRequired: boolean;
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
  data: JsonData;
}

/** Where the account stands with the second step, as a signed-in device is told. */
export type SecondStep = 'done' | 'setup' | 'off';

export interface SignInOptions {
  /** A code from the authenticator app or a recovery code, when the account has the step. */
  code?: string;
  /** What the device calls itself (browser, phone), shown in the member's list of sign-ins. */
  device?: string;
}

/** One sign-in of the account, as its member sees it. */
export interface SessionInfo {
  id: string;
  device: string;
  signedInAt: number;
  lastUsedAt: number;
  current: boolean;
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

  async signIn(
    rawEmail: string,
    password: string,
    remoteAddress: string,
    options: SignInOptions = {},
  ): Promise<Session & { secondStep: SecondStep }> {
    const email = normaliseEmail(rawEmail);
    let passed = false as boolean;
    const account = await this.checkPassword(email, password, remoteAddress, undefined, (doc) => {
      if (!doc.data.twoStep) return Promise.resolve(true);
      passed = true;
      return this.passSecondStep(doc.uid, options.code);
    });
    const token = newToken();
    const signedInAt = this.now();
    const secondStepAt = passed ? signedInAt : null;
    const { result: created } = await this.storage.write(async (tx) => {
      // Deleted while the password was being checked: no session for a missing account.
      if (!(await tx.get(ACCOUNTS, account.uid))) return false;
      await tx.put(SESSIONS, tokenId(token), {
        uid: account.uid,
        email,
        signedInAt,
        usedAt: signedInAt,
        device: deviceName(options.device),
        secondStepAt,
      });
      return true;
    });
    if (!created) throw invalidCredential();
    const secondStep: SecondStep = passed
      ? 'done'
      : (await this.secondStepNeeded(account.uid, email))
        ? 'setup'
        : 'off';
    return { token, uid: account.uid, email, signedInAt, secondStepAt, secondStep };
  }

  /** Whether the account must use the second step: the owner's role, or a maker's address. */
  async secondStepNeeded(uid: string, email: string): Promise<boolean> {
    if (!this.options.secondStepRequired) return false;
    if (this.options.secondStepEmails.includes(email)) return true;
    const records = await this.storage.query(MEMBERS, { field: 'uid', op: '==', value: uid });
    return records.some((record) => record.data.admin === 'admin');
  }

  /** Where the session's account stands with the second step. */
  async secondStepState(session: Session): Promise<{
    enabled: boolean;
    required: boolean;
    passedAt: number | null;
    recoveryCodesLeft: number;
  }> {
    const account = await this.storage.get(ACCOUNTS, session.uid);
    const record = account?.data.twoStep as TwoStepRecord | undefined;
    return {
      enabled: Boolean(record),
      required: await this.secondStepNeeded(session.uid, session.email),
      passedAt: session.secondStepAt,
      recoveryCodesLeft: record?.recovery.length ?? 0,
    };
  }

  /**
   * Starts the set-up: a fresh secret, kept sealed until the first code from it proves the
   * authenticator has it. An account that has the step already must reset it first.
   */
  async beginSecondStep(session: Session): Promise<{ secret: string; uri: string }> {
    const secret = newSecret();
    const { result: ok } = await this.storage.write(async (tx) => {
      const account = await tx.get(ACCOUNTS, session.uid);
      if (!account || account.data.twoStep) return false;
      await tx.put(ACCOUNTS, session.uid, {
        ...account.data,
        twoStepPending: {
          secret: seal(this.options.secretsKey, secret),
          expiresAt: this.now() + SETUP_LIFETIME_MS,
        },
      });
      return true;
    });
    if (!ok) throw secondStepNotStarted();
    return { secret, uri: setupUri(session.email, secret) };
  }

  /**
   * Ends the set-up with the first code: the step is on, this session has passed it, and the
   * ten recovery codes are handed out this once (only their hashes are kept).
   */
  async confirmSecondStep(
    session: Session,
    code: string,
    remoteAddress: string,
  ): Promise<{ recoveryCodes: string[]; session: Session }> {
    const account = await this.storage.get(ACCOUNTS, session.uid);
    const pending = account?.data.twoStepPending as
      { secret: string; expiresAt: number } | undefined;
    if (!account || account.data.twoStep || !pending || pending.expiresAt <= this.now()) {
      throw secondStepNotStarted();
    }
    const secret = unseal(this.options.secretsKey, pending.secret);
    if (secret === null) throw secondStepNotStarted();
    const step = await this.underThrottle(session.email, remoteAddress, async () =>
      checkCode(secret, String(code), -1),
    );
    const recoveryCodes = newRecoveryCodes();
    const now = this.now();
    const record: TwoStepRecord = {
      secret: pending.secret,
      recovery: recoveryCodes.map(recoveryHash),
      lastStep: step,
      enabledAt: now,
    };
    const { result: ok } = await this.storage.write(async (tx) => {
      const current = await tx.get(ACCOUNTS, session.uid);
      const id = tokenId(session.token);
      const own = await tx.get(SESSIONS, id);
      if (!current || current.data.twoStep || !own) return false;
      const { twoStepPending: _pending, ...rest } = current.data;
      await tx.put(ACCOUNTS, session.uid, { ...rest, twoStep: record as unknown as JsonData });
      await tx.put(SESSIONS, id, { ...own.data, secondStepAt: now });
      return true;
    });
    if (!ok) throw secondStepNotStarted();
    this.options.logger.info({ uid: session.uid }, 'Two-step sign-in turned on');
    return { recoveryCodes, session: { ...session, secondStepAt: now } };
  }

  /** A code again on a signed-in session, for owner and maker work on an older sign-in. */
  async verifySecondStep(session: Session, code: string, remoteAddress: string): Promise<Session> {
    await this.underThrottle(session.email, remoteAddress, async () =>
      (await this.passSecondStep(session.uid, code)) ? 1 : null,
    );
    const now = this.now();
    const { result: ok } = await this.storage.write(async (tx) => {
      const id = tokenId(session.token);
      const own = await tx.get(SESSIONS, id);
      if (!own) return false;
      await tx.put(SESSIONS, id, { ...own.data, secondStepAt: now });
      return true;
    });
    if (!ok) throw noCurrentUser();
    return { ...session, secondStepAt: now };
  }

  /**
   * Checks a code against the account's step and spends it: an authenticator code is good for
   * its time step only once, a recovery code once at all. False when it is wrong; throws when
   * none was given, so the device knows to ask for one.
   */
  private async passSecondStep(uid: string, rawCode: string | undefined): Promise<boolean> {
    if (typeof rawCode !== 'string' || rawCode.trim() === '') throw secondStepRequired();
    const code = rawCode.trim();
    const { result } = await this.storage.write(async (tx) => {
      const account = await tx.get(ACCOUNTS, uid);
      const record = account?.data.twoStep as TwoStepRecord | undefined;
      if (!account || !record) return false;
      if (looksLikeRecoveryCode(code)) {
        const hash = recoveryHash(code);
        if (!record.recovery.includes(hash)) return false;
        const recovery = record.recovery.filter((h) => h !== hash);
        await tx.put(ACCOUNTS, uid, {
          ...account.data,
          twoStep: { ...record, recovery } as unknown as JsonData,
        });
        return true;
      }
      const secret = unseal(this.options.secretsKey, record.secret);
      if (secret === null) {
        this.options.logger.error(
          { uid },
          'A two-step secret cannot be opened: VELLORAN_SECRETS_KEY differs from the one it was sealed with',
        );
        return false;
      }
      const step = checkCode(secret, code, record.lastStep);
      if (step === null) return false;
      await tx.put(ACCOUNTS, uid, {
        ...account.data,
        twoStep: { ...record, lastStep: step } as unknown as JsonData,
      });
      return true;
    });
    return result;
  }

  /**
   * A code checked under the sign-in throttles: a wrong one counts as a failed sign-in for the
   * address and the account's e-mail alike.
   */
  private async underThrottle<T>(
    email: string,
    remoteAddress: string,
    check: () => Promise<T | null>,
  ): Promise<T> {
    const addressKey = remoteAddress || 'unknown';
    const wait = Math.max(this.byEmail.waitFor(email), this.byAddress.waitFor(addressKey));
    if (wait > 0) throw tooManyRequests(wait);
    this.byEmail.fail(email);
    this.byAddress.fail(addressKey);
    const result = await check();
    if (result === null) throw invalidSecondStep();
    this.byEmail.forgive(email);
    this.byAddress.forgive(addressKey);
    return result;
  }

  /** Every sign-in of the session's account, this one marked. */
  async listSessions(session: Session): Promise<SessionInfo[]> {
    const mine = tokenId(session.token);
    const docs = await this.storage.query(SESSIONS, {
      field: 'uid',
      op: '==',
      value: session.uid,
    });
    const now = this.now();
    return docs
      .filter((doc) => now - lastUse(doc.data) <= this.options.sessionIdleMs)
      .map((doc) => ({
        id: doc.id,
        device: deviceName(doc.data.device),
        signedInAt: Number(doc.data.signedInAt),
        lastUsedAt: doc.id === mine ? now : lastUse(doc.data),
        current: doc.id === mine,
      }))
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  }

  /** Ends one sign-in of the session's own account (by its id in the list). */
  async endSession(session: Session, id: string): Promise<void> {
    const { result, changes } = await this.storage.write(async (tx) => {
      const doc = await tx.get(SESSIONS, id);
      if (!doc || doc.data.uid !== session.uid) return false;
      await tx.delete(SESSIONS, id);
      return true;
    });
    if (!result) throw sessionNotFound();
    this.sessionsEnded(changes);
  }

  /** Ends every sign-in of the account but this one; returns how many ended. */
  async endOtherSessions(session: Session): Promise<number> {
    const { changes } = await this.storage.write((tx) =>
      revokeAll(tx, session.uid, tokenId(session.token)),
    );
    this.sessionsEnded(changes);
    return changes.filter((c) => c.collection === SESSIONS).length;
  }

  /**
   * A new password, given the current one: every other sign-in ends (and any reset link),
   * this one stays.
   */
  async changePassword(
    session: Session,
    currentPassword: string,
    newPassword: string,
    remoteAddress: string,
  ): Promise<void> {
    checkNewPassword(newPassword);
    await this.checkPassword(session.email, currentPassword, remoteAddress, session.uid);
    const passwordHash = await hashPassword(newPassword);
    const { result, changes } = await this.storage.write(async (tx) => {
      const account = await tx.get(ACCOUNTS, session.uid);
      if (!account || !(await tx.get(SESSIONS, tokenId(session.token)))) return false;
      await tx.put(ACCOUNTS, session.uid, { ...account.data, passwordHash });
      await revokeAll(tx, session.uid, tokenId(session.token));
      return true;
    });
    if (!result) throw noCurrentUser();
    this.sessionsEnded(changes);
    this.options.logger.info({ uid: session.uid }, 'Password changed');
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
      secondStepAt: typeof doc.data.secondStepAt === 'number' ? doc.data.secondStepAt : null,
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
   * Deletes the account with its member records, push token, sessions and reset links, and
   * takes the member's personal data out of the activity log, all in one write:
   * nothing is left half-deleted, and the rules (which need a live session to let a member
   * delete their record) are not in the way.
   */
  async deleteAccount(session: Session): Promise<void> {
    // Found on a snapshot first, so the walk over the log holds up no writer; entries about
    // the member written since are found again inside the write.
    const entries = await this.storage.snapshot((tx) =>
      entriesOfMember(tx, session.uid, session.email),
    );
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
      await tx.delete('tokens', session.uid);
      await forgetMember(
        tx,
        session.uid,
        session.email,
        entries.map((e) => e.id),
      );
      await forgetMessages(tx, session.uid);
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
      const own = await tx.get(SESSIONS, id);
      if (!own) return false;
      await tx.put(SESSIONS, id, {
        ...own.data,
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
    then?: (account: AccountDoc) => Promise<boolean>,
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
    const account = {
      uid: doc.id,
      email,
      passwordHash: String(doc.data.passwordHash),
      data: doc.data,
    };
    if (then) {
      let passed: boolean;
      try {
        passed = await then(account);
      } catch (error) {
        // Asked for the code: the password was right, so this attempt was no failure.
        this.byEmail.forgive(emailKey);
        this.byAddress.forgive(addressKey);
        throw error;
      }
      // A wrong code stays counted against the account and the address, as a wrong password.
      if (!passed) throw invalidSecondStep();
    }
    this.byEmail.succeed(emailKey);
    this.byAddress.forgive(addressKey);
    return account;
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

/** Ends the account's sessions (but `keep`) and reset links. */
async function revokeAll(tx: StorageTx, uid: string, keep?: string): Promise<void> {
  for (const collection of [SESSIONS, RESET_TOKENS]) {
    for (const doc of await tx.query(collection, { field: 'uid', op: '==', value: uid })) {
      if (collection === SESSIONS && doc.id === keep) continue;
      await tx.delete(collection, doc.id);
    }
  }
}

/** The device's own description, kept short; sessions from before it say so plainly. */
function deviceName(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  return text ? text.slice(0, MAX_DEVICE_LENGTH) : 'Unknown device';
}
