// Compaction against the real server, with another process (the operator's tool, say) writing
// to the same database: live queries converge whether the log still holds the changes or
// compaction took them before the server read them, for a client that stayed and one that
// lost its connection meanwhile and reconnected.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CloudClientInternals, Doc } from '@velloran/client';
import { defaultIndexes, openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';
import { startDropProxy } from './support/dropProxy.js';
import type { DropProxy } from './support/dropProxy.js';
import { Inbox } from './support/inbox.js';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

let cloud: TestCloud;
let tool: Storage;
let relay: DropProxy;
const clients: CloudClientInternals[] = [];

before(async () => {
  cloud = await startCloud({ rules: openRules });
  tool = await openStorage({ engine: 'sqlite', dataDir: cloud.settings.dataDir }, defaultIndexes);
  relay = await startDropProxy(cloud.url);
});
after(async () => {
  for (const client of clients) client.close();
  await relay.close();
  await tool.close();
  await cloud.close();
});

const state = (docs: Doc[]) =>
  docs
    .map((d) => `${d.id}:${String(d.data.stamps)}`)
    .sort()
    .join(' ');

function watcher(url: string) {
  const client = connect(url);
  clients.push(client);
  const inbox = new Inbox<Doc[]>();
  client.docs.subscribe(
    'users',
    { field: 'email', op: '==', value: 'a@x.io' },
    (docs) => inbox.push(docs),
    inbox.fail,
  );
  return { client, inbox };
}

test('live queries converge on changes of another process, compacted or not', async () => {
  await tool.write(async (tx) => {
    await tx.put('users', 'm1', { email: 'a@x.io', stamps: 1 });
    await tx.put('users', 'm2', { email: 'a@x.io', stamps: 1 });
  });
  const stays = watcher(cloud.url);
  const away = watcher(relay.url);
  for (const { inbox } of [stays, away]) await inbox.until((d) => state(d) === 'm1:1 m2:1');

  const rounds = [
    { compacted: false, expected: 'm1:2' },
    { compacted: true, expected: 'm1:3 m2:5' },
    { compacted: true, expected: 'm1:4' },
  ];
  let stamps = 1;
  for (const { compacted, expected } of rounds) {
    // The away client's connection drops (its answer is cut) and comes back by itself.
    relay.dropAnswer = (op) => op === 'docs.get';
    await away.client.docs.get('users', 'nobody').catch(() => undefined);
    relay.dropAnswer = null;
    stamps++;
    await tool.write(async (tx) => {
      await tx.put('users', 'm1', { email: 'a@x.io', stamps });
      if (await tx.get('users', 'm2')) await tx.delete('users', 'm2');
      else await tx.put('users', 'm2', { email: 'a@x.io', stamps: 5 });
    });
    // The window has passed before the server read the change: log and tombstones go.
    if (compacted) await tool.compact(Date.now() + 1);
    for (const { inbox } of [stays, away]) {
      await inbox.until((docs) => state(docs) === expected, 5000);
    }
  }
  assert.ok(relay.dropped.length >= 3);
});
