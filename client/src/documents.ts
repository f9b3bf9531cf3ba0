// The Documents API over the connection. Transactions read through the server, buffer their
// writes, and commit them together with the versions they read; the server answers `aborted`
// when any of that changed, and the function runs again. Every write and every commit carries
// a fresh request key, so the connection may send it again after a drop: the cloud answers
// the retry with the first outcome instead of writing twice.
import type { Documents, Transaction } from './api';
import { decodeData, encodeData, encodeUpdate, encodeValue } from './codec';
import type { Connection } from './connection';
import type { DocOps, WireCondition, WireDoc, WireReads, WireWrite } from './protocol';
import { CloudError } from './types';
import type { Condition, Doc, DocData, UpdateData, Unsubscribe } from './types';
import { newRequestKey } from './requestKeys';

const MAX_RETRIES = 5;

type Result<K extends keyof DocOps> = DocOps[K]['result'];
type WriteOp = 'docs.add' | 'docs.update' | 'docs.set' | 'docs.remove' | 'docs.commit';

function toDoc(doc: WireDoc): Doc {
  return { id: doc.id, data: decodeData(doc.data) };
}

function toWireCondition(condition: Condition): WireCondition {
  if (condition === null || typeof condition !== 'object') {
    throw new CloudError('invalid-argument', 'A query needs a condition.');
  }
  if (condition.value === undefined) {
    throw new CloudError(
      'invalid-argument',
      `The condition on "${condition.field}" needs a value.`,
    );
  }
  return { field: condition.field, op: condition.op, value: encodeValue(condition.value) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createDocuments(connection: Connection): Documents {
  const call = <K extends keyof DocOps>(op: K, payload: DocOps[K]['payload']) =>
    connection.request<Result<K>>(op, payload);
  // A fresh key per request; a retry of the same request reuses it.
  const write = <K extends WriteOp>(op: K, payload: Omit<DocOps[K]['payload'], 'key'>) =>
    connection.request<Result<K>>(op, { ...payload, key: newRequestKey() }, { resend: true });

  async function runTransaction<T>(
    fn: (tx: Transaction) => Promise<T>,
    options: { store?: string } = {},
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const reads: WireReads = { docs: [], queries: [] };
      const writes: WireWrite[] = [];
      const readAfterWrite = () => {
        if (writes.length > 0) {
          throw new CloudError(
            'invalid-argument',
            'A transaction must do all its reads before its writes.',
          );
        }
      };
      const tx: Transaction = {
        async get(collection, id) {
          readAfterWrite();
          const { doc } = await call('docs.get', { collection, id });
          reads.docs.push({ collection, id, version: doc ? doc.version : null });
          return doc ? toDoc(doc) : null;
        },
        async query(collection, condition) {
          readAfterWrite();
          const wireCondition = toWireCondition(condition);
          const { docs } = await call('docs.query', { collection, condition: wireCondition });
          reads.queries.push({
            collection,
            condition: wireCondition,
            results: docs.map((d) => ({ id: d.id, version: d.version })),
          });
          return docs.map(toDoc);
        },
        update(collection, id, data) {
          writes.push({ kind: 'update', collection, id, data: encodeUpdate(data) });
        },
        set(collection, id, data, options) {
          const merge = options?.merge === true;
          writes.push({ kind: 'set', collection, id, data: encodeUpdate(data), merge });
        },
        remove(collection, id) {
          writes.push({ kind: 'remove', collection, id });
        },
      };
      const result = await fn(tx);
      try {
        await write('docs.commit', {
          reads,
          writes,
          ...(options.store ? { store: options.store } : {}),
        });
        return result;
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'aborted' || attempt >= MAX_RETRIES) {
          throw error;
        }
        // Jittered, growing pause so two writers stop colliding in step.
        await sleep(Math.random() * 5 * 2 ** attempt);
      }
    }
  }

  return {
    async get(collection, id) {
      const { doc } = await call('docs.get', { collection, id });
      return doc ? toDoc(doc) : null;
    },
    async query(collection, condition) {
      const { docs } = await call('docs.query', {
        collection,
        condition: toWireCondition(condition),
      });
      return docs.map(toDoc);
    },
    subscribe(collection, condition, onNext, onError): Unsubscribe {
      let payload: DocOps['docs.subscribe']['payload'];
      try {
        payload = { collection, condition: toWireCondition(condition) };
      } catch (error) {
        queueMicrotask(() => onError?.(error as Error));
        return () => undefined;
      }
      return connection.subscribe(
        payload,
        (docs) => onNext(docs.map(toDoc)),
        (error) => onError?.(error),
      );
    },
    async list(collection) {
      const { docs } = await call('docs.list', { collection });
      return docs.map(toDoc);
    },
    async add(collection, data: DocData) {
      const { id } = await write('docs.add', { collection, data: encodeData(data) });
      return id;
    },
    async update(collection, id, data: UpdateData) {
      await write('docs.update', { collection, id, data: encodeUpdate(data) });
    },
    async set(collection, id, data: UpdateData, options) {
      const merge = options?.merge === true;
      await write('docs.set', { collection, id, data: encodeUpdate(data), merge });
    },
    async remove(collection, id) {
      await write('docs.remove', { collection, id });
    },
    runTransaction,
    async usernameAvailable(name) {
      const { available } = await call('docs.usernameAvailable', { name });
      return available;
    },
  };
}
