// Bad input gets a clear error for that request; the connection stays usable, the server
// keeps running and nothing is half-written.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

let cloud: TestCloud;
let socket: WebSocket;
const answers = new Map<
  unknown,
  { ok: boolean; result?: unknown; error?: { code: string; message: string } }
>();
const waiting = new Map<unknown, () => void>();

before(async () => {
  cloud = await startCloud({ rules: openRules });
  socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    answers.set(frame.id, frame);
    waiting.get(frame.id)?.();
  });
});
after(async () => {
  socket.close();
  await cloud.close();
});

/** Sends raw text and waits for the answer with `id` (null for frames without a usable id). */
async function raw(text: string, id: unknown) {
  answers.delete(id);
  const arrived = new Promise<void>((resolve) => waiting.set(id, resolve));
  socket.send(text);
  await arrived;
  return answers.get(id)!;
}

let nextId = 1;
const call = (op: string, payload: unknown) => {
  const id = nextId++;
  return raw(JSON.stringify({ id, op, payload }), id);
};

const big = 'x'.repeat(1024 * 1024);

const cases: { what: string; send: () => ReturnType<typeof raw>; message: RegExp }[] = [
  {
    what: 'text that is not JSON',
    send: () => raw('{"id": 1, op', null),
    message: /not valid JSON/,
  },
  {
    what: 'a frame without an op',
    send: () => raw('{"id": 99}', 99),
    message: /expected \{ id, op/,
  },
  { what: 'a JSON value that is no frame', send: () => raw('[1,2]', null), message: /Malformed/ },
  {
    what: 'an unknown operation',
    send: () => call('docs.explode', {}),
    message: /Unknown operation/,
  },
  {
    what: 'a payload of the wrong shape',
    send: () => call('docs.get', 'things/1'),
    message: /Bad get request/,
  },
  {
    what: 'a collection name with a slash',
    send: () => call('docs.get', { collection: 'things/x', id: 'a' }),
    message: /Bad collection name/,
  },
  {
    what: 'an internal collection',
    send: () => call('docs.get', { collection: '_accounts', id: 'a' }),
    message: /Bad collection name/,
  },
  {
    what: 'a bad field name',
    send: () => call('docs.set', { collection: 'things', id: 'a', data: { 'a.b': 1 } }),
    message: /Bad field name/,
  },
  {
    what: 'a bad document id',
    send: () => call('docs.set', { collection: 'things', id: '../x', data: { a: 1 } }),
    message: /Bad document id/,
  },
  {
    what: 'a reserved "$" key',
    send: () => call('docs.set', { collection: 'things', id: 'a', data: { a: { $where: 1 } } }),
    message: /reserved key/,
  },
  {
    what: 'a timestamp without a time',
    send: () => call('docs.add', { collection: 'things', data: { at: { $ts: 'today' } } }),
    message: /timestamp/,
  },
  {
    what: 'an increment by a text',
    send: () =>
      call('docs.update', { collection: 'things', id: 'a', data: { n: { $increment: '1' } } }),
    message: /finite number/,
  },
  {
    what: 'a document over 1 MiB',
    send: () => call('docs.set', { collection: 'things', id: 'huge', data: { a: big } }),
    message: /at most 1 MiB/,
  },
  {
    what: 'a query without a condition value',
    send: () => call('docs.query', { collection: 'things', condition: { field: 'a', op: '==' } }),
    message: /needs a value/,
  },
  {
    what: 'a query with an unknown operator',
    send: () =>
      call('docs.query', { collection: 'things', condition: { field: 'a', op: '>', value: 1 } }),
    message: /Unknown query operator/,
  },
  {
    what: 'a subscription without a condition',
    send: () => call('docs.subscribe', { collection: 'things' }),
    message: /needs a condition/,
  },
];

for (const c of cases) {
  test(`${c.what} is refused and the connection stays usable`, async () => {
    const answer = await c.send();
    assert.equal(answer.ok, false);
    assert.equal(answer.error?.code, 'invalid-argument');
    assert.match(answer.error?.message ?? '', c.message);
    const ping = await call('docs.get', { collection: 'things', id: 'a' });
    assert.equal(ping.ok, true);
  });
}

test('a refused write changes nothing', async () => {
  assert.equal(
    (await call('docs.set', { collection: 'things', id: 'w', data: { a: 1, n: 'x' } })).ok,
    true,
  );
  const refused = await call('docs.update', {
    collection: 'things',
    id: 'w',
    data: { a: 2, n: { $increment: 1 } },
  });
  assert.equal(refused.error?.code, 'invalid-argument');
  assert.match(refused.error?.message ?? '', /Cannot increment "n"/);
  const doc = await call('docs.get', { collection: 'things', id: 'w' });
  assert.deepEqual((doc.result as { doc: { data: unknown } }).doc.data, { a: 1, n: 'x' });
});

test('a transaction with one bad write writes none of it', async () => {
  const answer = await call('docs.commit', {
    reads: { docs: [], queries: [] },
    writes: [
      { kind: 'set', collection: 'things', id: 't1', data: { a: 1 } },
      { kind: 'update', collection: 'things', id: 'missingOne', data: { a: 1 } },
    ],
  });
  assert.equal(answer.error?.code, 'not-found');
  const doc = await call('docs.get', { collection: 'things', id: 't1' });
  assert.deepEqual(doc.result, { doc: null });
});

test('the client refuses a query without a value before sending it', async () => {
  const client = connect(cloud.url);
  try {
    await assert.rejects(
      client.docs.query('things', { field: 'a', op: '==' } as never),
      /needs a value/,
    );
    assert.deepEqual(await client.docs.list('nothingHere'), []);
  } finally {
    client.close();
  }
});
