// Who is asking, per connection. Requests re-validate the session every time; live deliveries
// reuse the last answer until a change touches the caller's own member record, account or
// sessions, so a lowered role takes effect at the next delivery. (A session the cloud ends is
// also unbound from its connections at once, by the accounts service.)
import type { Caller } from '../rules/types.js';
import type { Change } from '../storage/types.js';
import type { ConnectionContext, Session } from '../transport/ops.js';

/**
 * What would make a cached caller stale, as keys: a change to a member record (by its id and by
 * the uids it held), to an account (its uid) or to a session (its uid).
 */
function keysOf(change: Change): string[] {
  const keys: string[] = [];
  const uidsOf = () => {
    for (const doc of [change.before, change.after]) {
      const uid = doc?.data.uid;
      if (typeof uid === 'string') keys.push(uidKey(uid));
    }
  };
  switch (change.collection) {
    case 'users':
      keys.push(memberKey(change.id));
      uidsOf();
      break;
    case '_sessions':
      uidsOf();
      break;
    case '_accounts':
      keys.push(uidKey(change.id));
      break;
  }
  return keys;
}

const uidKey = (uid: string) => `u:${uid}`;
const memberKey = (id: string) => `m:${id}`;

function keysOfCaller(caller: Caller | null): string[] {
  if (!caller) return [];
  const keys: string[] = [];
  if (caller.uid !== null) keys.push(uidKey(caller.uid));
  if (caller.member) keys.push(memberKey(caller.member.id));
  return keys;
}

/**
 * Every connection's cache, found by what would make it stale: a commit looks up the few
 * callers it concerns instead of asking each of thousands of connections.
 */
export class CallerCaches {
  private readonly all = new Set<CallerCache>();
  private readonly byKey = new Map<string, Set<CallerCache>>();
  private readonly signedIn = new Set<CallerCache>();

  get size(): number {
    return this.all.size;
  }

  add(cache: CallerCache): void {
    this.all.add(cache);
  }

  delete(cache: CallerCache): void {
    this.unindex(cache, cache.cached());
    this.all.delete(cache);
  }

  /** `cache` now holds `caller` in place of `before`. */
  moved(cache: CallerCache, before: Caller | null, caller: Caller): void {
    // A connection closed while its caller was being resolved stays out.
    if (!this.all.has(cache)) return;
    this.unindex(cache, before);
    for (const key of keysOfCaller(caller)) {
      let caches = this.byKey.get(key);
      if (!caches) this.byKey.set(key, (caches = new Set()));
      caches.add(cache);
    }
    if (caller.uid !== null) this.signedIn.add(cache);
  }

  noteChanges(changes: Change[]): void {
    const stale = new Set<CallerCache>();
    for (const change of changes) {
      for (const key of keysOf(change)) {
        for (const cache of this.byKey.get(key) ?? []) stale.add(cache);
      }
      // A session deleted by another process, logged before deletes kept what they removed,
      // could have been anyone's.
      if (change.collection === '_sessions' && change.before === undefined && !change.after) {
        for (const cache of this.signedIn) stale.add(cache);
      }
    }
    for (const cache of stale) cache.forget();
  }

  /** Every cache resolves again at its next delivery: for when changes may have been missed. */
  forgetAll(): void {
    for (const cache of this.all) cache.forget();
  }

  private unindex(cache: CallerCache, caller: Caller | null): void {
    for (const key of keysOfCaller(caller)) {
      const caches = this.byKey.get(key);
      caches?.delete(cache);
      if (caches?.size === 0) this.byKey.delete(key);
    }
    this.signedIn.delete(cache);
  }
}

export class CallerCache {
  private caller: Caller | null = null;
  private token: string | null = null;
  private generation = 0;

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly resolve: (session: Session | null) => Promise<Caller>,
    private readonly registry?: CallerCaches,
  ) {}

  /** The caller last resolved, good or stale. */
  cached(): Caller | null {
    return this.caller;
  }

  async forRequest(): Promise<{ session: Session | null; caller: Caller }> {
    const session = await this.ctx.session();
    const token = session?.token ?? null;
    if (this.caller && token === this.token && this.generation === 0) {
      return { session, caller: this.caller };
    }
    const seen = this.generation;
    const caller = await this.resolve(session);
    if (this.generation === seen) {
      this.registry?.moved(this, this.caller, caller);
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
}
