// The document operations with the access rules applied. Reads use the caller resolved for
// the connection; every write resolves its caller again inside its own storage transaction,
// checks the rules against the document as it will be, and writes nothing when any check
// fails.
import { CloudError } from '@velloran/client';
import { SECOND_STEP_DUE } from '../rules/secondStep.js';
import type { StoreName } from '@velloran/client';
import { PERMISSION_DENIED } from '../rules/types.js';
import type { Caller, CollectionRules, RuleContext } from '../rules/types.js';
import type { JsonData, Storage, StorageTx, StoredCondition, StoredDoc } from '../storage/types.js';
import type { WriteKey, WriteKeys } from './idempotency.js';
import { newDocId } from './ids.js';
import { applyUpdate } from './transforms.js';
import { USERNAMES } from './usernames.js';
import type { Update } from './transforms.js';
import { checkSize } from './validate.js';

export interface RulesModule {
  rulesFor(collection: string): CollectionRules | undefined;
  resolveCaller(storage: Pick<Storage, 'query'>, session: SessionLike): Promise<Caller>;
}

export type SessionLike = {
  uid: string;
  email: string;
  token?: string;
  secondStepAt?: number | null;
} | null;

export type Write =
  | { kind: 'update'; collection: string; id: string; update: Update }
  | { kind: 'set'; collection: string; id: string; update: Update; merge: boolean }
  | { kind: 'remove'; collection: string; id: string };

export interface Reads {
  docs: { collection: string; id: string; version: number | null }[];
  queries: {
    collection: string;
    condition: StoredCondition;
    results: { id: string; version: number }[];
  }[];
}

export const MAX_TRANSACTION_WRITES = 500;

/** Refused; said otherwise when only a fresh second step is missing. */
export const denied = (caller?: Caller) =>
  caller?.secondStepDue
    ? new CloudError('auth/second-step-required', SECOND_STEP_DUE)
    : new CloudError('permission-denied', PERMISSION_DENIED);
const aborted = () =>
  new CloudError('aborted', 'The transaction was aborted: something it read has changed.');
const slowReads = () =>
  new CloudError(
    'resource-exhausted',
    'The transaction read too much to check in time: read less in one transaction.',
  );
const missing = (collection: string, id: string) =>
  new CloudError('not-found', `No document to update: ${collection}/${id}.`);

type Reader = Pick<StorageTx, 'get'>;

/** What a commit says of where it was made: the store the phone stands in, when it says. */
export interface WritePlace {
  store: StoreName | null;
}

const NOWHERE: WritePlace = { store: null };

/** Hears every client write inside its transaction, after the rules allowed it (the log). */
export type WriteObserver = (
  tx: StorageTx,
  caller: Caller,
  collection: string,
  id: string,
  before: JsonData | null,
  after: JsonData | null,
  place: WritePlace,
) => Promise<void>;

export class DocumentService {
  constructor(
    private readonly storage: Storage,
    private readonly rules: RulesModule,
    private readonly settings: RuleContext['settings'],
    private readonly keys: WriteKeys,
    private readonly observe: WriteObserver = async () => {},
  ) {}

  resolveCaller(session: SessionLike): Promise<Caller> {
    return this.rules.resolveCaller(this.storage, session);
  }

  /** The claim on a lower-cased user name, read without rules: it reveals only a docId. */
  async claim(key: string): Promise<StoredDoc | null> {
    return this.storage.get(USERNAMES, key);
  }

  async get(caller: Caller, collection: string, id: string): Promise<StoredDoc | null> {
    const rules = this.need(collection);
    const doc = await this.storage.get(collection, id);
    if (!doc) return null;
    if (!(await rules.read(this.context(caller, this.storage), id, doc.data))) throw denied();
    return doc;
  }

  async query(caller: Caller, collection: string, condition: StoredCondition) {
    await this.checkQuery(caller, collection, condition);
    return this.readable(caller, collection, await this.storage.query(collection, condition));
  }

  async list(caller: Caller, collection: string): Promise<StoredDoc[]> {
    await this.checkQuery(caller, collection, null);
    return this.readable(caller, collection, await this.storage.list(collection));
  }

  async checkQuery(caller: Caller, collection: string, condition: StoredCondition | null) {
    if (!(await this.mayQuery(caller, collection, condition))) throw denied();
  }

  /** Whether the query may run; answers at once when the rule does (live deliveries). */
  mayQuery(
    caller: Caller,
    collection: string,
    condition: StoredCondition | null,
  ): boolean | Promise<boolean> {
    const rules = this.rules.rulesFor(collection);
    return rules ? rules.query(this.context(caller, this.storage), condition) : false;
  }

  /** Which of `docs` the caller may see, in order; at once when every rule answers at once. */
  visibility(
    caller: Caller,
    collection: string,
    docs: StoredDoc[],
  ): boolean[] | Promise<boolean[]> {
    const rules = this.rules.rulesFor(collection);
    if (!rules) return docs.map(() => false);
    const ctx = this.context(caller, this.storage);
    const answers = docs.map((doc) => rules.read(ctx, doc.id, doc.data));
    if (answers.every((a) => typeof a === 'boolean')) return answers as boolean[];
    return Promise.all(answers).then((all) => all.map((a) => a === true));
  }

