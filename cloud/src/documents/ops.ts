// The document ops as the transport calls them: payload shapes checked with zod, names and
// values with the validators, then the service.
import { CloudError, STORE_NAMES } from '@velloran/client';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { Caller } from '../rules/types.js';
import type { Limits } from '../settings.js';
import type { StoredCondition } from '../storage/types.js';
import { toWireError } from '../transport/errors.js';
import type { ConnectionContext, ConnectionOpHandler } from '../transport/ops.js';
import { CallerCache } from './callers.js';
import type { CallerCaches } from './callers.js';
import { writeKeyOf } from './idempotency.js';
import type { LiveHandle, LiveQueries, Snapshot } from './live.js';
import type { DocumentService, Reads, Write } from './service.js';
import { denied, MAX_TRANSACTION_WRITES } from './service.js';
import { parseUpdate } from './transforms.js';
import { usernameKey } from './usernames.js';
import { checkCollection, checkCondition, checkData, checkId, invalid } from './validate.js';

type DocumentLimits = Pick<
  Limits,
  | 'subscriptions'
  | 'subscriptionsSignedOut'
  | 'conditionBytes'
  | 'readDocs'
  | 'readQueries'
  | 'readResults'
  | 'checkMs'
>;

const target = z.object({ collection: z.unknown(), id: z.unknown() });
const withData = target.extend({ data: z.unknown() });
const queryShape = z.object({ collection: z.unknown(), condition: z.unknown().optional() });
const writeShape = z.discriminatedUnion('kind', [
  withData.extend({ kind: z.literal('update') }),
  withData.extend({ kind: z.literal('set'), merge: z.boolean().optional() }),
  target.extend({ kind: z.literal('remove') }),
]);
const atMost = (n: number, what: string) => ({ error: `at most ${n} ${what}` });

function commitShape(limits: DocumentLimits) {
  return z.object({
    reads: z.object({
      docs: z
        .array(target.extend({ version: z.number().int().positive().nullable() }))
        .max(limits.readDocs, atMost(limits.readDocs, 'documents may be read')),
      queries: z
        .array(
          queryShape.extend({
            results: z
              .array(z.object({ id: z.string(), version: z.number().int().positive() }))
              .max(limits.readResults, atMost(limits.readResults, 'results per query')),
          }),
        )
        .max(limits.readQueries, atMost(limits.readQueries, 'queries may be read')),
    }),
    writes: z
      .array(writeShape)
      .max(MAX_TRANSACTION_WRITES, atMost(MAX_TRANSACTION_WRITES, 'writes may be made')),
    // The store the phone stands in, for the activity entries of this commit.
    store: z
      .enum(STORE_NAMES, { error: `the store must be one of ${STORE_NAMES.join(', ')}` })
      .optional(),
  });
}

const sessionGone = () =>
  new CloudError('unauthenticated', 'The sign-in ended, so this live query ended with it.');

function parse<T>(schema: z.ZodType<T>, payload: unknown, op: string): T {
  const parsed = schema.safeParse(payload);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  throw invalid(`Bad ${op} request${where}: ${issue?.message ?? 'unexpected shape'}.`);
}

function toWrite(w: z.infer<typeof writeShape>): Write {
  const collection = checkCollection(w.collection);
  const id = checkId(w.id);
  if (w.kind === 'remove') return { kind: 'remove', collection, id };
  const update = parseUpdate(w.data);
  return w.kind === 'update'
    ? { kind: 'update', collection, id, update }
    : { kind: 'set', collection, id, update, merge: w.merge === true };
}

const wireDoc = (d: { id: string; data: unknown; version: number }) => ({
  id: d.id,
  data: d.data,
  version: d.version,
});

interface ConnectionDocs {
  callers: CallerCache;
  subs: Map<string, LiveHandle>;
  nextSub: number;
}

