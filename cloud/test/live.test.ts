// Live queries against the real server: first the current matches, then all matches after
// every change, in commit order; no write after the acknowledgement is missed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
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
