// The accounts' operations as the transport calls them: payload in, result out, the
// session bound to the connection on sign-in and unbound on sign-out and deletion. Bindings
// go through BoundSessions, so a session revoked elsewhere leaves its connections at once.
import { z } from 'zod';
import type { ConnectionContext, ConnectionOpHandler, Session } from '../transport/ops.js';
import type { BoundSessions } from './boundSessions.js';
import { badRequest, noCurrentUser } from './errors.js';
import type { AccountService } from './service.js';

const credential = z.object({ email: z.string(), password: z.string() });
const emailOnly = z.object({ email: z.string() });
const tokenOnly = z.object({ token: z.string() });
const signOutPayload = z.object({ token: z.string().optional() }).nullish();

function parse<T>(schema: z.ZodType<T>, payload: unknown, expected: string): T {
  const parsed = schema.safeParse(payload);
  if (!parsed.success) throw badRequest(`Expected ${expected}.`);
  return parsed.data;
}

async function signedIn(ctx: ConnectionContext): Promise<Session> {
  const session = await ctx.session();
  if (!session) throw noCurrentUser();
  return session;
}

export function accountOps(
  service: AccountService,
  sessions: BoundSessions,
): Record<string, ConnectionOpHandler> {
  return {
    'auth.createAccount': async (payload, ctx) => {
      const { email, password } = parse(credential, payload, 'an email address and a password');
      return { uid: await service.createAccount(email, password, ctx.remoteAddress) };
    },

    'auth.signIn': async (payload, ctx) => {
      const { email, password } = parse(credential, payload, 'an email address and a password');
      const session = await service.signIn(email, password, ctx.remoteAddress);
      sessions.bind(ctx, session);
      return { token: session.token, uid: session.uid, email: session.email };
    },

    'auth.resume': async (payload, ctx) => {
      const { token } = parse(tokenOnly, payload, 'a session token');
      const session = await service.validateSession(token);
      sessions.bind(ctx, session);
      return session ? { uid: session.uid, email: session.email } : null;
    },

    // With a token named, that session is revoked (a sign-out queued while the socket was
    // down reaches a connection that never resumed it); without one, the bound session.
    'auth.signOut': async (payload, ctx) => {
      const named = signOutPayload.safeParse(payload);
      const token = named.success ? named.data?.token : undefined;
      const bound = await ctx.session();
      const target = token ? await service.validateSession(token) : bound;
      if (!token || bound?.token === token) sessions.bind(ctx, null);
      if (target) await service.signOut(target);
      return null;
    },

    'auth.sendPasswordReset': async (payload, ctx) => {
      const { email } = parse(emailOnly, payload, 'an email address');
      await service.sendPasswordReset(email, ctx.remoteAddress, ctx.origin());
      return null;
    },

    'auth.deleteAccount': async (_payload, ctx) => {
      const session = await signedIn(ctx);
      // The answer tells this client; the frame goes to its other connections only.
      await sessions.quietly(ctx, () => service.deleteAccount(session));
      sessions.bind(ctx, null);
      return null;
    },

    'auth.reauthenticate': async (payload, ctx) => {
      const { email, password } = parse(credential, payload, 'an email address and a password');
      const session = await signedIn(ctx);
      sessions.bind(ctx, await service.reauthenticate(session, email, password, ctx.remoteAddress));
      return null;
    },
  };
}
