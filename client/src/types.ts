// The public shapes of the cloud as the app sees them. The server speaks the same
// shapes (cloud/ imports them), so a change here is a change of the wire contract.

/** A point in time that survives the round trip through the cloud as a timestamp. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
}

export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

export type DocData = { [field: string]: Value };

export interface Doc {
  id: string;
  data: DocData;
}

/** One condition per query: a field equals a value, or a list field contains a value. */
export type Condition =
  { field: string; op: '=='; value: Value } | { field: string; op: 'array-contains'; value: Value };

/** Field transforms, applied atomically by the server against the stored value. */
export type FieldTransform =
  | { transform: 'increment'; by: number }
  | { transform: 'arrayUnion'; values: Value[] }
  | { transform: 'arrayRemove'; values: Value[] };

export type UpdateData = { [field: string]: Value | FieldTransform };

/**
 * Error codes. `message` is always a readable sentence that screens show unchanged.
 * Account failures use the `auth/` prefix.
 */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'failed-precondition'
  | 'unavailable'
  | 'resource-exhausted'
  | 'internal'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/requires-recent-login'
  | 'auth/no-current-user'
  | 'auth/expired-action-code'
  | 'auth/second-step-required'
  | 'auth/invalid-verification-code';

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /**
     * True when the request never left the phone, so the cloud cannot have acted on it. An
     * `unavailable` without it (a timeout, a dropped connection) may have been carried out.
     */
    readonly unsent = false,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface Account {
  uid: string;
  email: string;
}

export type Unsubscribe = () => void;