  async readable(caller: Caller, collection: string, docs: StoredDoc[]): Promise<StoredDoc[]> {
    const seen = await this.visibility(caller, collection, docs);
    return docs.filter((_doc, i) => seen[i]);
  }

  /** With a request key, a retry answers the id of the first add instead of adding again. */
  async add(
    session: SessionLike,
    collection: string,
    data: JsonData,
    request: WriteKey | null = null,
  ): Promise<string> {
    const rules = this.need(collection);
    const { result } = await this.storage.write((tx) =>
      this.keys.once(tx, session?.uid ?? null, request, async () => {
        let id = newDocId();
        while (await tx.get(collection, id)) id = newDocId();
        checkSize(collection, id, data);
        const caller = await this.rules.resolveCaller(tx, session);
        if (!(await rules.create(this.context(caller, tx), id, data))) throw denied(caller);
        await tx.put(collection, id, data);
        await this.observe(tx, caller, collection, id, null, data, NOWHERE);
        return id;
      }),
    );
    return result;
  }

  async apply(session: SessionLike, write: Write, request: WriteKey | null = null): Promise<void> {
    this.need(write.collection);
    await this.storage.write((tx) =>
      this.keys.once(tx, session?.uid ?? null, request, async () => {
        const caller = await this.rules.resolveCaller(tx, session);
        await this.applyIn(tx, caller, write);
        return null;
      }),
    );
  }

  /**
   * Commits a transaction's writes if nothing it read has changed since. Each read must pass
   * the read rules as a plain read would, so a read-set tells nobody what they may not see;
   * the checks give up after `checkMs`, so no read-set holds the write lock for long. A retry
   * with the same request key after a commit answers as the commit did, without checking or
   * writing again.
   */
  async commit(
    session: SessionLike,
    reads: Reads,
    writes: Write[],
    request: WriteKey | null = null,
    checkMs = Number.POSITIVE_INFINITY,
    place: WritePlace = NOWHERE,
  ): Promise<void> {
    for (const write of writes) this.need(write.collection);
    await this.storage.write((tx) =>
      this.keys.once(tx, session?.uid ?? null, request, async () => {
        const caller = await this.rules.resolveCaller(tx, session);
        await this.checkReads(tx, caller, reads, Date.now() + checkMs);
        for (const write of writes) await this.applyIn(tx, caller, write, place);
        return null;
      }),
    );
  }

  private async checkReads(tx: StorageTx, caller: Caller, reads: Reads, deadline: number) {
    const inTime = () => {
      if (Date.now() > deadline) throw slowReads();
    };
    const ctx = this.context(caller, tx);
    for (const read of reads.docs) {
      const rules = this.need(read.collection);
      const doc = await tx.get(read.collection, read.id);
      if (doc && !(await rules.read(ctx, read.id, doc.data))) throw denied();
      if ((doc?.version ?? null) !== read.version) throw aborted();
      inTime();
    }
    for (const read of reads.queries) {
      await this.checkQuery(caller, read.collection, read.condition);
      const now = await this.readable(
        caller,
        read.collection,
        await tx.query(read.collection, read.condition),
      );
      const key = (d: { id: string; version: number }) => `${d.id}@${d.version}`;
      const then = new Set(read.results.map(key));
      if (now.length !== then.size || now.some((d) => !then.has(key(d)))) throw aborted();
      inTime();
    }
  }

  private async applyIn(
    tx: StorageTx,
    caller: Caller,
    write: Write,
    place: WritePlace = NOWHERE,
  ): Promise<void> {
    const { collection, id } = write;
    const rules = this.need(collection);
    const ctx = this.context(caller, tx);
    const before = await tx.get(collection, id);
    if (write.kind === 'remove') {
      if (!before) return;
      if (!(await rules.delete(ctx, id, before.data))) throw denied(caller);
      await tx.delete(collection, id);
      await this.observe(tx, caller, collection, id, before.data, null, place);
      return;
    }
    if (write.kind === 'update' && !before) throw missing(collection, id);
    const merge = write.kind === 'update' || write.merge;
    const after = applyUpdate(merge && before ? before.data : {}, write.update);
    checkSize(collection, id, after);
    const allowed = before
      ? await rules.update(ctx, id, before.data, after)
      : await rules.create(ctx, id, after);
    if (!allowed) throw denied(caller);
    await tx.put(collection, id, after);
    await this.observe(tx, caller, collection, id, before?.data ?? null, after, place);
  }

  private need(collection: string): CollectionRules {
    const rules = this.rules.rulesFor(collection);
    if (!rules) throw denied();
    return rules;
  }

  private context(caller: Caller, reader: Reader): RuleContext {
    return {
      caller,
      settings: this.settings,
      get: async (collection, id) => (await reader.get(collection, id))?.data ?? null,
    };
  }
}
