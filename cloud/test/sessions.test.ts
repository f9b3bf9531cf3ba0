// A session the cloud revokes leaves every connection bound to it at once: the client hears
// (null, 'ended') and forgets its token without making a request of its own.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { memorySessionStore } from '@velloran/client';
import type { Account, CloudClientInternals, SessionStore, SignOutReason } from '@velloran/client';
import { tokenId } from '../src/accounts/secrets.js';
import { Inbox } from './support/inbox.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'correct horse 42';
const SESSION_KEY = 'velloran.session';
let counter = 0;
const freshEmail = () => `ended${++counter}.${process.pid}@velloran.example`;

interface Device {
  client: CloudClientInternals;
  store: SessionStore;
  /** Every sign-out the client reported, with its reason. */
  signOuts: Inbox<SignOutReason | undefined>;
}

describe('sessions the cloud ends', () => {
  let cloud: TestCloud;
  const clients: CloudClientInternals[] = [];
  before(async () => {
    cloud = await startCloud();
  });
  after(async () => {
    for (const client of clients) client.close();
    await cloud.close();
  });

  function device(store: SessionStore = memorySessionStore()): Device {
    const client = connect(cloud.url, { sessionStore: store });
    clients.push(client);
    const signOuts = new Inbox<SignOutReason | undefined>();
    client.auth.onChange((account: Account | null, reason) => {
      if (account === null) signOuts.push(reason);
    });
    return { client, store, signOuts };
  }

  /** A second device holding a copy of the first one's token, resumed on its own socket. */
  async function copyOf(first: Device): Promise<Device> {
    const store = memorySessionStore();
    await store.set(SESSION_KEY, String(await first.store.get(SESSION_KEY)));
    const copy = device(store);
    assert.ok(await copy.client.auth.ready());
    return copy;
  }

  async function signedIn(email = freshEmail()): Promise<Device> {
    const phone = device();
    await phone.client.auth.signIn(email, PASSWORD);
    return phone;
  }

  async function account(): Promise<string> {
    const email = freshEmail();
    await device().client.auth.createAccount(email, PASSWORD);
    return email;
  }

  async function resetLink(email: string): Promise<string> {
    await device().client.auth.sendPasswordReset(email);
    const folder = path.join(cloud.settings.dataDir, 'mail');
    for (const name of await readdir(folder)) {
      const mail = await readFile(path.join(folder, name), 'utf8');
      if (!mail.includes(`To: ${email}`)) continue;
      const link = /^(http\S+\/reset\?token=\S+)$/m.exec(mail)?.[1];
      if (link) return new URL(link).searchParams.get('token') ?? '';
    }
    assert.fail(`no reset mail for ${email}`);
  }

  it('ends every session of the account when the password is reset on the reset page', async () => {
    const email = await account();
    const [phone, tablet] = [await signedIn(email), await signedIn(email)];

    const token = await resetLink(email);
    const done = await fetch(`${cloud.url}/reset`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'new-password', confirm: 'new-password' }),
    });
    assert.equal(done.status, 200);

    for (const { client, store, signOuts } of [phone, tablet]) {
      assert.equal(await signOuts.next(), 'ended');
      assert.equal(client.auth.currentUser, null);
      assert.equal(await store.get(SESSION_KEY), null);
    }
    // The phone signs in again with the new password, on the same connection.
    await phone.client.auth.signIn(email, 'new-password');
    await phone.client.auth.reauthenticate(email, 'new-password');
  });

  for (const how of ['sign-out', 'deletion'] as const) {
    it(`tells the other holder of the session on ${how}, and not the device that asked`, async () => {
      const mine = await signedIn(await account());
      const other = await copyOf(mine);

      if (how === 'sign-out') await mine.client.auth.signOut();
      else await mine.client.auth.deleteCurrentAccount();

      assert.equal(await mine.signOuts.next(), 'signed-out');
      assert.equal(await other.signOuts.next(), 'ended');
      assert.equal(await other.store.get(SESSION_KEY), null);
      await sleep(50);
      assert.equal(mine.signOuts.size, 0, 'the asking device hears of its own sign-out once');
    });
  }

  it('leaves a connection alone once it moved on to another session', async () => {
    const [first, second] = [await account(), await account()];
    const phone = await signedIn(first);
    const copy = await copyOf(phone);
    // The new sign-in replaces the first session, which the client then signs out.
    await phone.client.auth.signIn(second, PASSWORD);

    assert.equal(await copy.signOuts.next(), 'ended');
    await sleep(50);
    assert.equal(phone.signOuts.size, 0);
    assert.equal(phone.client.auth.currentUser?.email, second);
    await phone.client.auth.reauthenticate(second, PASSWORD);
  });

  it('says so at the next request when the session went without this process seeing it', async () => {
    const phone = await signedIn(await account());
    const { token } = JSON.parse(String(await phone.store.get(SESSION_KEY))) as { token: string };
    // As another cloud process on the same database would: straight into storage.
    await cloud.storage.write((tx) => tx.delete('_sessions', tokenId(token)));

    await phone.client.docs.get('users', 'nobody').catch(() => undefined);
    assert.equal(await phone.signOuts.next(), 'ended');
    assert.equal(await phone.store.get(SESSION_KEY), null);
  });

  it('reports a kept session refused on reconnect as ended', async () => {
    const phone = await signedIn(await account());
    const store = memorySessionStore();
    await store.set(SESSION_KEY, String(await phone.store.get(SESSION_KEY)));
    await phone.client.auth.signOut();

    const later = device(store);
    assert.equal(await later.client.auth.ready(), null);
    assert.equal(await later.signOuts.next(), 'ended');
    assert.equal(await store.get(SESSION_KEY), null);
  });
});

