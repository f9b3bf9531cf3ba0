// The accounts' operations as the transport calls them: payload in, result out, the
// session bound to the connection on sign-in and unbound on sign-out and deletion. Bindings
// go through BoundSessions, so a session revoked elsewhere leaves its connections at once.
import { z } from 'zod';
import type { ConnectionContext, ConnectionOpHandler, Session } from '../transport/ops.js';
import type { BoundSessions } from './boundSessions.js';
import { badRequest, noCurrentUser } from './errors.js';
import type { AccountService } from './service.js';

const credential = z.object({ email: z.string(), password: z.string() });
const signInPayload = credential.extend({
  code: z.string().max(64).optional(),
  device: z.string().max(500).optional(),
});
const codeOnly = z.object({ code: z.string().max(64) });
const sessionId = z.object({ id: z.string().min(1).max(128) });
const newPassword = z.object({ password: z.string(), newPassword: z.string() });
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
      const { email, password, code, device } = parse(
        signInPayload,
        payload,
        'an email address and a password',
      );
      const { secondStep, ...session } = await service.signIn(email, password, ctx.remoteAddress, {
        code,
        device,
      });
      sessions.bind(ctx, session);
      return { token: session.token, uid: session.uid, email: session.email, secondStep };
    },

    'auth.resume': async (payload, ctx) => {
      const { token } = parse(tokenOnly, payload, 'a session token');
      const session = await service.validateSession(token);
      sessions.bind(ctx, session);
      return session ? { uid: session.uid, email: session.email } : null;
    },

    'auth.secondStep.state': async (_payload, ctx) => service.secondStepState(await signedIn(ctx)),

    'auth.secondStep.begin': async (_payload, ctx) => service.beginSecondStep(await signedIn(ctx)),

    'auth.secondStep.confirm': async (payload, ctx) => {
      const { code } = parse(codeOnly, payload, 'a code');
      const { recoveryCodes, session } = await service.confirmSecondStep(
        await signedIn(ctx),
        code,
        ctx.remoteAddress,
      );
      sessions.bind(ctx, session);
      return { recoveryCodes };
    },

    'auth.secondStep.verify': async (payload, ctx) => {
      const { code } = parse(codeOnly, payload, 'a code');
      const session = await service.verifySecondStep(await signedIn(ctx), code, ctx.remoteAddress);
      sessions.bind(ctx, session);
      return null;
    },

    'auth.sessions.list': async (_payload, ctx) => ({
      sessions: await service.listSessions(await signedIn(ctx)),
    }),

    'auth.sessions.end': async (payload, ctx) => {
      const { id } = parse(sessionId, payload, 'the id of a sign-in');
      const session = await signedIn(ctx);
      // Ending this very sign-in here is a sign-out: the answer says so.
      await sessions.quietly(ctx, () => service.endSession(session, id));
      if ((await ctx.session()) === null) sessions.bind(ctx, null);
      return null;
    },

    'auth.sessions.endOthers': async (_payload, ctx) => ({
      ended: await service.endOtherSessions(await signedIn(ctx)),
    }),

    'auth.changePassword': async (payload, ctx) => {
      const { password, newPassword: next } = parse(
        newPassword,
        payload,
        'the current password and a new one',
      );
      await service.changePassword(await signedIn(ctx), password, next, ctx.remoteAddress);
      return null;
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
