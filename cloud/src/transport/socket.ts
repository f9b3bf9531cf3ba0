// The WebSocket endpoint (/ws). Each frame is checked at the edge; a bad one gets an error
// frame and the connection carries on. Requests of one connection run one after another, so
// a client's writes land in the order it sent them; pings are answered at once. The server
// also pings every socket and drops those that miss a pong.
//
// What one caller can hold is bounded: connections per address and in all, the size and depth
// of a frame, the requests waiting on a connection, and what the cloud has sent a connection
// that it has not read yet (a connection that stops reading is dropped, not buffered for).
import { setImmediate as nextTurn } from 'node:timers/promises';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { CloudError, SESSION_ENDED } from '@velloran/client';
import type { Limits } from '../settings.js';
import { toWireError } from './errors.js';
import { linkOrigin, requestAddress } from './origin.js';
import { refuseForeignOrigins } from './security.js';
import type { RequestAddress } from './origin.js';
import type { ConnectionContext, ConnectionOpHandler, Session } from './ops.js';
import type { SocketObserver } from '../maintenance/metrics.js';

/** Close code for a peer that must come back later (too many connections). */
export const TRY_AGAIN_LATER = 1013;
/** Close code for a peer that broke the rules of the wire (it stopped reading). */
export const POLICY_VIOLATION = 1008;

const frameShape = z.object({
  id: z.union([z.number().int().nonnegative(), z.string().max(64)]),
  op: z.string().min(1).max(100),
  payload: z.unknown().optional(),
});

export type SocketLimits = Pick<
  Limits,
  | 'frameBytes'
  | 'frameDepth'
  | 'connections'
  | 'connectionsPerAddress'
  | 'inFlight'
  | 'sendBufferBytes'
>;

export interface SocketDeps {
  ops: Record<string, ConnectionOpHandler>;
  validateSession(token: string): Promise<Session | null>;
  logger: Logger;
  heartbeatMs: number;
  limits: SocketLimits;
  /** Browser origins besides the request's own host that may open a socket. */
  socketOrigins?: readonly string[];
  /** Hears of connections and requests (metrics). */
  observe?: SocketObserver;
}

/** Parts of the heartbeat interval, each pinging its own share of the peers. */
const HEARTBEAT_SLICES = 64;

interface Peer {
  socket: WebSocket;
  alive: boolean;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function badFrame(id: unknown, message: string, code = 'invalid-argument') {
  const safeId = typeof id === 'number' || (typeof id === 'string' && id.length <= 64) ? id : null;
  return JSON.stringify({ id: safeId, ok: false, error: { code, message } });
}

/** Whether `value` nests lists and records deeper than `limit`, found without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

function serve(
  socket: WebSocket,
  remoteAddress: string,
  reached: RequestAddress,
  deps: SocketDeps,
): void {
  const { ops, logger } = deps;
  let bound: Session | null = null;
  const locals = new Map<symbol, unknown>();
  const closers: (() => void)[] = [];
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  /** Requests waiting or running. */
  let inFlight = 0;

