// Who is asking, per connection. Requests re-validate the session every time; live deliveries
// reuse the last answer until a change touches the caller's own member record, account or
// sessions, so a lowered role takes effect at the next delivery. (A session the cloud ends is
// also unbound from its connections at once, by the accounts service.)
import type { Caller } from '../rules/types.js';
import type { Change } from '../storage/types.js';
import type { ConnectionContext, Session } from '../transport/ops.js';

function touches(change: Change, caller: Caller): boolean {
  const uid = caller.uid;
  const docs = [change.before, change.after];
  // A change read back from the log (another process wrote it) says what it replaced only for
  // deletes, and not for those logged before deletes kept it.
  const unknownBefore = change.before === undefined;
  switch (change.collection) {
    case 'users':
      return (
        change.id === caller.member?.id ||
        (uid !== null && docs.some((doc) => doc?.data.uid === uid))
      );
    case '_sessions':
      return (
        uid !== null &&
        ((unknownBefore && change.after === null) || docs.some((doc) => doc?.data.uid === uid))
      );
    case '_accounts':
      return uid !== null && change.id === uid;
    default:
      return false;
  }
}

export class CallerCache {
  private caller: Caller | null = null;
  private token: string | null = null;
  private generation = 0;

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly resolve: (session: Session | null) => Promise<Caller>,
  ) {}

  async forRequest(): Promise<{ session: Session | null; caller: Caller }> {
    const session = await this.ctx.session();
    const token = session?.token ?? null;
    if (this.caller && token === this.token && this.generation === 0) {
      return { session, caller: this.caller };
    }
    const seen = this.generation;
    const caller = await this.resolve(session);
    if (this.generation === seen) {
      this.caller = caller;
      this.token = token;
      this.generation = 0;
    }
    return { session, caller };
  }

  /** The cached caller when still good, without waiting; else the resolved one. */
  forDelivery(): Caller | Promise<Caller> {
    if (this.caller && this.generation === 0 && this.ctx.boundToken() === this.token) {
      return this.caller;
    }
    return this.forRequest().then(({ caller }) => caller);
  }

  /** Resolves again at the next delivery: for when changes may have been missed. */
  forget(): void {
    this.generation++;
  }

  noteChanges(changes: Change[]): void {
    const caller = this.caller;
    if (caller && changes.some((change) => touches(change, caller))) this.generation++;
  }
}
