// Accounts on the client. The session token lives in the SessionStore under one key, so the
// signed-in account survives restarts; after every (re)connect the token is offered to the
// server again, and a token the server refuses is forgotten, as is one the server says it
// ended (signed out elsewhere, account deleted, password reset).
import type {
  Auth,
  SecondStepState,
  SessionInfo,
  SessionStore,
  SignedIn,
  SignOutReason,
} from './api';
import type { Connection, ResumeRequest } from './connection';
import { CloudError } from './types';
import type { Account, Unsubscribe } from './types';

export const SESSION_KEY = 'velloran.session';

type AuthConnection = Pick<Connection, 'request' | 'setResumeHook' | 'onSessionEnded'>;
type Listener = (account: Account | null, reason?: SignOutReason) => void;

interface Kept {
  token: string;
  uid: string;
  email: string;
}

export function memorySessionStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

function parseKept(text: string | null): Kept | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    if (
      typeof kept.token === 'string' &&
      typeof kept.uid === 'string' &&
      typeof kept.email === 'string'
    ) {
      return { token: kept.token, uid: kept.uid, email: kept.email };
    }
  } catch {
    // An unreadable entry is as good as none.
  }
  return null;
}

export function createAuth(
  connection: AuthConnection,
  store: SessionStore = memorySessionStore(),
  device?: string,
): Auth {
  let kept: Kept | null = null;
  let current: Account | null = null;
  let loaded: Promise<void> | null = null;
  const listeners = new Set<Listener>();

  function setCurrent(account: Account | null, reason: SignOutReason = 'signed-out'): void {
    const changed =
      (current === null) !== (account === null) ||
      (current !== null && account !== null && current.uid !== account.uid);
    current = account;
    if (!changed) return;
    for (const listener of [...listeners]) {
      try {
        if (account) listener(account);
        else listener(null, reason);
      } catch {
        // One listener's failure must not keep the others from hearing of the change.
      }
    }
  }

  async function keep(next: Kept | null, reason?: SignOutReason): Promise<void> {
    kept = next;
    try {
      if (next) await store.set(SESSION_KEY, JSON.stringify(next));
      else await store.remove(SESSION_KEY);
    } catch {
      // The phone could not keep it: this run goes on as the cloud has it, and the next run
      // asks for a fresh sign-in (a kept token the cloud refuses is forgotten then).
    }
    setCurrent(next ? { uid: next.uid, email: next.email } : null, reason);
  }

  /** Offers the kept token to the server; forgets it when refused. */
  async function resume(send: ResumeRequest = (op, payload) => connection.request(op, payload)) {
    const offered = kept;
    if (!offered) return;
    let account: Account | null;
    try {
      account = await send<Account | null>('auth.resume', { token: offered.token });
    } catch (error) {
      // Unreachable: keep the token and try again on the next connect.
      if (error instanceof CloudError && error.code === 'unavailable') return;
      // Any other failure leaves this connection signed out on the cloud's side, so the app
      // must not go on showing the member as signed in: it asks for a fresh sign-in.
      account = null;
    }
    // A sign-in or sign-out while the answer was on its way has the last word.
    if (kept !== offered) return;
    await keep(account ? { ...offered, uid: account.uid, email: account.email } : null, 'ended');
  }

  function load(): Promise<void> {
    loaded ??= (async () => {
      try {
        kept = parseKept(await store.get(SESSION_KEY));
      } catch {
        kept = null;
      }
      if (kept) setCurrent({ uid: kept.uid, email: kept.email });
    })();
    return loaded;
  }

  connection.setResumeHook(async (send) => {
    await load();
    await resume(send);
  });

  // The connection is unbound by now; a sign-in already on its way answers after this frame.
  connection.onSessionEnded(() => {
    if (!kept) return;
    keep(null, 'ended').catch(() => setCurrent(null, 'ended'));
  });

  return {
    get currentUser() {
      return current;
    },

    async ready() {
      await load();
      await resume().catch(() => undefined);
      return current;
    },

    onChange(listener): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async createAccount(email, password) {
      const { uid } = await connection.request<{ uid: string }>('auth.createAccount', {
        email,
        password,
      });
      return uid;
    },

    async signIn(email, password, options) {
      await load();
      const result = await connection.request<Kept & Pick<SignedIn, 'secondStep'>>('auth.signIn', {
        email,
        password,
        ...(options?.code ? { code: options.code } : {}),
        ...(device ? { device } : {}),
      });
      const replaced = kept?.token;
      await keep({ token: result.token, uid: result.uid, email: result.email });
      // The session this sign-in replaces is of no further use to anyone.
      if (replaced && replaced !== result.token) {
        await connection.request('auth.signOut', { token: replaced }).catch(() => undefined);
      }
      return { uid: result.uid, email: result.email, secondStep: result.secondStep ?? 'off' };
    },

    async signOut() {
      await load();
      const token = kept?.token;
      // Signed out here whatever the server says; it revokes the token when it hears of it.
      await keep(null);
      if (token) await connection.request('auth.signOut', { token });
    },

    async sendPasswordReset(email) {
      await connection.request('auth.sendPasswordReset', { email });
    },

    async deleteCurrentAccount() {
      await load();
      if (!kept) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');
      await connection.request('auth.deleteAccount', null);
      await keep(null);
    },

    async reauthenticate(email, password) {
      await load();
      if (!kept) throw new CloudError('auth/no-current-user', 'Nobody is signed in.');
      await connection.request('auth.reauthenticate', { email, password });
    },

    async changePassword(currentPassword, newPassword) {
      await connection.request('auth.changePassword', {
        password: currentPassword,
        newPassword,
      });
    },

    secondStep: {
      state: () => connection.request<SecondStepState>('auth.secondStep.state', null),
      begin: () =>
        connection.request<{ secret: string; uri: string }>('auth.secondStep.begin', null),
      confirm: (code) =>
        connection.request<{ recoveryCodes: string[] }>('auth.secondStep.confirm', { code }),
      async verify(code) {
        await connection.request('auth.secondStep.verify', { code });
      },
    },

    sessions: {
      async list() {
        const { sessions } = await connection.request<{ sessions: SessionInfo[] }>(
          'auth.sessions.list',
          null,
        );
        return sessions;
      },
      async end(id) {
        await connection.request('auth.sessions.end', { id });
      },
      async endOthers() {
        const { ended } = await connection.request<{ ended: number }>(
          'auth.sessions.endOthers',
          null,
        );
        return ended;
      },
    },
  };
}
