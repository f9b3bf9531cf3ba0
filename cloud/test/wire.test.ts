// The limits on the wire, probed with raw frames: connections per address and in all (also
// behind a trusted proxy), frames too large or binary, requests in flight on one connection,
// a subscriber that stops reading, and read checks that would hold the write lock too long.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { JsonData } from '../src/storage/types.js';
import { PASSWORD, RawSocket, refused } from './support/raw.js';
import type { Answer } from './support/raw.js';
import { startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const clouds: TestCloud[] = [];
const sockets: RawSocket[] = [];

async function cloudWith(env: Record<string, string>): Promise<TestCloud> {
  const cloud = await startCloud({ env });
  clouds.push(cloud);
  return cloud;
}

async function open(cloud: TestCloud, headers?: Record<string, string>): Promise<RawSocket> {
  const socket = await RawSocket.open(cloud.url, headers);
  sockets.push(socket);
  return socket;
}

/** How opening a connection ends: 'open', or the HTTP status that refused it. */
async function tryOpen(cloud: TestCloud, headers?: Record<string, string>): Promise<string> {
  try {
    await open(cloud, headers);
    return 'open';
  } catch (error) {
    return /HTTP (\d+)/.exec(String(error))?.[1] ?? String(error);
  }
}

const from = (address: string) => ({ 'x-forwarded-for': address });

after(async () => {
  for (const socket of sockets) socket.close();
  for (const cloud of clouds) await cloud.close();
});

describe('connections', () => {
  test('are capped per address and in all, and a closed one frees its place', async () => {
    const cloud = await cloudWith({
      VELLORAN_MAX_CONNECTIONS_PER_ADDRESS: '3',
      VELLORAN_MAX_CONNECTIONS: '5',
    });
    const first = await Promise.all([1, 2, 3].map(() => tryOpen(cloud)));
    assert.deepEqual(first, ['open', 'open', 'open']);
    assert.equal(await tryOpen(cloud), '503');
    // Without a trusted proxy the header names nobody: it is the same caller.
    assert.equal(await tryOpen(cloud, from('203.0.113.9')), '503');
    sockets.at(-1)!.close();
    await sockets.at(-1)!.closed;
    assert.equal(await tryOpen(cloud), 'open');
  });

  test('behind a trusted proxy are counted by the caller it names', async () => {
    const cloud = await cloudWith({
      VELLORAN_TRUST_PROXY: '127.0.0.1',
      VELLORAN_MAX_CONNECTIONS_PER_ADDRESS: '2',
      VELLORAN_MAX_CONNECTIONS: '5',
    });
    const seen: string[] = [];
    for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.1']) {
      seen.push(await tryOpen(cloud, from(address)));
    }
    for (const address of ['203.0.113.2', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      seen.push(await tryOpen(cloud, from(address)));
    }
    assert.deepEqual(seen, ['open', 'open', '503', 'open', 'open', 'open', '503']);
  });
});

describe('frames', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await cloudWith({});
  });

  test('larger than the cap close the connection', async () => {
    const socket = await open(cloud);
    const huge = JSON.stringify({
      id: 1,
      op: 'docs.get',
      payload: { collection: 'notes', id: 'a', pad: 'x'.repeat(2 * 1024 * 1024) },
    });
    socket.socket.send(huge);
    const closed = await Promise.race([
      socket.closed,
      new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    assert.equal(closed, 1009);
    // Others carry on.
    const other = await open(cloud);
    assert.ok((await other.call('ping')).ok);
  });

  test('sent as binary are refused and the connection carries on', async () => {
    const socket = await open(cloud);
    socket.socket.send(Buffer.from(JSON.stringify({ id: 1, op: 'ping' })), { binary: true });
    const answer = await socket.nextPush(() => true);
    assert.equal(answer.ok, false);
    assert.match(answer.error!.message, /binary/);
    assert.ok((await socket.call('ping')).ok);
  });
});

describe('requests in flight', () => {
  test('past the cap are refused at once, each with its own answer', async () => {
    const cloud = await cloudWith({ VELLORAN_MAX_IN_FLIGHT: '4' });
    const socket = await open(cloud);
    const sent = Array.from({ length: 40 }, (_v, i) => `r${i}`);
    const answers = await Promise.all(
      sent.map((id) =>
        socket.sendRaw(
          JSON.stringify({ id, op: 'docs.get', payload: { collection: 'ownerKeys', id: 'x' } }),
          id,
        ),
      ),
    );
    const busy = answers.filter((a) => refused(a, 'resource-exhausted'));
    assert.ok(busy.length >= 30, `${busy.length} refused`);
    assert.ok(answers.every((a) => a.ok || refused(a, 'resource-exhausted')));
    assert.match(busy[0]!.error!.message, /at most 4/);
    // Once answered, the connection takes requests again.
    assert.ok((await socket.call('docs.get', { collection: 'ownerKeys', id: 'x' })).ok);
  });
});

