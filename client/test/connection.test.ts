// The client's connection against a scripted WebSocket: queueing while down, the resume
// hook before anything else, resending reads and keyed writes but no other writes,
// re-subscribing, and giving up on requests left unanswered.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CloudError,
  Connection,
  Timestamp,
  decodeData,
  encodeUpdate,
  increment,
  memorySessionStore,
  socketUrl,
} from '../src/index';
import { createAuth } from '../src/auth';
import { createDocuments } from '../src/documents';
import type { WebSocketLike } from '../src/index';

class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: { id: number; op: string; payload: unknown }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(id: number, result: unknown) {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }
  fail(id: number, code: string, message: string) {
    this.onmessage?.({ data: JSON.stringify({ id, ok: false, error: { code, message } }) });
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const latest = () => FakeSocket.all[FakeSocket.all.length - 1];
async function nextSocket(before: number) {
  while (FakeSocket.all.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
  return latest();
}

test('the wire form keeps timestamps and transforms apart from plain records', () => {
  assert.equal(socketUrl('https://cloud.example/'), 'wss://cloud.example/ws');
  assert.equal(socketUrl('http://127.0.0.1:8080'), 'ws://127.0.0.1:8080/ws');
  const wire = encodeUpdate({ at: new Timestamp(5), n: increment(2), rec: { transform: 'x' } });
  assert.deepEqual(wire, { at: { $ts: 5 }, n: { $increment: 2 }, rec: { transform: 'x' } });
  const back = decodeData({ at: { $ts: 5 }, list: [{ $ts: 6 }] });
  assert.ok(back.at instanceof Timestamp);
  assert.deepEqual(back, { at: new Timestamp(5), list: [new Timestamp(6)] });
});

test('requests wait for the connection and the resume hook goes first', async () => {
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const order: string[] = [];
  let storeRead!: () => void;
  conn.setResumeHook(async (request) => {
    order.push('resume');
    // Reading the kept token takes a while on a phone.
    await new Promise<void>((resolve) => (storeRead = resolve));
    await request('auth.resume', { token: 't' });
  });
  const answered = conn.request('docs.get', { collection: 'a', id: 'b' });
  const socket = latest();
  socket.open();
  await tick();
  // Asked for while the hook still waits: it must not overtake the resume.
  const late = conn.request('docs.get', { collection: 'a', id: 'late' });
  assert.equal(socket.sent.length, 0);
  storeRead();
  await tick();
  assert.deepEqual(
    socket.sent.map((f) => f.op),
    ['auth.resume'],
  );
  socket.answer(socket.sent[0].id, null);
  await tick();
  assert.deepEqual(
    socket.sent.map((f) => [f.op, (f.payload as { id?: string } | null)?.id]),
    [
      ['auth.resume', undefined],
      ['docs.get', 'b'],
      ['docs.get', 'late'],
    ],
  );
  socket.answer(socket.sent[1].id, { doc: null });
  socket.answer(socket.sent[2].id, { doc: null });
  assert.deepEqual(await answered, { doc: null });
  assert.deepEqual(await late, { doc: null });
  assert.deepEqual(order, ['resume']);
  conn.close();
});

test('after a drop, reads are sent again, writes fail, live queries re-subscribe', async () => {
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const first = latest();
  first.open();
  await tick();
  const deliveries: unknown[] = [];
  conn.subscribe(
    { collection: 'c' },
    (docs) => deliveries.push(docs),
    () => undefined,
  );
  const sub = first.sent.find((f) => f.op === 'docs.subscribe')!;
  first.answer(sub.id, { sub: 's1' });
  first.push({ sub: 's1', docs: [] });
  const read = conn.request('docs.list', { collection: 'c' });
  const write = conn.request('docs.add', { collection: 'c', data: {} });
  const count = FakeSocket.all.length;
  first.drop();
  await assert.rejects(write, (e: unknown) => e instanceof CloudError && e.code === 'unavailable');
  const second = await nextSocket(count);
  second.open();
  await tick();
  assert.deepEqual(second.sent.map((f) => f.op).sort(), ['docs.list', 'docs.subscribe']);
  const again = second.sent.find((f) => f.op === 'docs.subscribe')!;
  second.answer(again.id, { sub: 's9' });
  second.push({ sub: 's9', docs: [{ id: 'x', data: {}, version: 1 }] });
  second.answer(second.sent.find((f) => f.op === 'docs.list')!.id, { docs: [] });
  assert.deepEqual(await read, { docs: [] });
  assert.equal(deliveries.length, 2);
  conn.close();
});

test('no more than the window of requests waits for answers; the rest follow in order', async () => {
  const conn = new Connection('http://cloud', FakeSocket, {
    backoffBaseMs: 1,
    backoffMaxMs: 2,
    maxInFlight: 3,
  });
  const first = latest();
  first.open();
  await tick();
  const reads = Array.from({ length: 8 }, (_v, n) =>
    conn.request('docs.get', { collection: 'c', id: `d${n}` }).catch(() => 'failed'),
  );
  const ids = (socket: FakeSocket) =>
    socket.sent.filter((f) => f.op === 'docs.get').map((f) => (f.payload as { id: string }).id);
  assert.deepEqual(ids(first), ['d0', 'd1', 'd2']);
  first.answer(first.sent[0].id, { doc: null });
  assert.deepEqual(ids(first), ['d0', 'd1', 'd2', 'd3']);
  // After a drop, the ones in flight and the ones held go again, in their order.
  const count = FakeSocket.all.length;
  first.drop();
  const second = await nextSocket(count);
  second.open();
  await tick();
  assert.deepEqual(ids(second), ['d1', 'd2', 'd3']);
  for (let answered = 0; answered < 7; answered++) {
    second.answer(second.sent[answered].id, { doc: null });
  }
  assert.deepEqual(ids(second), ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7']);
  assert.ok((await Promise.all(reads)).every((r) => r !== 'failed'));
  conn.close();
});

test('a silent socket is dropped by the heartbeat', async () => {
  const conn = new Connection('http://cloud', FakeSocket, {
    heartbeatIntervalMs: 10,
    heartbeatTimeoutMs: 20,
    backoffBaseMs: 1,
    backoffMaxMs: 2,
  });
  const socket = latest();
  const count = FakeSocket.all.length;
  socket.open();
  await nextSocket(count);
  assert.ok(socket.sent.some((f) => f.op === 'ping'));
  conn.close();
});

test('a session the cloud ends signs the client out with the reason, and only once', async () => {
  const store = memorySessionStore();
  await store.set('velloran.session', JSON.stringify({ token: 't', uid: 'u1', email: 'a@b.c' }));
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const auth = createAuth(conn, store);
  const heard: unknown[][] = [];
  auth.onChange((...args) => heard.push(args));
  const socket = latest();
  socket.open();
  await tick();
  const ready = auth.ready();
  // The resume hook's offer of the token, then ready()'s own.
  for (let i = 0; i < 2; i++) {
    await tick();
    socket.answer(socket.sent[i].id, { uid: 'u1', email: 'a@b.c' });
  }
  assert.deepEqual(await ready, { uid: 'u1', email: 'a@b.c' });

  socket.push({ event: 'session.ended' });
  await tick();
  socket.push({ event: 'session.ended' });
  socket.push({ event: 'something.else' });
  await tick();
  assert.equal(auth.currentUser, null);
  assert.equal(await store.get('velloran.session'), null);
  assert.deepEqual(heard, [[{ uid: 'u1', email: 'a@b.c' }], [null, 'ended']]);
  conn.close();
});

test('every write carries a request key and is sent again with it after a drop', async () => {
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const docs = createDocuments(conn);
  const first = latest();
  first.open();
  await tick();
  const writes = [
    docs.update('c', 'x', { n: increment(1) }),
    docs.set('c', 'y', { n: 1 }),
    docs.remove('c', 'z'),
    docs.add('c', { n: 1 }),
    docs.runTransaction(async (tx) => tx.update('c', 'x', { n: 2 })),
  ];
  await tick();
  const sent = first.sent.map((f) => ({ op: f.op, key: (f.payload as { key?: string }).key }));
  assert.deepEqual(
    sent.map((f) => f.op),
    ['docs.update', 'docs.set', 'docs.remove', 'docs.add', 'docs.commit'],
  );
  for (const { key } of sent) assert.match(key ?? '', /^[A-Za-z0-9]{24}$/);
  assert.equal(new Set(sent.map((f) => f.key)).size, sent.length);

  const count = FakeSocket.all.length;
  first.drop();
  const second = await nextSocket(count);
  second.open();
  await tick();
  assert.deepEqual(
    second.sent.map((f) => ({ op: f.op, key: (f.payload as { key?: string }).key })),
    sent,
  );
  for (const frame of second.sent) {
    second.answer(frame.id, frame.op === 'docs.add' ? { id: 'new' } : null);
  }
  const results = await Promise.all(writes);
  assert.equal(results[3], 'new');
  conn.close();
});

test('a request left unanswered fails after the timeout, saying whether it may have landed', async () => {
  const conn = new Connection('http://cloud', FakeSocket, {
    backoffBaseMs: 1,
    backoffMaxMs: 2,
    requestTimeoutMs: 40,
  });
  const docs = createDocuments(conn);
  // Offline from the start: nothing goes out.
  const offline = docs.update('c', 'x', { n: 1 });
  await assert.rejects(
    offline,
    (e: unknown) =>
      e instanceof CloudError &&
      e.code === 'unavailable' &&
      e.unsent &&
      /nothing was sent/.test(e.message),
  );
  const socket = latest();
  socket.open();
  await tick();
  assert.equal(socket.sent.length, 0, 'a request that gave up is never sent later');
  // Sent, and the cloud never answers.
  const silent = docs.update('c', 'x', { n: 2 });
  await assert.rejects(
    silent,
    (e: unknown) =>
      e instanceof CloudError &&
      e.code === 'unavailable' &&
      !e.unsent &&
      /may or may not/.test(e.message),
  );
  socket.answer(socket.sent[0].id, null);
  conn.close();
});

test('a resume the cloud fails signs the client out, as an ended session', async () => {
  const store = memorySessionStore();
  await store.set('velloran.session', JSON.stringify({ token: 't', uid: 'u1', email: 'a@b.c' }));
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const auth = createAuth(conn, store);
  const heard: unknown[][] = [];
  auth.onChange((...args) => heard.push(args));
  const socket = latest();
  socket.open();
  for (let i = 0; i < 5 && socket.sent.length === 0; i++) await tick();
  assert.equal(socket.sent[0].op, 'auth.resume');
  socket.fail(socket.sent[0].id, 'internal', 'Something went wrong on our side.');
  for (let i = 0; i < 5; i++) await tick();
  assert.equal(auth.currentUser, null);
  assert.deepEqual(heard.at(-1), [null, 'ended']);
  conn.close();
});

test('a session store that cannot keep the token still signs in for this run', async () => {
  const failing = {
    get: async () => null,
    set: async () => {
      throw new Error('The keychain is locked.');
    },
    remove: async () => undefined,
  };
  const conn = new Connection('http://cloud', FakeSocket, { backoffBaseMs: 1, backoffMaxMs: 2 });
  const auth = createAuth(conn, failing);
  const socket = latest();
  socket.open();
  await tick();
  const signedIn = auth.signIn('a@b.c', 'pw');
  for (let i = 0; i < 5 && !socket.sent.some((f) => f.op === 'auth.signIn'); i++) await tick();
  const frame = socket.sent.find((f) => f.op === 'auth.signIn')!;
  socket.answer(frame.id, { token: 't', uid: 'u1', email: 'a@b.c' });
  assert.deepEqual(await signedIn, { uid: 'u1', email: 'a@b.c', secondStep: 'off' });
  assert.deepEqual(auth.currentUser, { uid: 'u1', email: 'a@b.c' });
  conn.close();
});
