// Live-query subscribers in processes of their own, so that decoding their deliveries never
// weighs on the cloud or on the writer being timed. Each subscriber has its own connection and
// watches one member record by uid; it measures from the `sentAt` the writer stamped into the
// record to the moment the delivery arrived.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { sleep, wallNow } from './members.js';

const PER_PROCESS = 1_250;

interface Assignment {
  url: string;
  /** The member each subscriber watches, one entry per subscriber. */
  members: number[];
}

type FromChild = { kind: 'ready' } | { kind: 'latencies'; values: number[] };

export interface Fleet {
  /** Every delivery's write-to-delivery time so far, in ms, and forgets them. */
  collect(): Promise<number[]>;
  stop(): Promise<void>;
}

/** Starts subscribers (one per entry of `members`) and resolves once each has its first result. */
export async function startFleet(url: string, members: number[]): Promise<Fleet> {
  const children: ChildProcess[] = [];
  for (let first = 0; first < members.length; first += PER_PROCESS) {
    const child = fork(fileURLToPath(import.meta.url), ['--fleet'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    const assignment: Assignment = { url, members: members.slice(first, first + PER_PROCESS) };
    child.send(assignment);
  }
  const next = (child: ChildProcess) =>
    new Promise<FromChild>((resolve, reject) => {
      child.once('message', (message) => resolve(message as FromChild));
      child.once('exit', () => reject(new Error('a bench subscriber process exited')));
    });
  await Promise.all(children.map(next));
  return {
    async collect() {
      const replies = children.map(next);
      for (const child of children) child.send('collect');
      const all = await Promise.all(replies);
      return all.flatMap((reply) => (reply.kind === 'latencies' ? reply.values : []));
    },
    async stop() {
      await Promise.all(
        children.map((child) => {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.send('stop');
          return gone;
        }),
      );
    },
  };
}

async function runFleet({ url, members }: Assignment): Promise<void> {
  const clients: CloudClientInternals[] = [];
  let latencies: number[] = [];
  let ready = 0;
  for (let i = 0; i < members.length; i++) {
    const client = createCloudClient({ url, WebSocket });
    clients.push(client);
    let first = true;
    client.docs.subscribe(
      'users',
      { field: 'uid', op: '==', value: `uid${members[i]}` },
      (docs) => {
        const arrived = wallNow();
        if (first) {
          first = false;
          ready++;
          return;
        }
        const sentAt = docs[0]?.data.sentAt;
        if (typeof sentAt === 'number' && sentAt > 0) latencies.push(arrived - sentAt);
      },
    );
    // Connect in waves, so the cloud's accept queue never overflows.
    if (i % 200 === 199) while (ready < i - 100) await sleep(5);
  }
  while (ready < members.length) await sleep(10);
  process.send?.({ kind: 'ready' } satisfies FromChild);
  process.on('message', (message) => {
    if (message === 'collect') {
      process.send?.({ kind: 'latencies', values: latencies } satisfies FromChild);
      latencies = [];
    } else if (message === 'stop') {
      for (const client of clients) client.close();
      process.exit(0);
    }
  });
}

if (process.argv[2] === '--fleet') {
  process.once('message', (message) => void runFleet(message as Assignment));
}
