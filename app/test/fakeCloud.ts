// An in-memory stand-in for the client module's CloudClient, for component tests. It keeps
// documents and accounts in maps and records every write so tests can look at what the app sent.
import {
  CloudError,
  Timestamp,
  type Account,
  type Auth,
  type SignOutReason,
  type CloudClient,
  type Condition,
  type Doc,
  type DocData,
  type Documents,
  type FieldTransform,
  type Operations,
  type Transaction,
  type UpdateData,
  type Value,
} from '@velloran/client';

export type FakeWrite =
  | { op: 'add'; collection: string; id: string; data: DocData }
  | { op: 'update' | 'set'; collection: string; id: string; data: UpdateData; merge?: boolean }
  | { op: 'remove'; collection: string; id: string };

function clone<T>(value: T): T {
  if (value instanceof Timestamp) return new Timestamp(value.millis) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, clone(v)])) as T;
  }
  return value;
}

function same(a: Value | undefined, b: Value | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function matches(data: DocData, condition: Condition): boolean {
  const field = data[condition.field];
  if (condition.op === '==') return same(field, condition.value);
  return Array.isArray(field) && field.some((item) => same(item, condition.value));
}

const isTransform = (value: unknown): value is FieldTransform =>
  value !== null && typeof value === 'object' && 'transform' in value;

function apply(current: Value | undefined, change: Value | FieldTransform): Value {
  if (!isTransform(change)) return clone(change);
  const list = Array.isArray(current) ? current : [];
  switch (change.transform) {
    case 'increment':
      return (typeof current === 'number' ? current : 0) + change.by;
    case 'arrayUnion':
      return [...list, ...change.values.filter((v) => !list.some((item) => same(item, v)))];
    case 'arrayRemove':
      return list.filter((item) => !change.values.some((v) => same(item, v)));
  }
}

let idCounter = 0;
const newId = () => `fake${String(++idCounter).padStart(16, '0')}`;

export interface FakeCloud extends CloudClient {
  /** collection -> id -> fields */
  readonly store: Map<string, Map<string, DocData>>;
  readonly writes: FakeWrite[];
  /** Puts a document in place without recording a write. */
  seed(collection: string, id: string, data: DocData): void;
  read(collection: string, id: string): DocData | undefined;
  /** Makes every following request fail with this error until cleared with null. */
  failWith(error: CloudError | null): void;
  /** The cloud ends the signed-in session (a password reset, say): the client hears 'ended'. */
  endSession(): void;
  /** Stands in for a server-side operation; calls of unhandled names fail with not-found. */
  handle(name: string, fn: (input: unknown) => unknown): void;
  /** Every operation call, in order. */
  readonly calls: { name: string; input: unknown }[];
  /** The store each transaction named, in order (null: none). */
  readonly places: (string | null)[];
}

export function createFakeCloud(): FakeCloud {
  const store = new Map<string, Map<string, DocData>>();
  const writes: FakeWrite[] = [];
  const places: (string | null)[] = [];
  const watchers = new Set<() => void>();
  let failure: CloudError | null = null;

  const coll = (name: string) => {
    let docs = store.get(name);
    if (!docs) store.set(name, (docs = new Map()));
    return docs;
  };
  const notify = () => watchers.forEach((watch) => watch());
  const guard = async () => {
    if (failure) throw failure;
  };
  const queryNow = (collection: string, condition: Condition): Doc[] =>
    [...coll(collection)]
      .filter(([, data]) => matches(data, condition))
      .map(([id, data]) => ({ id, data: clone(data) }));

  const write = (collection: string, id: string, data: UpdateData, replace: boolean) => {
    const base = replace ? {} : (coll(collection).get(id) ?? {});
    const next: DocData = { ...base };
    for (const [field, change] of Object.entries(data)) next[field] = apply(base[field], change);
    coll(collection).set(id, next);
  };

  const docs: Documents = {
    async get(collection, id) {
      await guard();
      const data = coll(collection).get(id);
      return data ? { id, data: clone(data) } : null;
    },
    async query(collection, condition) {
      await guard();
      return queryNow(collection, condition);
    },
    subscribe(collection, condition, onNext, onError) {
      let last = '';
      const watch = () => {
        if (failure) {
          onError?.(failure);
          return;
        }
        const result = queryNow(collection, condition);
        const text = JSON.stringify(result);
        if (text !== last) {
          last = text;
          onNext(result);
        }
      };
      watchers.add(watch);
      Promise.resolve().then(watch);
      return () => watchers.delete(watch);
    },
    async list(collection) {
      await guard();
      return [...coll(collection)].map(([id, data]) => ({ id, data: clone(data) }));
    },
    async add(collection, data) {
      await guard();
      const id = newId();
      coll(collection).set(id, clone(data));
      writes.push({ op: 'add', collection, id, data: clone(data) });
      notify();
      return id;
    },
    async update(collection, id, data) {
      await guard();
      writes.push({ op: 'update', collection, id, data: clone(data) });
      if (!coll(collection).has(id)) throw new CloudError('not-found', 'No such document.');
      write(collection, id, data, false);
      notify();
    },
    async set(collection, id, data, options) {
      await guard();
      writes.push({ op: 'set', collection, id, data: clone(data), merge: options?.merge });
      write(collection, id, data, !options?.merge);
      notify();
    },
    async remove(collection, id) {
      await guard();
      writes.push({ op: 'remove', collection, id });
      coll(collection).delete(id);
      notify();
    },
    async runTransaction(fn, options) {
      await guard();
      places.push(options?.store ?? null);
      const tx: Transaction = {
        get: (collection, id) => docs.get(collection, id),
        query: (collection, condition) => docs.query(collection, condition),
        update: (collection, id, data) => void docs.update(collection, id, data),
        set: (collection, id, data, options) => void docs.set(collection, id, data, options),
        remove: (collection, id) => void docs.remove(collection, id),
      };
      return fn(tx);
    },
    async usernameAvailable(name) {
      await guard();
      const wanted = name.toLowerCase();
      return ![...coll('users').values()].some(
        (data) =>
          (typeof data.username === 'string' && data.username.toLowerCase() === wanted) ||
          (typeof data.userName === 'string' && data.userName.toLowerCase() === wanted),
      );
    },
  };

  const accounts = new Map<string, { uid: string; password: string }>();
  const listeners = new Set<(account: Account | null, reason?: SignOutReason) => void>();
  let current: Account | null = null;
  const change = (account: Account | null, reason: SignOutReason = 'signed-out') => {
    current = account;
    listeners.forEach((listener) => (account ? listener(account) : listener(null, reason)));
  };

  const auth: Auth = {
    get currentUser() {
      return current;
    },
    ready: async () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async createAccount(email, password) {
      await guard();
      const key = email.toLowerCase();
      if (accounts.has(key)) {
        throw new CloudError(
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      const uid = newId();
      accounts.set(key, { uid, password });
      return uid;
    },
    async signIn(email, password) {
      await guard();
      const account = accounts.get(email.toLowerCase());
      if (!account || account.password !== password) {
        throw new CloudError('auth/invalid-credential', 'The email or password is wrong.');
      }
      const signedIn = { uid: account.uid, email: email.toLowerCase() };
      change(signedIn);
      return { ...signedIn, secondStep: 'off' as const };
    },
    async signOut() {
      change(null);
    },
    async sendPasswordReset() {
      await guard();
    },
    async deleteCurrentAccount() {
      await guard();
      if (!current) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');
      // As the cloud does: the member's records go in the same step as the account.
      const { uid } = current;
      for (const [id, data] of coll('users')) if (data.uid === uid) coll('users').delete(id);
      accounts.delete(current.email);
      change(null);
      notify();
    },
    async reauthenticate(email, password) {
      await guard();
      const account = accounts.get(email.toLowerCase());
      if (!account || account.password !== password) {
        throw new CloudError('auth/invalid-credential', 'The email or password is wrong.');
      }
    },
    async changePassword() {
      await guard();
    },
    secondStep: {
      state: async () => ({
        enabled: false,
        required: false,
        passedAt: null,
        recoveryCodesLeft: 0,
      }),
      begin: async () => ({ secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Velloran:fake' }),
      confirm: async () => ({ recoveryCodes: [] }),
      verify: async () => undefined,
    },
    sessions: {
      list: async () => [],
      end: async () => undefined,
      endOthers: async () => 0,
    },
  };

  const handlers = new Map<string, (input: unknown) => unknown>();
  const calls: { name: string; input: unknown }[] = [];
  const ops: Operations = {
    async call<T>(name: string, input?: unknown): Promise<T> {
      await guard();
      calls.push({ name, input: clone(input ?? null) as unknown });
      const fn = handlers.get(name);
      if (!fn) throw new CloudError('not-found', `No such operation: ${name}.`);
      const result = (await fn(input ?? null)) as T;
      notify();
      return result;
    },
  };

  return {
    docs,
    auth,
    ops,
    calls,
    places,
    handle: (name, fn) => {
      handlers.set(name, fn);
    },
    close: () => watchers.clear(),
    store,
    writes,
    seed: (collection, id, data) => {
      coll(collection).set(id, clone(data));
      notify();
    },
    read: (collection, id) => clone(coll(collection).get(id)),
    failWith: (error) => {
      failure = error;
    },
    endSession: () => {
      if (current) change(null, 'ended');
    },
  };
}
