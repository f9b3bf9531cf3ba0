// The client module: the one way the app and the tests talk to the cloud.
import type { CloudClient, CloudClientOptions } from './api';
import { createAuth } from './auth';
export { memorySessionStore } from './auth';
import { Connection } from './connection';
import type { ConnectionTuning, WebSocketConstructor } from './connection';
import { createDocuments } from './documents';
import { createOperations } from './operations';
import { CloudError } from './types';

// Named one by one (no `export *`): Node's ESM loader finds the names of this CommonJS
// package only when they are spelled out.
export { CloudError, Timestamp } from './types';
export type {
  Account,
  Condition,
  Doc,
  DocData,
  ErrorCode,
  FieldTransform,
  Unsubscribe,
  UpdateData,
  Value,
} from './types';
export { arrayRemove, arrayUnion, increment } from './api';
export type {
  Auth,
  CloudClient,
  CloudClientOptions,
  Documents,
  Operations,
  SecondStepApi,
  SecondStepState,
  SecondStepStatus,
  SessionInfo,
  SessionsApi,
  SessionStore,
  SignedIn,
  SignOutReason,
  Transaction,
} from './api';
export { deploymentDefaults } from './deployment';
export { STORE_NAMES, isStoreName } from './stores';
export type { StoreName } from './stores';
export { newRequestKey } from './requestKeys';
export { VOUCHER_CODE_LENGTH, voucherCodeFrom } from './voucherCodes';
export { Connection, socketUrl } from './connection';
export type {
  ConnectionStatus,
  ConnectionTuning,
  RequestOptions,
  ResumeHook,
  ResumeRequest,
  WebSocketConstructor,
  WebSocketLike,
} from './connection';
export { decodeData, decodeValue, encodeData, encodeUpdate, encodeValue } from './codec';
export type { WireData, WireValue } from './codec';
export { SESSION_ENDED } from './protocol';
export type {
  DeliveryFrame,
  DocOps,
  EventFrame,
  RequestFrame,
  ResponseFrame,
  WireCondition,
  WireDoc,
  WireError,
  WireReads,
  WireWrite,
} from './protocol';

export interface CloudClientInternals extends CloudClient {
  /** The underlying connection, for tests and for status displays. */
  readonly connection: Connection;
}

export function createCloudClient(
  options: CloudClientOptions & { tuning?: ConnectionTuning },
): CloudClientInternals {
  const WebSocketImpl = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as
    WebSocketConstructor | undefined;
  if (!WebSocketImpl) {
    throw new CloudError(
      'internal',
      'No WebSocket implementation: pass one as the WebSocket option.',
    );
  }
  const connection = new Connection(options.url, WebSocketImpl, options.tuning);
  const docs = createDocuments(connection);
  const auth = createAuth(connection, options.sessionStore, options.device);
  const ops = createOperations(connection);
  return { docs, auth, ops, connection, close: () => connection.close() };
}
