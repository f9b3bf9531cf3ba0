// Live-query subscribers in processes of their own, so that decoding their deliveries never
// weighs on the cloud or on the writer being timed. Each subscriber has its own connection and
// watches one member record by uid, whose `sentAt` the writer stamps with the time it sent the
// write. A write counts as delivered by the first delivery that holds it or a later one (a live
// query sends the current result, so a busy record may skip a state), and its time runs from
// the moment the write was sent to that delivery's arrival.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { sleep, wallNow } from './members.js';

const PER_PROCESS = 1_250;

interface Arrival {
  sentAt: number;
  at: number;
}

interface Assignment {
  url: string;
  /** The member each subscriber watches, one entry per subscriber. */
  members: number[];
}

type FromChild = { kind: 'ready' } | { kind: 'latencies'; values: number[]; missed: number };
type ToChild = { kind: 'collect'; writes: { member: number; sentAt: number }[] } | { kind: 'stop' };

export interface Fleet {
  /**
   * Write-to-delivery times in ms, for each of `writes` (the `sentAt` of each write) and each
   * subscriber of the member written, and how many such deliveries never came.
   */
  collect(
    writes: { member: number; sentAt: number }[],
  ): Promise<{ latencies: number[]; missed: number }>;
  stop(): Promise<void>;
}

/**
 * Starts subscribers (one per entry of `members`) and resolves once each has its first result.
 * Given several cloud instances, the subscribers are shared out evenly among them.
 */
export async function startFleet(url: string | string[], members: number[]): Promise<Fleet> {
  const urls = Array.isArray(url) ? url : [url];
  const share = Math.ceil(members.length / urls.length);
  const children: ChildProcess[] = [];
  for (const [i, instance] of urls.entries()) {
    const own = members.slice(i * share, (i + 1) * share);
    for (let first = 0; first < own.length; first += PER_PROCESS) {
      const child = fork(fileURLToPath(import.meta.url), ['--fleet'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      const assignment: Assignment = {
        url: instance,
        members: own.slice(first, first + PER_PROCESS),
      };
      child.send(assignment);
    }
  }
  const next = (child: ChildProcess) =>
    new Promise<FromChild>((resolve, reject) => {
      const exited = () => reject(new Error('a bench subscriber process exited'));
      child.once('message', (message) => {
        child.off('exit', exited);
        resolve(message as FromChild);
      });
      child.once('exit', exited);
    });
  await Promise.all(children.map(next));
  return {
    async collect(writes) {
      const replies = children.map(next);
      for (const child of children) child.send({ kind: 'collect', writes } satisfies ToChild);
      const all = await Promise.all(replies);
      let missed = 0;
      const latencies: number[] = [];
      for (const reply of all) {
        if (reply.kind !== 'latencies') continue;
        missed += reply.missed;
        for (const value of reply.values) latencies.push(value);
      }
      return { latencies, missed };
    },
    async stop() {
      await Promise.all(
        children.map((child) => {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.send({ kind: 'stop' } satisfies ToChild);
          return gone;
        }),
      );
    },
  };
}

async function runFleet({ url, members }: Assignment): Promise<void> {
  const clients: CloudClientInternals[] = [];
  const arrivals: Arrival[][] = members.map(() => []);
  let ready = 0;
  for (let i = 0; i < members.length; i++) {
    const client = createCloudClient({ url, WebSocket });
    clients.push(client);
    let first = true;
    client.docs.subscribe(
      'users',
      { field: 'uid', op: '==', value: `uid${members[i]}` },
      (docs) => {
        const at = wallNow();
        if (first) {
          first = false;
          ready++;
          return;
        }
        const sentAt = docs[0]?.data.sentAt;
        if (typeof sentAt === 'number') arrivals[i].push({ sentAt, at });
      },
    );
    // Connect in waves, so the cloud's accept queue never overflows.
    if (i % 200 === 199) while (ready < i - 100) await sleep(5);
  }
  while (ready < members.length) await sleep(10);
  process.send?.({ kind: 'ready' } satisfies FromChild);
  process.on('message', (message: ToChild) => {
    if (message.kind === 'stop') {
      for (const client of clients) client.close();
      process.exit(0);
    }
    const values: number[] = [];
    let missed = 0;
    members.forEach((member, i) => {
      // Deliveries come in commit order, so their sentAt only rises.
      let next = 0;
      for (const write of message.writes) {
        if (write.member !== member) continue;
        while (next < arrivals[i].length && arrivals[i][next].sentAt < write.sentAt) next++;
        if (next < arrivals[i].length) values.push(arrivals[i][next].at - write.sentAt);
        else missed++;
      }
      arrivals[i] = [];
    });
    process.send?.({ kind: 'latencies', values, missed } satisfies FromChild);
  });
}

if (process.argv[2] === '--fleet') {
  process.once('message', (message) => void runFleet(message as Assignment));
}
