// Which connections hold which session, so that a session the cloud revokes (a sign-out
// elsewhere, the account deleted, the password reset) is taken from every connection bound to
// it at once, and their clients are told, instead of failing at their next request.
import type { ConnectionContext, Session } from '../transport/ops.js';
import { tokenId } from './secrets.js';

interface Bound {
  ctx: ConnectionContext;
  /** The stored id of the session this connection holds, or null. */
  id: string | null;
  /** Set while the connection's own request ends its session: its answer says so already. */
  quiet: boolean;
}

const BOUND = Symbol('bound session');

export class BoundSessions {
  private readonly byId = new Map<string, Set<Bound>>();

  /** Binds the session to the connection (null unbinds) and keeps note of it. */
  bind(ctx: ConnectionContext, session: Session | null): void {
    ctx.bindSession(session);
    const bound = this.entry(ctx);
    this.forget(bound);
    if (!session || !ctx.isOpen()) return;
    bound.id = tokenId(session.token);
    let holders = this.byId.get(bound.id);
    if (!holders) this.byId.set(bound.id, (holders = new Set()));
    holders.add(bound);
  }

  /** Runs the connection's own request without telling it of the sessions that request ends. */
  async quietly<T>(ctx: ConnectionContext, fn: () => Promise<T>): Promise<T> {
    const bound = this.entry(ctx);
    bound.quiet = true;
    try {
      return await fn();
    } finally {
      bound.quiet = false;
    }
  }

  /** The sessions with these stored ids are gone: unbind them and tell their clients. */
  ended(ids: Iterable<string>): void {
    for (const id of ids) {
      const holders = this.byId.get(id);
      if (!holders) continue;
      this.byId.delete(id);
      for (const bound of holders) {
        bound.id = null;
        const token = bound.ctx.boundToken();
        // Bound to another session since (or unbound by the transport): nothing to end.
        if (token === null || tokenId(token) !== id) continue;
        if (bound.quiet) bound.ctx.bindSession(null);
        else bound.ctx.endSession();
      }
    }
  }

  private entry(ctx: ConnectionContext): Bound {
    return ctx.local(BOUND, () => {
      const bound: Bound = { ctx, id: null, quiet: false };
      ctx.onClose(() => this.forget(bound));
      return bound;
    });
  }

  private forget(bound: Bound): void {
    if (bound.id === null) return;
    const holders = this.byId.get(bound.id);
    holders?.delete(bound);
    if (holders?.size === 0) this.byId.delete(bound.id);
    bound.id = null;
  }
}
