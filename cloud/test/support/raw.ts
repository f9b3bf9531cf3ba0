/**
 * A bare WebSocket to the cloud, without the client module, so nothing on the app's side hides
 * what the cloud itself accepts.
 *
 *   const raw = await RawSocket.open(cloud.url);
 *   const answer = await raw.call('docs.get', { collection: 'users', id: 'x' });
 *   await raw.signUp('ann@example.com');        // creates the account and signs in
 *   raw.close();
 */
import { WebSocket } from 'ws';

export interface Answer {
  id: unknown;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

export type Frame = Answer & { sub?: string; docs?: unknown[]; event?: string };

export const PASSWORD = 'a long enough password 1';

export class RawSocket {
  private nextId = 1;
  private readonly waiting = new Map<unknown, (frame: Answer) => void>();
  /** Every frame that answered no request (deliveries, events, frames without an id). */
  readonly pushed: Frame[] = [];
  private readonly pushWaiters: (() => void)[] = [];
  closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = 'ok' in frame ? this.waiting.get(frame.id) : undefined;
      if (waiter) {
        this.waiting.delete(frame.id);
        waiter(frame);
        return;
      }
      this.pushed.push(frame);
      for (const wake of this.pushWaiters.splice(0)) wake();
    });
  }

  static open(url: string, headers?: Record<string, string>): Promise<RawSocket> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawSocket(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with HTTP ${res.statusCode}`)),
      );
    });
  }

  /** Sends `op` and waits for its answer. */
  call(op: string, payload?: unknown, timeoutMs = 10_000): Promise<Answer> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ id, op, payload }), id, timeoutMs);
  }

  /** Sends a frame as it stands and waits for the answer carrying `id`. */
  sendRaw(text: string | Buffer, id: unknown, timeoutMs = 10_000): Promise<Answer> {
    const answer = new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to ${String(id)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, (frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
    this.socket.send(text);
    return answer;
  }

  /** The next pushed frame matching `pick`, waiting for it when needed. */
  async nextPush(pick: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.pushed.findIndex(pick);
      if (index >= 0) return this.pushed.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.pushWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Creates an account with `email` and signs this connection in; returns the uid. */
  async signUp(email: string): Promise<string> {
    const created = await this.call('auth.createAccount', { email, password: PASSWORD });
    if (!created.ok) throw new Error(`createAccount: ${created.error?.message}`);
    await this.signIn(email);
    return (created.result as { uid: string }).uid;
  }

  async signIn(email: string): Promise<void> {
    const signedIn = await this.call('auth.signIn', { email, password: PASSWORD });
    if (!signedIn.ok) throw new Error(`signIn: ${signedIn.error?.message}`);
  }

  close(): void {
    this.socket.close();
  }
}

/** Whether an answer is a refusal with `code`. */
export const refused = (answer: Answer, code: string): boolean =>
  !answer.ok && answer.error?.code === code;
