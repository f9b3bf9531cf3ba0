// One reconnecting WebSocket per client. Requests are matched to answers by id and wait in a
// queue while the socket is down; after every (re)connect the resume hook runs first, alone
// (auth re-sends its token, so nothing runs as signed out meanwhile), then the queue is sent,
// then every live query is subscribed again so its subscriber receives the current matches.
// Reads and keyed writes whose answer a drop lost are sent again: the cloud answers a keyed
// write's retry with its first outcome. A request that stays unanswered for the request
// timeout fails with `unavailable`, saying whether it may have reached the cloud. A heartbeat
// of app-level pings finds sockets that died without a close, whatever data is flowing.
// At most a window of requests waits for answers at once (the cloud refuses more than its own
// limit); the rest are held in order until answers come back.
import { CloudError } from './types';
import type { DeliveryFrame, EventFrame, RequestFrame, ResponseFrame, WireDoc } from './protocol';

/** The part of the WebSocket interface shared by browsers, React Native and `ws`. */
export interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?: () => void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionTuning {
  /** Time between app-level pings (default 10 s). */
  heartbeatIntervalMs?: number;
  /** A ping unanswered this long drops the socket (default 5 s). */
  heartbeatTimeoutMs?: number;
  /** First reconnect delay; doubles per failed attempt up to the maximum (default 250 ms). */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /**
   * A request unanswered this long, connected or not, fails with `unavailable` (default 20 s),
   * so a screen waiting while the phone is offline can say so.
   */
  requestTimeoutMs?: number;
  /**
   * Requests sent and not yet answered, at most (default 16, half the cloud's default limit);
   * further ones wait on the phone. Pings do not count: the cloud answers them at once.
   */
  maxInFlight?: number;
}

export interface RequestOptions {
  /**
   * Safe to send again when a drop lost its answer: reads, and writes carrying a request key
   * the cloud remembers.
   */
  resend?: boolean;
}

export type ConnectionStatus = 'connecting' | 'connected' | 'closed';

/** Sends one request on the socket that is being resumed, ahead of everything queued. */
export type ResumeRequest = <T>(op: string, payload: unknown) => Promise<T>;
export type ResumeHook = (request: ResumeRequest) => Promise<void>;

