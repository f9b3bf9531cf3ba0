// The op table: every request a client can make, by name. Documents and accounts each
// contribute their own ops; the transport only routes.
export interface Session {
  token: string;
  uid: string;
  email: string;
  signedInAt: number;
  /** When this session last passed the second step of signing in; null when it has not. */
  secondStepAt: number | null;
}

export interface OpContext {
  /** The connection's session, re-validated on every call so sign-out revokes at once. */
  session(): Promise<Session | null>;
  bindSession(session: Session | null): void;
  remoteAddress: string;
  /** Where the caller reached this cloud (http://host:port), checked to be this server. */
  origin(): string;
}

export type OpHandler = (payload: unknown, ctx: OpContext) => Promise<unknown>;
export type OpTable = Record<string, OpHandler>;

/** What the transport offers beyond OpContext, for ops that keep per-connection state. */
export interface ConnectionContext extends OpContext {
  /** The bound token as it stands, without re-validating it. */
  boundToken(): string | null;
  /** Unbinds the session and tells the client at once that the cloud ended it. */
  endSession(): void;
  /** Runs `fn` each time the cloud ends the connection's session (endSession). */
  onSessionEnded(fn: () => void): void;
  /** Sends a frame that answers no request (live deliveries); a Buffer holds UTF-8 text. */
  push(frame: string | Buffer): void;
  /** Runs `fn` right after the answer to the current request has been sent. */
  afterReply(fn: () => void): void;
  /** Runs `fn` when the connection closes; at once when it already has. */
  onClose(fn: () => void): void;
  /** False once the socket has closed: requests it sent before may still be running. */
  isOpen(): boolean;
  /** Per-connection state of a module, made on first use. */
  local<T>(key: symbol, make: () => T): T;
}

export type ConnectionOpHandler = (payload: unknown, ctx: ConnectionContext) => Promise<unknown>;
