// The cloud's server-side operations over the connection: one request each, JSON in and out.
import type { Operations } from './api';
import type { Connection } from './connection';
import type { DocOps } from './protocol';

export function createOperations(connection: Connection): Operations {
  return {
    async call<T>(name: string, input?: unknown): Promise<T> {
      const { result } = await connection.request<DocOps['ops.call']['result']>('ops.call', {
        name,
        input: input ?? null,
      });
      return result as T;
    },
  };
}