interface Pending {
  id: number;
  op: string;
  payload: unknown;
  resend?: boolean;
  /** Whether it has gone out on a socket at least once, so it may have reached the cloud. */
  sent?: boolean;
  timer?: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

interface LiveQuery {
  payload: unknown;
  onDocs(docs: WireDoc[]): void;
  onError(error: CloudError): void;
  serverSub: string | null;
}

// Reads may be sent again after a drop; a write whose answer was lost is repeated only when it
// carries a request key (RequestOptions.resend).
const RESENDABLE = new Set(['docs.get', 'docs.query', 'docs.list', 'docs.usernameAvailable']);

const lost = () => new CloudError('unavailable', 'The connection to the cloud was lost.');
const notSent = () =>
  new CloudError(
    'unavailable',
    'No connection to the cloud, so nothing was sent. Check the internet connection and try again.',
    true,
  );
const unanswered = () =>
  new CloudError(
    'unavailable',
    'The cloud did not answer in time, so this may or may not have been saved. Check before trying again.',
  );
const closedError = () => new CloudError('unavailable', 'The cloud client has been closed.');

export function socketUrl(baseUrl: string): string {
  const url = baseUrl.replace(/\/+$/, '');
  const ws = url.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${ws}/ws`;
}

export class Connection {
  private socket: WebSocketLike | null = null;
  private state: 'connecting' | 'resuming' | 'ready' | 'closed' = 'connecting';
  private nextId = 1;
  private readonly inFlight = new Map<number, Pending>();
  private queue: Pending[] = [];
  /** Ready to go on the open socket, behind the window of requests in flight. */
  private held: Pending[] = [];
  /** Requests in flight other than pings. */
  private outstanding = 0;
  private readonly live = new Map<number, LiveQuery>();
  private readonly liveByServerSub = new Map<string, LiveQuery>();
  private nextLiveId = 1;
  private resumeHook: ResumeHook | null = null;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly tuning: Required<ConnectionTuning>;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    tuning: ConnectionTuning = {},
  ) {
    this.tuning = {
      heartbeatIntervalMs: tuning.heartbeatIntervalMs ?? 10_000,
      heartbeatTimeoutMs: tuning.heartbeatTimeoutMs ?? 5_000,
      backoffBaseMs: tuning.backoffBaseMs ?? 250,
      backoffMaxMs: tuning.backoffMaxMs ?? 10_000,
      requestTimeoutMs: tuning.requestTimeoutMs ?? 20_000,
      maxInFlight: tuning.maxInFlight ?? 16,
    };
    this.open();
  }

  /** Sends one request; rejects with CloudError. */
  request<T>(op: string, payload: unknown, options: RequestOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending = this.enqueue(op, payload, resolve as (result: unknown) => void, reject);
      if (!pending) return;
      pending.resend = options.resend === true || RESENDABLE.has(op);
      pending.timer = setTimeout(() => this.expire(pending), this.tuning.requestTimeoutMs);
    });
  }

  /** Gives up on a request: it leaves the queue, and a late answer is ignored. */
  private expire(pending: Pending): void {
    const queued = this.queue.indexOf(pending);
    const held = this.held.indexOf(pending);
    if (queued >= 0) this.queue.splice(queued, 1);
    else if (held >= 0) this.held.splice(held, 1);
    else if (this.inFlight.get(pending.id) === pending) this.answered(pending);
    else return;
    pending.reject(pending.sent ? unanswered() : notSent());
  }

  private settle(pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
  }

  /** As request, but the callbacks run synchronously as the answer is read. */
  private enqueue(
    op: string,
    payload: unknown,
    resolve: (result: unknown) => void,
    reject: (error: CloudError) => void,
  ): Pending | null {
    if (this.state === 'closed') {
      reject(closedError());
      return null;
    }
    const pending: Pending = { id: this.nextId++, op, payload, resolve, reject };
    // Until the resume hook is done, the server does not yet know who is asking.
    if (this.state === 'ready') this.send(pending);
    else this.queue.push(pending);
    return pending;
  }

  /**
   * Runs after every (re)connect, before queued requests and re-subscriptions are sent. Its
   * own requests go through the `request` it is given; any other waits until it is done.
   */
  setResumeHook(hook: ResumeHook): void {
    this.resumeHook = hook;
  }

  /** A live query that survives reconnects. */
  subscribe(
    payload: unknown,
    onDocs: (docs: WireDoc[]) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    const key = this.nextLiveId++;
    const query: LiveQuery = { payload, onDocs, onError, serverSub: null };
    this.live.set(key, query);
    if (this.state === 'ready') this.startLive(key, query);
    return () => {
      if (!this.live.delete(key)) return;
      if (query.serverSub !== null) {
        this.liveByServerSub.delete(query.serverSub);
        this.request('docs.unsubscribe', { sub: query.serverSub }).catch(() => undefined);
      }
    };
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Hears the cloud say it ended the session bound to the current socket. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  get connected(): boolean {
    return this.state === 'ready';
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.dropSocket();
    for (const p of [...this.inFlight.values(), ...this.held, ...this.queue]) {
      this.settle(p);
      p.reject(closedError());
    }
    this.inFlight.clear();
    this.outstanding = 0;
    this.held = [];
    this.queue = [];
    this.live.clear();
    this.liveByServerSub.clear();
    this.emit('closed');
  }

  private open(): void {
    this.state = 'connecting';
    this.emit('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(socketUrl(this.url));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onclose = () => this.onDrop(socket);
    socket.onerror = () => this.onDrop(socket);
  }

  private async onOpen(socket: WebSocketLike): Promise<void> {
    if (socket !== this.socket) return;
    this.attempts = 0;
    this.state = 'resuming';
    this.startHeartbeat();
    const request: ResumeRequest = (op, payload) =>
      new Promise((resolve, reject) => {
        if (socket !== this.socket) return reject(lost());
        const pending = { id: this.nextId++, op, payload, reject };
        this.send({ ...pending, resolve: resolve as (result: unknown) => void });
      });
    if (this.resumeHook) {
      try {
        await this.resumeHook(request);
      } catch {
        // A failed resume leaves the client signed out; documents still work.
      }
    }
    if (socket !== this.socket || this.state !== 'resuming') return;
    this.state = 'ready';
    const queued = this.queue;
    this.queue = [];
    for (const p of queued) this.send(p);
    for (const [key, query] of this.live) this.startLive(key, query);
    this.emit('connected');
  }

  private startLive(key: number, query: LiveQuery): void {
    // Synchronous callbacks: the first delivery can be read in the same tick as the answer,
    // before any promise callback would have run.
    this.enqueue(
      'docs.subscribe',
      query.payload,
      (result) => {
        const { sub } = result as { sub: string };
        if (this.live.get(key) !== query) {
          this.request('docs.unsubscribe', { sub }).catch(() => undefined);
          return;
        }
        query.serverSub = sub;
        this.liveByServerSub.set(sub, query);
      },
      (error) => {
        // A lost connection re-subscribes on the next connect; anything else ends it.
        if (error.code === 'unavailable' || this.live.get(key) !== query) return;
        this.live.delete(key);
        query.onError(error);
      },
    );
  }

  private send(pending: Pending): void {
    if (pending.op !== 'ping') {
      if (this.outstanding >= this.tuning.maxInFlight) {
        this.held.push(pending);
        return;
      }
      this.outstanding += 1;
    }
    this.inFlight.set(pending.id, pending);
    pending.sent = true;
    const frame: RequestFrame = { id: pending.id, op: pending.op, payload: pending.payload };
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      if (this.socket) this.onDrop(this.socket);
    }
  }

  private onMessage(data: unknown): void {
    let frame: ResponseFrame | DeliveryFrame | EventFrame;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    if ('event' in frame) {
      if (frame.event === 'session.ended') {
        for (const listener of [...this.sessionEndedListeners]) listener();
      }
      return;
    }
    if ('sub' in frame) {
      const query = this.liveByServerSub.get(frame.sub);
      if (!query) return;
      if ('docs' in frame) {
        query.onDocs(frame.docs);
      } else {
        this.liveByServerSub.delete(frame.sub);
        for (const [key, q] of this.live) if (q === query) this.live.delete(key);
        query.onError(new CloudError(frame.error.code, frame.error.message));
      }
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this.inFlight.get(frame.id);
    if (!pending) return;
    this.answered(pending);
    this.settle(pending);
    if (frame.ok) pending.resolve(frame.result);
    else pending.reject(new CloudError(frame.error.code, frame.error.message));
  }

  /** Takes an answered (or abandoned) request out of flight and lets a held one go. */
  private answered(pending: Pending): void {
    this.inFlight.delete(pending.id);
    if (pending.op === 'ping') return;
    this.outstanding -= 1;
    const next = this.held.shift();
    if (next) this.send(next);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.pongTimer) return;
      const socket = this.socket;
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        if (socket && socket === this.socket) this.onDrop(socket);
      }, this.tuning.heartbeatTimeoutMs);
      const ping: Pending = {
        id: this.nextId++,
        op: 'ping',
        payload: null,
        resolve: () => {
          if (this.pongTimer) clearTimeout(this.pongTimer);
          this.pongTimer = null;
        },
        reject: () => undefined,
      };
      this.send(ping);
    }, this.tuning.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.heartbeatTimer = null;
    this.pongTimer = null;
  }

  private onDrop(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.dropSocket();
    const resend: Pending[] = [];
    for (const p of this.inFlight.values()) {
      if (p.resend || p.op === 'docs.subscribe') resend.push(p);
      else {
        this.settle(p);
        p.reject(lost());
      }
    }
    this.inFlight.clear();
    this.outstanding = 0;
    // Held ones never went out: they go again in their order, behind those that did.
    for (const p of this.held) resend.push(p);
    this.held = [];
    // Subscribe requests are re-made from the live list, so their old promises just fail.
    for (const p of resend) if (p.op === 'docs.subscribe') p.reject(lost());
    this.queue = [...resend.filter((p) => p.op !== 'docs.subscribe'), ...this.queue];
    for (const query of this.live.values()) query.serverSub = null;
    this.liveByServerSub.clear();
    if (this.state !== 'closed') this.scheduleReconnect();
  }

  private dropSocket(): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // Already closed.
    }
  }

  private scheduleReconnect(): void {
    this.state = 'connecting';
    this.emit('connecting');
    const { backoffBaseMs, backoffMaxMs } = this.tuning;
    const ceiling = Math.min(backoffMaxMs, backoffBaseMs * 2 ** this.attempts);
    this.attempts += 1;
    // Jitter keeps a crowd of phones from reconnecting in step after a restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state !== 'closed') this.open();
    }, delay);
  }

  private emit(status: ConnectionStatus): void {
    for (const listener of this.statusListeners) listener(status);
  }
}
