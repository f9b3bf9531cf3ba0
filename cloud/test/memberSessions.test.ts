// The member's own list of sign-ins: each device named, this one marked, any of them signed
// out from here (its live queries end at that moment), and a password change ending the rest.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CloudError, createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, SessionInfo } from '@velloran/client';
import { WebSocket } from 'ws';
import { PASSWORD, RawSocket } from './support/raw.js';
import { startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

let counter = 0;
const freshEmail = () => `devices${++counter}.${process.pid}@velloran.example`;

describe('sign-ins the member controls', () => {
  let cloud: TestCloud;
  const clients: CloudClientInternals[] = [];
  const sockets: RawSocket[] = [];
  before(async () => {
    cloud = await startCloud();
  });
  after(async () => {
    for (const client of clients) client.close();
    for (const socket of sockets) socket.close();
    await cloud.close();
  });

  const device = (name: string) => {
    const client = createCloudClient({
      url: cloud.url,
      WebSocket,
      sessionStore: memorySessionStore(),
      device: name,
    });
    clients.push(client);
    return client;
  };

  /** A member with a record, and a raw socket signed in as a phone watching that record. */
  async function member() {
    const email = freshEmail();
    const laptop = device('Firefox on Linux');
    const uid = await laptop.auth.createAccount(email, PASSWORD);
    await laptop.auth.signIn(email, PASSWORD);
    await cloud.storage.write((tx) => tx.put('users', `m-${uid}`, { uid, email, stamps: 1 }));
    const phone = await RawSocket.open(cloud.url);
    sockets.push(phone);
    const signedIn = await phone.call('auth.signIn', {
      email,
      password: PASSWORD,
      device: 'Velloran on iPhone',
    });
    assert.equal(signedIn.ok, true);
    const watch = await phone.call('docs.subscribe', {
      collection: 'users',
      condition: { field: 'uid', op: '==', value: uid },
    });
    const { sub } = watch.result as { sub: string };
    await phone.nextPush((f) => f.sub === sub && Array.isArray(f.docs));
    return { email, uid, laptop, phone, sub };
  }

  const byDevice = (list: SessionInfo[]) =>
    Object.fromEntries(list.map((s) => [s.device, s.current]));

  it('lists each device with this one marked, and signing one out ends its live queries at once', async () => {
    const { uid, laptop, phone, sub } = await member();
    const list = await laptop.auth.sessions.list();
    assert.deepEqual(byDevice(list), { 'Firefox on Linux': true, 'Velloran on iPhone': false });
    for (const s of list) {
      assert.ok(s.signedInAt <= s.lastUsedAt && s.lastUsedAt <= Date.now());
      assert.doesNotMatch(s.id, /token/);
    }

    const other = list.find((s) => !s.current)!;
    await laptop.auth.sessions.end(other.id);
    // Without any write to the record: the query ends because the sign-in did.
    const ended = await phone.nextPush((f) => f.sub === sub && 'error' in f);
    assert.equal((ended as { error?: { code: string } }).error?.code, 'unauthenticated');
    assert.ok(phone.pushed.some((f) => f.event === 'session.ended'));

    await cloud.storage.write((tx) => tx.put('users', `m-${uid}`, { uid, stamps: 2 }));
    await sleep(100);
    assert.equal(
      phone.pushed.filter((f) => f.sub === sub).length,
      0,
      'nothing more reaches the signed-out phone',
    );
    const again = await phone.call('docs.get', { collection: 'users', id: `m-${uid}` });
    assert.equal(again.error?.code, 'permission-denied');
    assert.deepEqual(byDevice(await laptop.auth.sessions.list()), { 'Firefox on Linux': true });
  });

  it('signs out everywhere else, and never another account’s device', async () => {
    const { email, laptop, phone, sub } = await member();
    const tablet = device('Safari on iPad');
    await tablet.auth.signIn(email, PASSWORD);
    const stranger = await member();

    const theirs = (await stranger.laptop.auth.sessions.list()).find((s) => !s.current)!;
    const probe = await RawSocket.open(cloud.url);
    sockets.push(probe);
    await probe.signUp(freshEmail());
    assert.equal(
      (await probe.call('auth.sessions.end', { id: theirs.id })).error?.code,
      'not-found',
    );
    assert.equal((await stranger.laptop.auth.sessions.list()).length, 2);

    assert.equal(await laptop.auth.sessions.endOthers(), 2);
    await phone.nextPush((f) => f.sub === sub && 'error' in f);
    while (tablet.auth.currentUser !== null) await sleep(10);
    assert.deepEqual(byDevice(await laptop.auth.sessions.list()), { 'Firefox on Linux': true });
  });

  it('ends every other sign-in when the password changes, and keeps this one', async () => {
    const { email, laptop, phone, sub } = await member();
    const wrong = await laptop.auth
      .changePassword('not the password', 'a brand new one 9')
      .catch((e: unknown) => e);
    assert.ok(wrong instanceof CloudError && wrong.code === 'auth/invalid-credential');
    assert.equal((await laptop.auth.sessions.list()).length, 2, 'a refused change ends nothing');

    await laptop.auth.changePassword(PASSWORD, 'a brand new one 9');
    await phone.nextPush((f) => f.sub === sub && 'error' in f);
    assert.deepEqual(byDevice(await laptop.auth.sessions.list()), { 'Firefox on Linux': true });
    assert.equal(laptop.auth.currentUser?.email, email);

    const old = await device('x')
      .auth.signIn(email, PASSWORD)
      .catch((e: unknown) => e);
    assert.ok(old instanceof CloudError && old.code === 'auth/invalid-credential');
    await device('y').auth.signIn(email, 'a brand new one 9');
  });
});