describe('a subscriber that stops reading', () => {
  test('is dropped while the others get every change', async () => {
    const cloud = await cloudWith({ VELLORAN_MAX_SEND_BUFFER_BYTES: String(64 * 1024) });
    const subscribe = async (socket: RawSocket) => {
      const answer = await socket.call('docs.subscribe', {
        collection: 'ownerKeys',
        condition: { field: 'kind', op: '==', value: 'big' },
      });
      assert.ok(answer.ok, answer.error?.message);
      await socket.nextPush((f) => Array.isArray(f.docs));
    };
    const stalled = await open(cloud);
    const reader = await open(cloud);
    await subscribe(stalled);
    await subscribe(reader);
    // The stalled phone's socket takes nothing in: what the cloud sends piles up on its side,
    // past what the operating system's buffers hold.
    stalled.socket.pause();

    // Each change waits for the reader to have it, so none is folded into the next.
    const pad = 'p'.repeat(512 * 1024);
    const holds = (n: number) => (f: { docs?: unknown[] }) =>
      (f.docs?.[0] as { data?: { n?: number } } | undefined)?.data?.n === n;
    let n = 0;
    while (cloud.subscriptionCount() === 2 && n < 200) {
      n++;
      await cloud.storage.write((tx) => tx.put('ownerKeys', 'big', { kind: 'big', n, pad }));
      await reader.nextPush(holds(n), 10_000);
    }
    assert.equal(cloud.subscriptionCount(), 1, `still subscribed after ${n} changes of 512 KiB`);
    // Once it reads again, it finds the connection gone.
    stalled.socket.resume();
    await stalled.closed;
    // The reader carries on.
    await cloud.storage.write((tx) => tx.put('ownerKeys', 'big', { kind: 'big', n: -1 }));
    await reader.nextPush(holds(-1), 10_000);
    assert.equal(cloud.subscriptionCount(), 1);
  });
});

describe('read checks of a transaction', () => {
  test('give up rather than hold the write lock past the time limit', async () => {
    const cloud = await cloudWith({ VELLORAN_MAX_CHECK_MS: '1' });
    const socket = await open(cloud);
    const uid = await socket.signUp('olive@example.com');
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'owner', { uid, email: 'olive@example.com', admin: 'admin' });
      for (let n = 0; n < 3000; n++) {
        await tx.put('users', `m${n}`, { uid: `u${n}`, email: `m${n}@example.com`, note: n });
      }
    });
    // Each query walks every record (no index on `note`), and finds nothing, as read.
    const query = { collection: 'users', condition: { field: 'note', op: '==', value: -1 } };
    const queries = Array.from({ length: 20 }, () => ({ ...query, results: [] }));
    const before = (await cloud.storage.get('users', 'owner'))!.version;
    const answer: Answer = await socket.call('docs.commit', {
      reads: { docs: [], queries },
      writes: [{ kind: 'set', collection: 'users', id: 'owner', data: { note: 'changed' } }],
    });
    assert.ok(refused(answer, 'resource-exhausted'), JSON.stringify(answer));
    assert.match(answer.error!.message, /read less/);
    assert.equal((await cloud.storage.get('users', 'owner'))!.version, before);
    const data: JsonData = (await cloud.storage.get('users', 'owner'))!.data;
    assert.equal(data.note, undefined);
    // The same read-set within the limit commits.
    const quick = await socket.call('docs.commit', {
      reads: { docs: [], queries: [] },
      writes: [],
    });
    assert.ok(quick.ok, quick.error?.message);
  });
});

describe('the sign-in throttle behind a trusted proxy', () => {
  test('counts failures against the caller the proxy names', async () => {
    const cloud = await cloudWith({ VELLORAN_TRUST_PROXY: '127.0.0.1' });
    const outcomes = async (address: string, tries: number) => {
      const socket = await open(cloud, from(address));
      const seen: string[] = [];
      for (let i = 0; i < tries; i++) {
        // A new address each time, so only the per-caller count can refuse.
        const answer = await socket.call('auth.signIn', {
          email: `guess${i}@example.com`,
          password: PASSWORD,
        });
        seen.push(answer.error?.code ?? 'ok');
      }
      return seen;
    };
    const guesser = await outcomes('198.51.100.7', 24);
    assert.equal(guesser.at(-1), 'auth/too-many-requests');
    const neighbour = await outcomes('198.51.100.8', 1);
    assert.notEqual(neighbour[0], 'auth/too-many-requests');
  });
});
