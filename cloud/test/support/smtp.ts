// A real SMTP server on 127.0.0.1 for tests: keeps every message it accepts, and answers
// each recipient as the test says (accept, or refuse with a code).
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface Received {
  to: string;
  raw: string;
  messageId: string;
  header(name: string): string | null;
}

export interface TestSmtp {
  url: string;
  received: Received[];
  /** Every RCPT TO the server was asked, accepted or not. */
  asked: string[];
  /** Decides each recipient: null accepts, a number refuses with that code. */
  answer: (to: string) => number | null;
  /** Milliseconds to wait before accepting each message's data. */
  delayMs: number;
  /** The most messages whose data the server was receiving at one time. */
  mostAtOnce: number;
  close(): Promise<void>;
}

function headerOf(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head
    .split(/\r?\n/)
    .find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line ? line.slice(name.length + 1).trim() : null;
}

export async function startSmtp(): Promise<TestSmtp> {
  const state: TestSmtp = {
    url: '',
    received: [],
    asked: [],
    answer: () => null,
    delayMs: 0,
    mostAtOnce: 0,
    close: async () => {},
  };
  let open = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const to = address.address.toLowerCase();
      state.asked.push(to);
      const code = state.answer(to);
      if (code === null) return callback();
      const error = new Error(code >= 500 ? 'Mailbox unavailable' : 'Try again later') as Error & {
        responseCode: number;
      };
      error.responseCode = code;
      callback(error);
    },
    onData(stream, session, callback) {
      open += 1;
      state.mostAtOnce = Math.max(state.mostAtOnce, open);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const finish = () => {
          for (const rcpt of session.envelope.rcptTo) {
            state.received.push({
              to: rcpt.address.toLowerCase(),
              raw,
              messageId: headerOf(raw, 'Message-ID') ?? '',
              header: (name) => headerOf(raw, name),
            });
          }
          open -= 1;
          callback();
        };
        if (state.delayMs > 0) setTimeout(finish, state.delayMs);
        else finish();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  state.url = `smtp://127.0.0.1:${port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