  const runCloser = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      logger.error({ err: error }, 'connection close handler failed');
    }
  };

  // Every frame to the client passes here. A Buffer is text already encoded, shared by many
  // sockets: sent as it is, as a text frame. A client that has stopped reading is dropped once
  // what it has not read passes the limit (one large answer alone may go beyond it).
  const send = (frame: string | Buffer) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > deps.limits.sendBufferBytes) {
      logger.info({ remoteAddress }, 'dropped a connection that stopped reading');
      socket.terminate();
      return;
    }
    socket.send(frame, { binary: false });
  };
  const sessionEnders: (() => void)[] = [];
  const endSession = () => {
    if (!bound) return;
    bound = null;
    send(JSON.stringify(SESSION_ENDED));
    // What the session opened (live queries) ends with it, not at its next delivery.
    for (const fn of sessionEnders) runCloser(fn);
  };

  const base: Omit<ConnectionContext, 'afterReply'> = {
    remoteAddress,
    // Checked when a link is made, not on every connection.
    origin: () => linkOrigin(reached),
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
    onSessionEnded: (fn) => void sessionEnders.push(fn),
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
    const started = performance.now();
    // Unknown names are counted under one label, so a caller cannot add series.
    const kind = handler ? op : 'unknown';
    try {
      if (!handler) throw new CloudError('invalid-argument', `Unknown operation "${op}".`);
      const result = await handler(payload ?? null, {
        ...base,
        afterReply: (fn) => after.push(fn),
      });
      send(JSON.stringify({ id, ok: true, result: result ?? null }));
      deps.observe?.request(kind, (performance.now() - started) / 1000, null);
    } catch (error) {
      const wire = toWireError(error, logger);
      send(JSON.stringify({ id, ok: false, error: wire }));
      deps.observe?.request(kind, (performance.now() - started) / 1000, wire.code);
      return;
    }
    for (const fn of after) fn();
  }

  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      send(badFrame(null, 'Malformed frame: frames are JSON text, not binary.'));
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text(data));
    } catch {
      send(badFrame(null, 'Malformed frame: not valid JSON.'));
      return;
    }
    if (nestedDeeperThan(frame, deps.limits.frameDepth)) {
      send(
        badFrame(
          (frame as { id?: unknown } | null)?.id,
          `Malformed frame: values are nested more than ${deps.limits.frameDepth} levels deep.`,
        ),
      );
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
    if (inFlight >= deps.limits.inFlight) {
      deps.observe?.refused('resource-exhausted');
      send(
        badFrame(
          id,
          `Too many requests on this connection: at most ${deps.limits.inFlight} may wait for an answer.`,
          'resource-exhausted',
        ),
      );
      return;
    }
    inFlight++;
    // Behind others of its connection, a request waits for a turn of the event loop, so a
    // connection with a backlog takes turns with every other one and with /health instead of
    // running it all at once. A lone request goes straight on.
    queue = queue
      .then(() => (inFlight > 1 ? nextTurn() : undefined))
      .then(() => handle(id, op, payload))
      .finally(() => void inFlight--);
  });

  socket.on('close', () => {
    closed = true;
    for (const fn of closers.splice(0)) runCloser(fn);
  });
  socket.on('error', (error) => logger.debug({ err: error }, 'socket error'));
}

export async function registerSocket(app: FastifyInstance, deps: SocketDeps): Promise<void> {
  const { limits } = deps;
  await app.register(websocket, { options: { maxPayload: limits.frameBytes } });
  const peers = new Set<Peer>();
  const perAddress = new Map<string, number>();

  // Each tick pings one slice of the peers, so every peer is pinged once per heartbeatMs
  // while no tick pings them all: with 10,000 connections, pinging every one at once stalled
  // the process for about 250 ms, which every write waiting in it felt.
  const slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Peer>());
  let tick = 0;
  let joined = 0;
  const heartbeat = setInterval(
    () => {
      for (const peer of slices[tick++ % HEARTBEAT_SLICES]!) {
        if (!peer.alive) {
          peer.socket.terminate();
          continue;
        }
        peer.alive = false;
        peer.socket.ping();
      }
    },
    Math.max(1, Math.floor(deps.heartbeatMs / HEARTBEAT_SLICES)),
  );
  heartbeat.unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const peer of peers) peer.socket.terminate();
  });

  const full = (address: string): string | null => {
    if (peers.size >= limits.connections) return 'The cloud has too many connections open.';
    if ((perAddress.get(address) ?? 0) >= limits.connectionsPerAddress) {
      return 'Too many connections from this address.';
    }
    return null;
  };

  const foreign = refuseForeignOrigins(deps.socketOrigins ?? []);
  // Refused before the upgrade where possible, so a flood costs no WebSocket set-up.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    await foreign(request, reply);
    if (reply.sent) return;
    const reason = full(request.ip);
    if (reason) await reply.code(503).header('retry-after', '5').send({ error: reason });
  };

  app.get('/ws', { websocket: true, preValidation: admit }, (socket, request) => {
    const address = request.ip;
    // Upgrades that passed the check together may still overrun it.
    const reason = full(address);
    if (reason) {
      socket.close(TRY_AGAIN_LATER, reason);
      return;
    }
    const peer: Peer = { socket, alive: true };
    const slice = slices[joined++ % HEARTBEAT_SLICES]!;
    peers.add(peer);
    slice.add(peer);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    deps.observe?.connected();
    socket.on('pong', () => (peer.alive = true));
    socket.on('close', () => {
      deps.observe?.disconnected();
      peers.delete(peer);
      slice.delete(peer);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    serve(socket, address, requestAddress(request), deps);
  });
}
