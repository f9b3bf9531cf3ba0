// Who is asking: the signed-in account from the session, whether that account has proved its
// e-mail address, and the role held in its own member record. Nothing the client sends about
// itself is looked at.
import { tokenId } from '../accounts/secrets.js';
import type { Storage } from '../storage/types.js';
import type { Caller, Role } from './types.js';

export const SIGNED_OUT: Caller = Object.freeze({
  uid: null,
  email: null,
  emailVerified: false,
  role: null,
  member: null,
});

const ROLES: readonly Role[] = ['admin', 'staff', 'none'];

/** Any other stored value (an empty text, say) grants nothing, as the app's own screens treat it. */
export const roleOf = (value: unknown): Role =>
  ROLES.includes(value as Role) ? (value as Role) : 'none';

// Enough of the stored session id to tell one account's sign-ins apart, too little to find it.
const INSTALLATION_CHARS = 10;

/** Kept by the accounts service; its id is the uid. */
const ACCOUNTS = '_accounts';
/** Kept by the accounts service; its id is the token's id. */
const SESSIONS = '_sessions';
/** What the accounts service keeps for a sign-in whose device named itself not. */
const UNNAMED = 'Unknown device';

/**
 * Looks the member record up by `uid` and the account by its indexed `email`, keeping only
 * the one whose id is the uid. Takes anything with `query`, so a write can resolve its caller
 * inside its own transaction.
 */
export async function resolveCaller(
  storage: Pick<Storage, 'query' | 'get'>,
  session: { uid: string; email: string; token?: string } | null,
): Promise<Caller> {
  if (!session) return SIGNED_OUT;
  const email = session.email.toLowerCase();
  const [records, accounts, signIn] = await Promise.all([
    storage.query('users', { field: 'uid', op: '==', value: session.uid }),
    storage.query(ACCOUNTS, { field: 'email', op: '==', value: email }),
    session.token ? storage.get(SESSIONS, tokenId(session.token)) : null,
  ]);
  const device = typeof signIn?.data.device === 'string' ? signIn.data.device.trim() : '';
  const account = accounts.find((doc) => doc.id === session.uid);
  // One record per uid is what creation allows; should older data hold more, the first by id
  // decides, so the answer never depends on storage order.
  const own = [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  return {
    uid: session.uid,
    email,
    emailVerified: account?.data.emailVerified === true,
    role: own ? roleOf(own.data.admin) : null,
    member: own ? { id: own.id, data: own.data } : null,
    ...(session.token ? { installation: tokenId(session.token).slice(0, INSTALLATION_CHARS) } : {}),
    ...(device && device !== UNNAMED ? { device } : {}),
  };
}
