// The cloud's server-side operations over the connection: one request each, JSON in and out.
// Each call carries a fresh request key, so after a drop it is asked again and the cloud
// answers with the first outcome instead of running the operation twice.
import type { Operations } from './api';
import type { Connection } from './connection';
import type { DocOps } from './protocol';
import { newRequestKey } from './requestKeys';

export function createOperations(connection: Connection): Operations {
  return {
    async call<T>(name: string, input?: unknown): Promise<T> {
      const { result } = await connection.request<DocOps['ops.call']['result']>(
        'ops.call',
        { name, input: input ?? null, key: newRequestKey() },
        { resend: true },
      );
      return result as T;
    },
  };
}