describe('sessions that go unused', () => {
  const DAY = 86_400_000;
  let cloud: TestCloud;
  const clients: CloudClientInternals[] = [];
  before(async () => {
    cloud = await startCloud({ env: { VELLORAN_SESSION_IDLE_DAYS: '30' } });
  });
  after(async () => {
    for (const client of clients) client.close();
    await cloud.close();
  });

  async function phone(email: string) {
    const store = memorySessionStore();
    const client = connect(cloud.url, { sessionStore: store });
    clients.push(client);
    const signOuts = new Inbox<SignOutReason | undefined>();
    client.auth.onChange((account, reason) => account === null && signOuts.push(reason));
    await client.auth.createAccount(email, PASSWORD);
    await client.auth.signIn(email, PASSWORD);
    const { token } = JSON.parse(String(await store.get(SESSION_KEY))) as { token: string };
    return { client, signOuts, id: tokenId(token) };
  }
  const lastUsed = (id: string) => (at: number) =>
    cloud.storage.write(async (tx) => {
      const doc = await tx.get('_sessions', id);
      await tx.put('_sessions', id, { ...doc!.data, usedAt: at });
    });
  const usedAt = async (id: string) => (await cloud.storage.get('_sessions', id))?.data.usedAt;

  it('ends a session idle past the setting, notes the use of one within it, and sweeps', async () => {
    const idle = await phone(`idle.${process.pid}@velloran.example`);
    const used = await phone(`used.${process.pid}@velloran.example`);
    await lastUsed(idle.id)(Date.now() - 31 * DAY);
    const earlier = Date.now() - 29 * DAY;
    await lastUsed(used.id)(earlier);

    await idle.client.docs.get('users', 'nobody').catch(() => undefined);
    assert.equal(await idle.signOuts.next(), 'ended');
    await used.client.docs.get('users', 'nobody').catch(() => undefined);
    while ((await usedAt(used.id)) === earlier) await sleep(5);
    assert.ok(Number(await usedAt(used.id)) > Date.now() - 60_000);
    assert.equal(used.signOuts.size, 0);

    // Reset links: one run out, one still good.
    await cloud.storage.write(async (tx) => {
      await tx.put('_resetTokens', 'old', { uid: 'u', expiresAt: Date.now() - 1 });
      await tx.put('_resetTokens', 'new', { uid: 'u', expiresAt: Date.now() + 60_000 });
    });
    // The sweep runs at start (and hourly).
    await cloud.restart();
    while (await cloud.storage.get('_sessions', idle.id)) await sleep(10);
    while (await cloud.storage.get('_resetTokens', 'old')) await sleep(10);
    assert.notEqual(await cloud.storage.get('_sessions', used.id), null);
    assert.notEqual(await cloud.storage.get('_resetTokens', 'new'), null);
  });
});