export function documentOps(
  service: DocumentService,
  live: LiveQueries,
  callerCaches: CallerCaches,
  limits: DocumentLimits,
  logger: Logger,
): Record<string, ConnectionOpHandler> {
  const commitRequest = commitShape(limits);
  const condition = (value: unknown) => checkCondition(value, limits.conditionBytes);
  const key = Symbol('documents');
  const state = (ctx: ConnectionContext): ConnectionDocs =>
    ctx.local(key, () => {
      const callers = new CallerCache(
        ctx,
        (session) => service.resolveCaller(session),
        callerCaches,
      );
      const docs: ConnectionDocs = { callers, subs: new Map(), nextSub: 1 };
      callerCaches.add(callers);
      ctx.onClose(() => {
        callerCaches.delete(callers);
        for (const handle of docs.subs.values()) handle.stop();
        docs.subs.clear();
      });
      // A session the cloud ended takes its live queries with it at once: the device signed
      // out elsewhere must not go on hearing of the member's record.
      ctx.onSessionEnded(() => {
        callers.forget();
        for (const [sub, handle] of docs.subs) {
          handle.stop();
          ctx.push(JSON.stringify({ sub, error: toWireError(sessionGone(), logger) }));
        }
        docs.subs.clear();
      });
      return docs;
    });
  const caller = async (ctx: ConnectionContext) => (await state(ctx).callers.forRequest()).caller;
  const session = async (ctx: ConnectionContext) => (await state(ctx).callers.forRequest()).session;

  function subscribe(ctx: ConnectionContext, collection: string, condition: StoredCondition) {
    const docs = state(ctx);
    const sub = `s${docs.nextSub++}`;
    const end = (error: unknown) => {
      const handle = docs.subs.get(sub);
      if (!handle) return;
      handle.stop();
      docs.subs.delete(sub);
      ctx.push(JSON.stringify({ sub, error: toWireError(error, logger) }));
    };
    const send = (snapshot: Snapshot, seen: boolean[]) => {
      if (!docs.subs.has(sub)) return;
      if (seen.every(Boolean)) return ctx.push(snapshot.frame(sub));
      const list = `[${snapshot.docs
        .map((_d, i) => (seen[i] ? snapshot.json(i) : null))
        .filter((text) => text !== null)
        .join(',')}]`;
      ctx.push(`{"sub":${JSON.stringify(sub)},"docs":${list}}`);
    };
    // With 1,000 subscribers per write, waiting only where a rule truly waits matters.
    const deliverAs = (who: Caller, snapshot: Snapshot): void | Promise<void> => {
      const allowed = service.mayQuery(who, collection, condition);
      const go = (ok: boolean) => {
        if (!ok) return end(denied());
        const seen = service.visibility(who, collection, snapshot.docs);
        if (Array.isArray(seen)) return send(snapshot, seen);
        return seen.then((s) => send(snapshot, s));
      };
      return typeof allowed === 'boolean' ? go(allowed) : allowed.then(go);
    };
    const handle = live.add(collection, condition, {
      deliver(snapshot: Snapshot) {
        const who = docs.callers.forDelivery();
        return 'uid' in who ? deliverAs(who, snapshot) : who.then((w) => deliverAs(w, snapshot));
      },
      fail: end,
    });
    docs.subs.set(sub, handle);
    return { sub, handle };
  }

  return {
    'docs.get': async (payload, ctx) => {
      const p = parse(target, payload, 'get');
      const doc = await service.get(
        await caller(ctx),
        checkCollection(p.collection),
        checkId(p.id),
      );
      return { doc: doc ? wireDoc(doc) : null };
    },

    'docs.query': async (payload, ctx) => {
      const p = parse(queryShape, payload, 'query');
      const collection = checkCollection(p.collection);
      const docs = await service.query(await caller(ctx), collection, condition(p.condition));
      return { docs: docs.map(wireDoc) };
    },

    'docs.list': async (payload, ctx) => {
      const p = parse(z.object({ collection: z.unknown() }), payload, 'list');
      const docs = await service.list(await caller(ctx), checkCollection(p.collection));
      return { docs: docs.map(wireDoc) };
    },

    'docs.add': async (payload, ctx) => {
      const p = parse(z.object({ collection: z.unknown(), data: z.unknown() }), payload, 'add');
      const collection = checkCollection(p.collection);
      const data = checkData(p.data);
      const key = writeKeyOf('docs.add', payload);
      return { id: await service.add(await session(ctx), collection, data, key) };
    },

    'docs.update': async (payload, ctx) => {
      const write = toWrite({ ...parse(withData, payload, 'update'), kind: 'update' });
      await service.apply(await session(ctx), write, writeKeyOf('docs.update', payload));
      return null;
    },

    'docs.set': async (payload, ctx) => {
      const p = parse(withData.extend({ merge: z.boolean().optional() }), payload, 'set');
      const write = toWrite({ ...p, kind: 'set' });
      await service.apply(await session(ctx), write, writeKeyOf('docs.set', payload));
      return null;
    },

    'docs.remove': async (payload, ctx) => {
      const write = toWrite({ ...parse(target, payload, 'remove'), kind: 'remove' });
      await service.apply(await session(ctx), write, writeKeyOf('docs.remove', payload));
      return null;
    },

    'docs.commit': async (payload, ctx) => {
      const p = parse(commitRequest, payload, 'commit');
      const reads: Reads = {
        docs: p.reads.docs.map((r) => ({
          collection: checkCollection(r.collection),
          id: checkId(r.id),
          version: r.version,
        })),
        queries: p.reads.queries.map((q) => ({
          collection: checkCollection(q.collection),
          condition: condition(q.condition),
          results: q.results,
        })),
      };
      // A query the caller may not run is refused before the write lock is taken.
      const who = await caller(ctx);
      for (const q of reads.queries) await service.checkQuery(who, q.collection, q.condition);
      const writes = p.writes.map(toWrite);
      const key = writeKeyOf('docs.commit', payload);
      await service.commit(await session(ctx), reads, writes, key, limits.checkMs, {
        store: p.store ?? null,
      });
      return null;
    },

    'docs.subscribe': async (payload, ctx) => {
      const p = parse(queryShape, payload, 'subscribe');
      const collection = checkCollection(p.collection);
      const where = condition(p.condition);
      const who = await caller(ctx);
      const most = who.uid === null ? limits.subscriptionsSignedOut : limits.subscriptions;
      if (state(ctx).subs.size >= most) {
        throw new CloudError(
          'resource-exhausted',
          `Too many live queries on one connection: at most ${most}${who.uid === null ? ' while signed out' : ''}.`,
        );
      }
      await service.checkQuery(who, collection, where);
      // Closed while the check ran: nobody would ever stop this subscription.
      if (!ctx.isOpen()) throw new CloudError('unavailable', 'The connection has closed.');
      const { sub, handle } = subscribe(ctx, collection, where);
      ctx.afterReply(() => handle.start());
      return { sub };
    },

    'docs.unsubscribe': async (payload, ctx) => {
      const { sub } = parse(z.object({ sub: z.string() }), payload, 'unsubscribe');
      const docs = state(ctx);
      docs.subs.get(sub)?.stop();
      docs.subs.delete(sub);
      return null;
    },

    'docs.usernameAvailable': async (payload) => {
      const { name } = parse(z.object({ name: z.string().max(200) }), payload, 'usernameAvailable');
      const key = usernameKey(name);
      if (key === null) throw invalid('A user name is needed.');
      return { available: (await service.claim(key)) === null };
    },
  };
}
