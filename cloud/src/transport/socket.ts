// The WebSocket endpoint (/ws). Each frame is checked at the edge; a bad one gets an error
// frame and the connection carries on. Requests of one connection run one after another, so
// a client's writes land in the order it sent them; pings are answered at once. The server
// also pings every socket and drops those that miss a pong.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { CloudError, SESSION_ENDED } from '@velloran/client';
import { toWireError } from './errors.js';
import type { ConnectionContext, ConnectionOpHandler, Session } from './ops.js';

/** Leaves room for a transaction of several documents of up to 1 MiB each. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const frameShape = z.object({
  id: z.union([z.number().int().nonnegative(), z.string().max(64)]),
  op: z.string().min(1).max(100),
  payload: z.unknown().optional(),
});

export interface SocketDeps {
  ops: Record<string, ConnectionOpHandler>;
  validateSession(token: string): Promise<Session | null>;
  logger: Logger;
  heartbeatMs: number;
}

interface Peer {
  socket: WebSocket;
  alive: boolean;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function badFrame(id: unknown, message: string) {
  const safeId = typeof id === 'number' || typeof id === 'string' ? id : null;
  return JSON.stringify({ id: safeId, ok: false, error: { code: 'invalid-argument', message } });
}

function serve(socket: WebSocket, remoteAddress: string, deps: SocketDeps): void {
  const { ops, logger } = deps;
  let bound: Session | null = null;
  const locals = new Map<symbol, unknown>();
  const closers: (() => void)[] = [];
  let closed = false;
  let queue: Promise<void> = Promise.resolve();

  const runCloser = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      logger.error({ err: error }, 'connection close handler failed');
    }
  };

  // A Buffer is text already encoded, shared by many sockets: sent as it is, as a text frame.
  const send = (frame: string | Buffer) => {
    if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
  };
  const endSession = () => {
    if (!bound) return;
    bound = null;
    send(JSON.stringify(SESSION_ENDED));
  };

  const base: Omit<ConnectionContext, 'afterReply'> = {
    remoteAddress,
    async session() {
      const held = bound;
      if (!held) return null;
      const session = await deps.validateSession(held.token);
      // Revoked where this process could not see it: the client must hear of it all the same.
      if (!session && bound === held) endSession();
      return session;
    },
    bindSession(session) {
      bound = session;
    },
    boundToken: () => bound?.token ?? null,
    endSession,
    push: send,
    // Requests queued before the close still run, and may only then set up their state.
    onClose: (fn) => (closed ? runCloser(fn) : void closers.push(fn)),
    isOpen: () => !closed,
    local<T>(key: symbol, make: () => T): T {
      if (!locals.has(key)) locals.set(key, make());
      return locals.get(key) as T;
    },
  };

  async function handle(id: number | string, op: string, payload: unknown): Promise<void> {
    const handler = Object.hasOwn(ops, op) ? ops[op] : undefined;
    const after: (() => void)[] = [];
    try {
      if (!handler) throw new CloudError('invalid-argument', `Unknown operation "${op}".`);
      const result = await handler(payload ?? null, {
        ...base,
        afterReply: (fn) => after.push(fn),
      });
      send(JSON.stringify({ id, ok: true, result: result ?? null }));
    } catch (error) {
      send(JSON.stringify({ id, ok: false, error: toWireError(error, logger) }));
      return;
    }
    for (const fn of after) fn();
  }

  socket.on('message', (data) => {
    let frame: unknown;
    try {
      frame = JSON.parse(text(data));
    } catch {
      send(badFrame(null, 'Malformed frame: not valid JSON.'));
      return;
    }
    const parsed = frameShape.safeParse(frame);
    if (!parsed.success) {
      send(
        badFrame(
          (frame as { id?: unknown } | null)?.id,
          'Malformed frame: expected { id, op, payload }.',
        ),
      );
      return;
    }
    const { id, op, payload } = parsed.data;
    if (op === 'ping') {
      send(JSON.stringify({ id, ok: true, result: 'pong' }));
      return;
    }
    queue = queue.then(() => handle(id, op, payload));
  });

  socket.on('close', () => {
    closed = true;
    for (const fn of closers.splice(0)) runCloser(fn);
  });
  socket.on('error', (error) => logger.debug({ err: error }, 'socket error'));
}

export async function registerSocket(app: FastifyInstance, deps: SocketDeps): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const peers = new Set<Peer>();

  const heartbeat = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        peer.socket.terminate();
        continue;
      }
      peer.alive = false;
      peer.socket.ping();
    }
  }, deps.heartbeatMs);
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const peer of peers) peer.socket.terminate();
  });

  app.get('/ws', { websocket: true }, (socket, request) => {
    const peer: Peer = { socket, alive: true };
    peers.add(peer);
    socket.on('pong', () => (peer.alive = true));
    socket.on('close', () => peers.delete(peer));
    serve(socket, request.ip, deps);
  });
}
