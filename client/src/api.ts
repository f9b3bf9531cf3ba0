// What the client module offers. Screens reach these through the app's own data hooks;
// tests use them directly.
import type {
  Account,
  Condition,
  Doc,
  DocData,
  FieldTransform,
  UpdateData,
  Unsubscribe,
  Value,
} from './types';

export interface Transaction {
  get(collection: string, id: string): Promise<Doc | null>;
  query(collection: string, condition: Condition): Promise<Doc[]>;
  update(collection: string, id: string, data: UpdateData): void;
  set(collection: string, id: string, data: UpdateData, options?: { merge?: boolean }): void;
  remove(collection: string, id: string): void;
}

export interface Documents {
  /** The document, or null when there is none. */
  get(collection: string, id: string): Promise<Doc | null>;
  query(collection: string, condition: Condition): Promise<Doc[]>;
  /**
   * Live query: `onNext` receives all matches at once, then all matches again after every
   * change to any of them, in commit order. Survives reconnects: after one, `onNext` gets the
   * current matches again. `onError` ends the subscription (for instance when access is lost).
   */
  subscribe(
    collection: string,
    condition: Condition,
    onNext: (docs: Doc[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  list(collection: string): Promise<Doc[]>;
  /** Adds under a generated 20-character id and returns it. */
  add(collection: string, data: DocData): Promise<string>;
  /** Changes the named fields only; a missing document is a `not-found` error. */
  update(collection: string, id: string, data: UpdateData): Promise<void>;
  /** Replaces the document, or with `merge` changes the named fields; creates it when missing. */
  set(
    collection: string,
    id: string,
    data: UpdateData,
    options?: { merge?: boolean },
  ): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /**
   * Read, compute, write; `fn` runs again when a read document changed before the commit.
   * `store` names the store the phone stands in, for the activity entries the commit makes.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: { store?: string }): Promise<T>;
  /** Whether no member uses this user name (compared without regard to case). Works signed out. */
  usernameAvailable(name: string): Promise<boolean>;
}

/** Why the account went: the member signed out here, or the cloud ended the session. */
export type SignOutReason = 'signed-out' | 'ended';

export interface Auth {
  /** The signed-in account of this device, kept across runs; null when signed out. */
  readonly currentUser: Account | null;
  /** Resolves once the session kept from an earlier run has been loaded and checked. */
  ready(): Promise<Account | null>;
  /**
   * Hears every sign-in and sign-out. On a sign-out, `reason` says whether it was asked for
   * here ('signed-out') or the cloud ended the session ('ended': signed out elsewhere, the
   * account deleted, the password reset, or a kept session refused on reconnect).
   */
  onChange(listener: (account: Account | null, reason?: SignOutReason) => void): Unsubscribe;
  /** Creates the account and returns its user id; does not sign in. */
  createAccount(email: string, password: string): Promise<string>;
  /**
   * With the second step on, the first try fails with `auth/second-step-required`; sign in
   * again with `code` (from the authenticator app, or a recovery code). `secondStep` says
   * 'setup' when the account must set the step up before its owner or maker powers work.
   */
  signIn(email: string, password: string, options?: { code?: string }): Promise<SignedIn>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Fails with `auth/requires-recent-login` when the sign-in is not fresh. */
  deleteCurrentAccount(): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  /** A new password; every other sign-in of the account ends, this one stays. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  readonly secondStep: SecondStepApi;
  readonly sessions: SessionsApi;
}

export type SecondStepStatus = 'done' | 'setup' | 'off';

export interface SignedIn extends Account {
  secondStep: SecondStepStatus;
}

export interface SecondStepState {
  /** The account has the second step on. */
  enabled: boolean;
  /** The account must have it: the owner's role or a maker's address. */
  required: boolean;
  /** When this sign-in last gave a code (ms since 1970), or null. */
  passedAt: number | null;
  recoveryCodesLeft: number;
}

/** Two-step sign-in for the signed-in account. */
export interface SecondStepApi {
  state(): Promise<SecondStepState>;
  /** A new secret to show as a QR code (`uri`) and as text for typing in. */
  begin(): Promise<{ secret: string; uri: string }>;
  /** The first code from the app turns the step on; the ten recovery codes come back once. */
  confirm(code: string): Promise<{ recoveryCodes: string[] }>;
  /** A code again, for owner and maker work on an older sign-in. */
  verify(code: string): Promise<void>;
}

/** One place the account is signed in. */
export interface SessionInfo {
  id: string;
  device: string;
  signedInAt: number;
  lastUsedAt: number;
  /** This device's own sign-in. */
  current: boolean;
}

export interface SessionsApi {
  list(): Promise<SessionInfo[]>;
  /** Signs that device out; its live queries end at once. */
  end(id: string): Promise<void>;
  /** Signs out every other device; resolves with how many. */
  endOthers(): Promise<number>;
}

/** Where the client keeps its session token between runs (secure storage on phones). */
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The cloud's server-side operations: what the cloud decides itself (draws, replays, undo). */
export interface Operations {
  /**
   * Runs the named operation with a JSON input and resolves with its JSON result; refusals
   * arrive as CloudError with a code and a message to show.
   */
  call<T = unknown>(name: string, input?: unknown): Promise<T>;
}

export interface CloudClient {
  readonly docs: Documents;
  readonly auth: Auth;
  readonly ops: Operations;
  /** Closes the connection and stops reconnecting. */
  close(): void;
}

export interface CloudClientOptions {
  /** Base address of the cloud, such as http://127.0.0.1:8080; ws(s) is derived from it. */
  url: string;
  sessionStore?: SessionStore;
  /** How this device names itself in the member's list of sign-ins ("Chrome on Android"). */
  device?: string;
  /** WebSocket implementation; defaults to the global one (browsers, React Native, Node 22+). */
  WebSocket?: unknown;
}

export const increment = (by: number): FieldTransform => ({ transform: 'increment', by });
export const arrayUnion = (...values: Value[]): FieldTransform => ({
  transform: 'arrayUnion',
  values,
});
export const arrayRemove = (...values: Value[]): FieldTransform => ({
  transform: 'arrayRemove',
  values,
});
