// Live queries against the real server: first the current matches, then all matches after
// every change, in commit order; no write after the acknowledgement is missed.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import type { CloudClientInternals, Condition, Doc } from '@velloran/client';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';
import { Inbox } from './support/inbox.js';

let cloud: TestCloud;
let writer: CloudClientInternals;
let reader: CloudClientInternals;

before(async () => {
  cloud = await startCloud({ rules: openRules });
  writer = connect(cloud.url);
  reader = connect(cloud.url);
});
after(async () => {
  writer.close();
  reader.close();
  await cloud.close();
});

const ids = (docs: Doc[]) => docs.map((d) => d.id).sort();

function watch(collection: string, condition: Condition) {
  const inbox = new Inbox<Doc[]>();
  const stop = reader.docs.subscribe(collection, condition, (docs) => inbox.push(docs), inbox.fail);
  return { inbox, stop };
}

test('delivers the current matches, then all matches after each change, in order', async () => {
  await writer.docs.set('members', 'm1', { email: 'a@x.io', stamps: 1 });
  await writer.docs.set('members', 'm2', { email: 'b@x.io', stamps: 1 });
  const { inbox, stop } = watch('members', { field: 'email', op: '==', value: 'a@x.io' });
  assert.deepEqual(ids(await inbox.next()), ['m1']);

  for (let n = 2; n <= 6; n++) await writer.docs.update('members', 'm1', { stamps: n });
  for (let n = 2; n <= 6; n++) {
    const docs = await inbox.next();
    assert.equal(docs[0].data.stamps, n);
  }

  await writer.docs.set('members', 'm3', { email: 'a@x.io' });
  assert.deepEqual(ids(await inbox.next()), ['m1', 'm3']);
  await writer.docs.update('members', 'm1', { email: 'c@x.io' });
  assert.deepEqual(ids(await inbox.next()), ['m3'], 'a document leaving the condition');
  await writer.docs.remove('members', 'm3');
  assert.deepEqual(ids(await inbox.next()), []);

  await writer.docs.update('members', 'm2', { stamps: 9 });
  await writer.docs.set('members', 'm4', { email: 'a@x.io' });
  assert.deepEqual(ids(await inbox.next()), ['m4'], 'an unrelated change delivers nothing');
  stop();
});

test('a write sent the moment the acknowledgement arrives is delivered', async () => {
  const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => socket.once('open', resolve));
  const deliveries = new Inbox<string[]>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.id === 1) {
      socket.send(
        JSON.stringify({
          id: 2,
          op: 'docs.set',
          payload: { collection: 'race', id: 'after-ack', data: { tag: 'go' }, merge: false },
        }),
      );
    }
    if (frame.sub) deliveries.push(frame.docs.map((d: Doc) => d.id));
  });
  socket.send(
    JSON.stringify({
      id: 1,
      op: 'docs.subscribe',
      payload: { collection: 'race', condition: { field: 'tag', op: '==', value: 'go' } },
    }),
  );
  await deliveries.until((seen) => seen.includes('after-ack'));
  socket.close();
});

test('a subscription whose socket closed before it was set up is not kept', async () => {
  const local = await startCloud({ rules: openRules });
  const socket = new WebSocket(`${local.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => socket.once('open', resolve));
  const frame = (id: number, op: string, payload: unknown) =>
    socket.send(JSON.stringify({ id, op, payload }));
  // The sign-in hashes a password off the main thread, so the close is seen while the
  // subscribes wait behind it.
  frame(1, 'auth.signIn', { email: 'nobody@velloran.example', password: 'not this one' });
  frame(2, 'docs.subscribe', { collection: 'race', condition: { field: 'n', op: '==', value: 1 } });
  frame(3, 'docs.subscribe', { collection: 'race', condition: { field: 'n', op: '==', value: 2 } });
  socket.terminate();
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(local.subscriptionCount(), 0);
  await local.close();
});

test('a subscriber converges after the server restarts on the same data and port', async () => {
  const local = await startCloud({ rules: openRules });
  const subscriber = connect(local.url);
  const inbox = new Inbox<Doc[]>();
  subscriber.docs.subscribe(
    'stores',
    { field: 'open', op: '==', value: true },
    (docs) => inbox.push(docs),
    inbox.fail,
  );
  assert.deepEqual(await inbox.next(), []);
  try {
    await local.restart();
    // Written while the subscriber is still away: it must see it once it is back.
    await local.storage.write(async (tx) => {
      await tx.put('stores', 'tarnby', { open: true });
    });
    assert.deepEqual(ids(await inbox.until((docs) => docs.length > 0)), ['tarnby']);
    const other = connect(local.url);
    await other.docs.set('stores', 'mirefold', { open: true });
    assert.deepEqual(ids(await inbox.until((docs) => docs.length === 2)), ['mirefold', 'tarnby']);
    other.close();
  } finally {
    subscriber.close();
    await local.close();
  }
});

test('the server drops a socket that stops answering pings', async () => {
  const local = await startCloud({ rules: openRules, env: { VELLORAN_HEARTBEAT_MS: '100' } });
  const socket = new WebSocket(`${local.url.replace('http', 'ws')}/ws`, { autoPong: false });
  await new Promise((resolve) => socket.once('open', resolve));
  const started = Date.now();
  await new Promise((resolve) => socket.once('close', resolve));
  assert.ok(Date.now() - started < 2000);
  await local.close();
});

test('the client finds a silent connection dead and reconnects', async () => {
  const proxy = await frozenProxy(new URL(cloud.url).port);
  const client = connect(`http://127.0.0.1:${proxy.port}`, {
    tuning: { heartbeatIntervalMs: 100, heartbeatTimeoutMs: 200 },
  });
  const inbox = new Inbox<Doc[]>();
  client.docs.subscribe('lights', { field: 'on', op: '==', value: true }, inbox.push, inbox.fail);
  assert.deepEqual(await inbox.next(), []);
  const statuses: string[] = [];
  client.connection.onStatus((status) => statuses.push(status));
  proxy.freeze();
  await writer.docs.set('lights', 'hall', { on: true });
  assert.deepEqual(ids(await inbox.until((docs) => docs.length > 0)), ['hall']);
  assert.deepEqual(statuses.slice(0, 1), ['connecting']);
  assert.ok(statuses.includes('connected'));
  client.close();
  await proxy.close();
});

/** A TCP relay whose open connections can be made to go silent without closing. */
async function frozenProxy(targetPort: string) {
  const pairs: net.Socket[][] = [];
  const all: net.Socket[] = [];
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(targetPort), '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => undefined);
    outbound.on('error', () => undefined);
    pairs.push([inbound, outbound]);
    all.push(inbound, outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze() {
      for (const pair of pairs.splice(0)) {
        for (const s of pair) {
          s.unpipe();
          s.pause();
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of all) s.destroy();
        server.close(() => resolve());
      }),
  };
}
