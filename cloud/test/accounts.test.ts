import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pino from 'pino';
import { SMTPServer } from 'smtp-server';
import { CloudError, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, Doc, SessionStore } from '@velloran/client';
import { INVALID_CREDENTIAL } from '../src/accounts/errors.js';
import { tokenId } from '../src/accounts/secrets.js';
import { FailureThrottle, HourlyLimit } from '../src/accounts/throttle.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';
import type { Storage } from '../src/storage/types.js';
import { Inbox } from './support/inbox.js';
import { connect, startCloud } from './support/server.js';

interface LoggedCloud {
  url: string;
  settings: Settings;
  storage: Storage;
  dataDir: string;
  /** Everything the cloud logged so far. */
  logs(): string;
  /** A client that is closed with the cloud. */
  client(sessionStore?: SessionStore): CloudClientInternals;
  close(): Promise<void>;
}

// The real cloud on loopback, its log captured so tests can look for leaked secrets.
async function startLoggedCloud(env: Record<string, string> = {}): Promise<LoggedCloud> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-accounts-'));
  const lines: string[] = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => void lines.push(line) });
  const settings = loadSettings({
    VELLORAN_SECOND_STEP: 'off',
    ...env,
    HOST: '127.0.0.1',
    PORT: '0',
    VELLORAN_DATA: dataDir,
  });
  const cloud = await buildServer(settings, { logger });
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  const clients: CloudClientInternals[] = [];
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    settings,
    storage: cloud.storage,
    dataDir,
    logs: () => lines.join(''),
    client(sessionStore = memorySessionStore()) {
      const client = connect(url, { sessionStore });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await cloud.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CloudError, `expected a CloudError, got ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

/** The path and query of a reset link, on the test server's own address. */
function onServer(cloud: LoggedCloud, link: string): string {
  // The clients reach the cloud at 127.0.0.1, which the link names too.
  assert.ok(link.startsWith(`${cloud.url}/reset?token=`), link);
  const { pathname, search } = new URL(link);
  return `${cloud.url}${pathname}${search}`;
}

function postForm(url: string, fields: Record<string, string>) {
  return fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
}

let counter = 0;
const freshEmail = () => `member${++counter}.${process.pid}@velloran.example`;
const PASSWORD = 'correct horse 42';

describe('accounts', () => {
  let cloud: LoggedCloud;
  before(async () => {
    cloud = await startLoggedCloud();
  });
  after(() => cloud.close());

  it('creates an account without signing in, signs in and out', async () => {
    const client = cloud.client();
    const email = freshEmail();
    const uid = await client.auth.createAccount(email, PASSWORD);
    assert.match(uid, /^[A-Za-z0-9_-]{28}$/);
    assert.equal(client.auth.currentUser, null);

    const changes: unknown[] = [];
    client.auth.onChange((account) => changes.push(account));
    assert.deepEqual(await client.auth.signIn(email.toUpperCase(), PASSWORD), {
      uid,
      email,
      secondStep: 'off',
    });
    assert.deepEqual(client.auth.currentUser, { uid, email });

    const account = await cloud.storage.get('_accounts', uid);
    assert.match(String(account?.data.passwordHash), /^\$argon2id\$/);
    assert.doesNotMatch(JSON.stringify(account?.data), new RegExp(PASSWORD));
    assert.equal(account?.data.emailVerified, false, 'nothing has proved the address yet');

    await client.auth.signOut();
    assert.equal(client.auth.currentUser, null);
    assert.deepEqual(changes, [{ uid, email }, null]);
  });

  it('gives the same message for a wrong password and an unknown address', async () => {
    const client = cloud.client();
    const email = freshEmail();
    await client.auth.createAccount(email, PASSWORD);
    for (const [address, password] of [
      [email, 'not the password'],
      [freshEmail(), PASSWORD],
      [email, ''],
    ]) {
      const error = await failure(client.auth.signIn(address, password));
      assert.equal(error.code, 'auth/invalid-credential');
      assert.equal(error.message, INVALID_CREDENTIAL);
    }
    assert.equal(INVALID_CREDENTIAL, 'The email address or password is incorrect.');
  });

  it('refuses bad sign-ups with readable messages', async () => {
    const client = cloud.client();
    const taken = freshEmail();
    await client.auth.createAccount(taken, PASSWORD);
    for (const [email, password, code] of [
      ['no-at-sign.example', PASSWORD, 'auth/invalid-email'],
      ['two@@velloran.example', PASSWORD, 'auth/invalid-email'],
      ['blank in@velloran.example', PASSWORD, 'auth/invalid-email'],
      ['', PASSWORD, 'auth/invalid-email'],
      [freshEmail(), '12345', 'auth/weak-password'],
      [taken, PASSWORD, 'auth/email-already-in-use'],
      [` ${taken.toUpperCase()} `, 'other password', 'auth/email-already-in-use'],
    ]) {
      const error = await failure(client.auth.createAccount(email, password));
      assert.equal(error.code, code, `${email} / ${password}`);
      assert.ok(error.message.length > 10 && !error.message.includes(code), error.message);
    }
  });

  it('lets exactly one of two racing sign-ups with one address win', async () => {
    const email = freshEmail();
    const [a, b] = [cloud.client(), cloud.client()];
    const results = await Promise.allSettled([
      a.auth.createAccount(email, PASSWORD),
      b.auth.createAccount(email.toUpperCase(), PASSWORD),
    ]);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    assert.equal((lost.reason as CloudError).code, 'auth/email-already-in-use');
    const stored = await cloud.storage.query('_accounts', {
      field: 'email',
      op: '==',
      value: email,
    });
    assert.equal(stored.length, 1);
  });

  it('keeps the session across a new client with the same store', async () => {
    const store = memorySessionStore();
    const email = freshEmail();
    const first = cloud.client(store);
    const uid = await first.auth.createAccount(email, PASSWORD);
    await first.auth.signIn(email, PASSWORD);
    first.close();

    const second = cloud.client(store);
    assert.deepEqual(await second.auth.ready(), { uid, email });
    assert.deepEqual(second.auth.currentUser, { uid, email });
    // The resumed session is bound on the server: a signed-in op works.
    await second.auth.reauthenticate(email, PASSWORD);
  });

  for (const how of ['sign-out', 'deletion'] as const) {
    it(`revokes the session everywhere on ${how}`, async () => {
      const store = memorySessionStore();
      const email = freshEmail();
      const mine = cloud.client(store);
      await mine.auth.createAccount(email, PASSWORD);
      await mine.auth.signIn(email, PASSWORD);
      const kept = String(await store.get('velloran.session'));
      const token = JSON.parse(kept).token as string;
      // Another connection holding the same token.
      const copy = memorySessionStore();
      await copy.set('velloran.session', kept);
      const other = cloud.client(copy);
      assert.ok(await other.auth.ready());

      if (how === 'sign-out') await mine.auth.signOut();
      else await mine.auth.deleteCurrentAccount();
      assert.equal(await store.get('velloran.session'), null);

      const refused = await failure(other.auth.reauthenticate(email, PASSWORD));
      assert.equal(refused.code, 'auth/no-current-user');
      const again = memorySessionStore();
      await again.set('velloran.session', kept);
      const later = cloud.client(again);
      assert.equal(await later.auth.ready(), null);
      assert.equal(await again.get('velloran.session'), null, 'the stale token is forgotten');
      assert.equal(await cloud.storage.get('_sessions', tokenId(token)), null);

      if (how === 'deletion') {
        const error = await failure(later.auth.signIn(email, PASSWORD));
        assert.equal(error.code, 'auth/invalid-credential');
        // The address is free again.
        await later.auth.createAccount(email, PASSWORD);
      }
    });
  }

  it('revokes the session that a new sign-in on the device replaces', async () => {
    const store = memorySessionStore();
    const client = cloud.client(store);
    const [first, second] = [freshEmail(), freshEmail()];
    await client.auth.createAccount(first, PASSWORD);
    const uid = await client.auth.createAccount(second, PASSWORD);
    await client.auth.signIn(first, PASSWORD);
    const old = JSON.parse(String(await store.get('velloran.session'))).token as string;
    await client.auth.signIn(second, PASSWORD);
    assert.deepEqual(client.auth.currentUser, { uid, email: second });
    assert.equal(await cloud.storage.get('_sessions', tokenId(old)), null);
    // The new session stays bound to the connection.
    await client.auth.reauthenticate(second, PASSWORD);
  });

  it('never logs a password or a session token', async () => {
    const store = memorySessionStore();
    const client = cloud.client(store);
    const email = freshEmail();
    const secret = 'Sup3r-secret-passw0rd';
    await client.auth.createAccount(email, secret);
    await client.auth.signIn(email, secret);
    await failure(client.auth.signIn(email, `${secret}-wrong`));
    const token = JSON.parse(String(await store.get('velloran.session'))).token as string;
    await client.auth.signOut();
    const logs = cloud.logs();
    assert.ok(logs.length > 0, 'the cloud logged something');
    for (const leaked of [secret, token, PASSWORD]) assert.ok(!logs.includes(leaked), leaked);
  });
});

describe('throttling of failed sign-ins', () => {
  let cloud: LoggedCloud;
  before(async () => {
    cloud = await startLoggedCloud();
  });
  after(() => cloud.close());

  it('slows down an address after repeated failures, even for the right password', async () => {
    const client = cloud.client();
    const email = freshEmail();
    await client.auth.createAccount(email, PASSWORD);
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await failure(client.auth.signIn(email, 'wrong'))).code,
        'auth/invalid-credential',
      );
    }
    // The sixth failure starts the wait; from then on even the right password must wait.
    await failure(client.auth.signIn(email, 'wrong'));
    const error = await failure(client.auth.signIn(email, PASSWORD));
    assert.equal(error.code, 'auth/too-many-requests');
    assert.match(error.message, /Too many failed sign-in attempts\. Please wait \d+ seconds?/);
    await sleep(2100);
    assert.ok(await client.auth.signIn(email, PASSWORD), 'allowed again after the wait');
  });

  it('checks no more guesses sent at once than it would one after another', async () => {
    const email = freshEmail();
    await cloud.client().auth.createAccount(email, PASSWORD);
    const clients = Array.from({ length: 15 }, () => cloud.client());
    const codes = await Promise.all(
      clients.map(async (client) => (await failure(client.auth.signIn(email, 'guess'))).code),
    );
    const checked = codes.filter((code) => code === 'auth/invalid-credential').length;
    // Five free failures, and the sixth that starts the wait.
    assert.equal(checked, 6, codes.join());
    assert.equal(codes.length - checked, 9);
  });

  it('lets many members behind one address sign in without slowing it down', async () => {
    const client = cloud.client();
    for (let i = 0; i < 25; i++) {
      const email = freshEmail();
      await client.auth.createAccount(email, PASSWORD);
      await client.auth.signIn(email, PASSWORD);
    }
    const error = await failure(client.auth.signIn(freshEmail(), 'guess'));
    assert.equal(error.code, 'auth/invalid-credential');
  });

  it('slows down a remote address that tries many e-mail addresses', async () => {
    const client = cloud.client();
    let last: CloudError | null = null;
    for (let i = 0; i < 40 && last?.code !== 'auth/too-many-requests'; i++) {
      last = await failure(client.auth.signIn(freshEmail(), 'guess'));
    }
    assert.equal(last?.code, 'auth/too-many-requests');
  });
});

describe('failure throttle', () => {
  it('waits longer after every failure beyond the free ones, and forgets quiet keys', () => {
    let now = 0;
    const throttle = new FailureThrottle(
      { freeFailures: 2, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 },
      () => now,
    );
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      throttle.fail('kit');
      waits.push(throttle.waitFor('kit'));
    }
    assert.deepEqual(waits, [0, 0, 1000, 2000, 4000, 4000]);
    assert.equal(throttle.waitFor('someone else'), 0);
    now += 1500;
    assert.equal(throttle.waitFor('kit'), 2500);
    now += 60_001;
    assert.equal(throttle.waitFor('kit'), 0);
    throttle.fail('kit');
    assert.equal(throttle.waitFor('kit'), 0, 'starts afresh');
    throttle.fail('kit');
    throttle.fail('kit');
    throttle.succeed('kit');
    assert.equal(throttle.waitFor('kit'), 0);
  });

  it('remembers a bounded number of keys, forgetting the quietest first', () => {
    const now = 0;
    const policy = { freeFailures: 0, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };
    const failures = new FailureThrottle(policy, () => now, 100);
    const hourly = new HourlyLimit(1, () => now, 100);
    failures.fail('first');
    hourly.take('first');
    assert.ok(failures.waitFor('first') > 0);
    assert.ok(hourly.take('first') > 0, 'spent for the hour');
    // A flood of other keys (addresses, e-mails) pushes the first out instead of growing.
    for (let i = 0; i < 1000; i++) {
      failures.fail(`k${i}`);
      hourly.take(`k${i}`);
    }
    assert.equal(failures.waitFor('first'), 0);
    assert.equal(hourly.take('first'), 0);
    assert.ok(failures.waitFor('k999') > 0, 'the newest are kept');
  });
});

describe('a restart of the cloud', () => {
  it('resumes the session on reconnect', async () => {
    const cloud = await startCloud();
    const client = connect(cloud.url);
    try {
      const email = freshEmail();
      const uid = await client.auth.createAccount(email, PASSWORD);
      await client.auth.signIn(email, PASSWORD);
      const reconnected = new Promise<void>((resolve) => {
        const stop = client.connection.onStatus((status) => {
          if (status === 'connected') resolve(void stop());
        });
      });
      await cloud.restart();
      await reconnected;
      // Answered only on a connection that offered the token again.
      await client.auth.reauthenticate(email, PASSWORD);
      assert.deepEqual(client.auth.currentUser, { uid, email });
    } finally {
      client.close();
      await cloud.close();
    }
  });
});

describe('deleting the account', () => {
  let cloud: LoggedCloud;
  before(async () => {
    cloud = await startLoggedCloud({ VELLORAN_RECENT_LOGIN_SECONDS: '1' });
  });
  after(() => cloud.close());

  it('needs a recent sign-in, which re-authentication renews', async () => {
    const client = cloud.client();
    const email = freshEmail();
    const uid = await client.auth.createAccount(email, PASSWORD);
    await client.auth.signIn(email, PASSWORD);
    await sleep(1100);

    const stale = await failure(client.auth.deleteCurrentAccount());
    assert.equal(stale.code, 'auth/requires-recent-login');
    assert.match(stale.message, /sign in again/);
    assert.deepEqual(client.auth.currentUser, { uid, email }, 'still signed in');

    const other = freshEmail();
    await client.auth.createAccount(other, PASSWORD);
    for (const [address, password] of [
      [email, 'wrong'],
      [other, PASSWORD],
    ]) {
      const error = await failure(client.auth.reauthenticate(address, password));
      assert.equal(error.code, 'auth/invalid-credential');
    }
    await client.auth.reauthenticate(email.toUpperCase(), PASSWORD);
    await client.auth.deleteCurrentAccount();
    assert.equal(client.auth.currentUser, null);
    assert.equal(await cloud.storage.get('_accounts', uid), null);

    const none = await failure(client.auth.deleteCurrentAccount());
    assert.equal(none.code, 'auth/no-current-user');
  });
});

describe('deleting the account with its member record', () => {
  let cloud: LoggedCloud;
  before(async () => {
    cloud = await startLoggedCloud();
  });
  after(() => cloud.close());

  // A member with a record, signed in on a client of their own.
  async function member(userName: string) {
    const client = cloud.client();
    const email = freshEmail();
    const uid = await client.auth.createAccount(email, PASSWORD);
    await client.auth.signIn(email, PASSWORD);
    const recordId = `rec-${userName}`;
    await cloud.storage.write((tx) =>
      tx.put('users', recordId, { uid, email, admin: 'none', userName }),
    );
    return { client, uid, email, recordId };
  }

  it('deletes account, record, sessions and user name together, and subscribers see it', async () => {
    const { client, uid, recordId } = await member('Gone.Soon');
    const staff = await member('Desk');
    await cloud.storage.write((tx) =>
      tx.put('users', staff.recordId, { uid: staff.uid, email: staff.email, admin: 'staff' }),
    );
    const seen = new Inbox<Doc[]>();
    staff.client.docs.subscribe(
      'users',
      { field: 'uid', op: '==', value: uid },
      seen.push,
      seen.fail,
    );
    assert.deepEqual(
      (await seen.next()).map((doc) => doc.id),
      [recordId],
    );
    assert.equal(await client.docs.usernameAvailable('gone.soon'), false);

    await client.auth.deleteCurrentAccount();

    assert.deepEqual(await seen.next(), []);
    assert.equal(await cloud.storage.get('users', recordId), null);
    assert.equal(await cloud.storage.get('_accounts', uid), null);
    assert.deepEqual(
      await cloud.storage.query('_sessions', { field: 'uid', op: '==', value: uid }),
      [],
    );
    assert.equal(await client.docs.usernameAvailable('GONE.SOON'), true);
  });

  it('deletes the account of a member whose record is already gone', async () => {
    const { client, uid, recordId } = await member('Early');
    // Members cannot remove their record; the operator's tool can.
    await cloud.storage.write((tx) => tx.delete('users', recordId));
    await client.auth.deleteCurrentAccount();
    assert.equal(await cloud.storage.get('_accounts', uid), null);
  });

  it('deletes nothing when the sign-in is not recent enough', async () => {
    const stale = await startLoggedCloud({ VELLORAN_RECENT_LOGIN_SECONDS: '1' });
    try {
      const client = stale.client();
      const email = freshEmail();
      const uid = await client.auth.createAccount(email, PASSWORD);
      await client.auth.signIn(email, PASSWORD);
      await stale.storage.write((tx) => tx.put('users', 'kept', { uid, email, admin: 'none' }));
      await sleep(1100);
      const error = await failure(client.auth.deleteCurrentAccount());
      assert.equal(error.code, 'auth/requires-recent-login');
      assert.notEqual(await stale.storage.get('users', 'kept'), null);
      assert.notEqual(await stale.storage.get('_accounts', uid), null);
    } finally {
      await stale.close();
    }
  });
});

describe('password reset', () => {
  let cloud: LoggedCloud;
  before(async () => {
    cloud = await startLoggedCloud();
  });
  after(() => cloud.close());

  async function mailFiles(): Promise<string[]> {
    const folder = path.join(cloud.dataDir, 'mail');
    const names = await readdir(folder).catch(() => [] as string[]);
    return Promise.all(names.sort().map((n) => readFile(path.join(folder, n), 'utf8')));
  }

  it('mails a one-time link to a page where the member chooses a new password', async () => {
    const client = cloud.client();
    const email = freshEmail();
    await client.auth.createAccount(email, PASSWORD);
    const signedIn = cloud.client();
    await signedIn.auth.signIn(email, PASSWORD);

    await client.auth.sendPasswordReset(`  ${email.toUpperCase()}`);
    const [mail] = await mailFiles();
    assert.match(mail, new RegExp(`^To: ${email.replace(/\./g, '\\.')}$`, 'm'));
    assert.match(mail, /^Subject: Reset your Velloran password$/m);
    const link = /^(http\S+\/reset\?token=\S+)$/m.exec(mail)?.[1] ?? '';
    assert.match(cloud.logs(), new RegExp(`Password reset e-mail for ${email} written to .*mail`));
    assert.ok(!cloud.logs().includes(new URL(link).searchParams.get('token') ?? '-'), 'no token');
    const page = onServer(cloud, link);
    const token = new URL(link).searchParams.get('token') ?? '';

    const form = await fetch(page);
    assert.equal(form.status, 200);
    assert.equal(form.headers.get('referrer-policy'), 'no-referrer');
    const html = await form.text();
    assert.match(html, /<form method="post" action="reset">/);
    assert.match(html, /#455c6a/);

    const post = `${cloud.url}/reset`;
    for (const [password, confirm, message] of [
      ['new-password-1', 'new-password-2', 'The two passwords do not match.'],
      ['short', 'short', 'at least 6 characters'],
    ]) {
      const answer = await postForm(post, { token, password, confirm });
      assert.equal(answer.status, 400);
      assert.ok((await answer.text()).includes(message), message);
    }
    assert.ok(await client.auth.signIn(email, PASSWORD), 'a refused form changes nothing');
    await client.auth.signOut();

    const done = await postForm(post, { token, password: 'new-password', confirm: 'new-password' });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Password changed/);

    const old = await failure(client.auth.signIn(email, PASSWORD));
    assert.equal(old.code, 'auth/invalid-credential');
    assert.ok(await client.auth.signIn(email, 'new-password'));
    const revoked = await failure(signedIn.auth.reauthenticate(email, 'new-password'));
    assert.equal(revoked.code, 'auth/no-current-user', 'older sessions are signed out');

    for (const reuse of [
      fetch(page),
      postForm(post, { token, password: 'third-password', confirm: 'third-password' }),
    ]) {
      const answer = await reuse;
      assert.equal(answer.status, 400);
      assert.match(await answer.text(), /expired or has already been used/);
    }
    assert.ok(await client.auth.signIn(email, 'new-password'));
  });

  it('verifies the address once the mailed link is used, which opens the switches to a super-admin', async () => {
    const client = cloud.client();
    const email = cloud.settings.superAdminEmails[0];
    const uid = await client.auth.createAccount(email, PASSWORD);
    await client.auth.signIn(email, PASSWORD);
    const id = cloud.settings.superAdminId;
    const switches = await cloud.storage.get('superAdmin', id);
    const turnOn = () => client.docs.update('superAdmin', id, { booking: true });
    assert.equal((await failure(turnOn())).code, 'permission-denied');
    assert.deepEqual(await cloud.storage.get('superAdmin', id), switches);

    await client.auth.sendPasswordReset(email);
    const mail = (await mailFiles()).filter((text) => text.includes(`To: ${email}`)).pop() ?? '';
    const token = new URL(/^(http\S+)$/m.exec(mail)?.[1] ?? '').searchParams.get('token') ?? '';
    const post = `${cloud.url}/reset`;
    await postForm(post, { token, password: 'new-password', confirm: 'other-password' });
    const verified = async () => (await cloud.storage.get('_accounts', uid))?.data.emailVerified;
    assert.equal(await verified(), false, 'a refused form proves nothing');

    const done = await postForm(post, { token, password: 'new-password', confirm: 'new-password' });
    assert.equal(done.status, 200);
    assert.equal(await verified(), true);
    await client.auth.signIn(email, 'new-password');
    await turnOn();
    assert.equal((await cloud.storage.get('superAdmin', id))?.data.booking, true);
  });

  it('answers an unknown address as a known one, and sends nothing', async () => {
    const before = (await mailFiles()).length;
    const client = cloud.client();
    await client.auth.sendPasswordReset(freshEmail());
    assert.equal((await mailFiles()).length, before);
    const error = await failure(client.auth.sendPasswordReset('not an address'));
    assert.equal(error.code, 'auth/invalid-email');
  });

  it('never echoes what a request put into the page', async () => {
    const probe = '<script>alert(1)</script>';
    for (const answer of [
      await fetch(`${cloud.url}/reset?token=${encodeURIComponent(probe)}`),
      await postForm(`${cloud.url}/reset`, { token: probe, password: probe, confirm: probe }),
    ]) {
      assert.equal(answer.status, 400);
      const html = await answer.text();
      assert.ok(!html.includes('<script>'), html);
    }
  });
});

describe('password reset through SMTP', () => {
  let cloud: LoggedCloud;
  let smtp: SMTPServer;
  const received: { to: string; text: string }[] = [];

  before(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), text });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    cloud = await startLoggedCloud({
      VELLORAN_SMTP_HOST: '127.0.0.1',
      VELLORAN_SMTP_PORT: String(port),
      VELLORAN_MAIL_FROM: 'Velloran <hello@velloran.example>',
    });
  });
  after(async () => {
    await cloud.close();
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  it('sends the link by e-mail and keeps it out of the log', async () => {
    const client = cloud.client();
    const email = freshEmail();
    await client.auth.createAccount(email, PASSWORD);
    await client.auth.sendPasswordReset(email);

    assert.equal(received.length, 1);
    assert.equal(received[0].to, email);
    assert.match(received[0].text, /^From: Velloran <hello@velloran\.example>/m);
    // Undo quoted-printable soft breaks before looking for the link.
    const body = received[0].text.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const link = /(http\S+\/reset\?token=[A-Za-z0-9_-]+)/.exec(body)?.[1] ?? '';
    const token = new URL(link).searchParams.get('token') ?? '';
    assert.ok(token.length >= 40);
    assert.ok(!cloud.logs().includes(token), 'the link is not logged when mail goes out');
    assert.deepEqual(await readdir(path.join(cloud.dataDir, 'mail')).catch(() => []), []);

    const done = await postForm(`${cloud.url}/reset`, {
      token,
      password: 'smtp-new-password',
      confirm: 'smtp-new-password',
    });
    assert.equal(done.status, 200);
    assert.ok(await client.auth.signIn(email, 'smtp-new-password'));
  });
});

describe('deployment documents', () => {
  it('are created on first start with defaults and never overwritten', async () => {
    const cloud = await startLoggedCloud();
    try {
      const { ownerKeysId, superAdminId, leaderboardId, productsId } = cloud.settings;
      const owner = await cloud.storage.get('ownerKeys', ownerKeysId);
      assert.equal(owner?.data.stampsToComplete, 10);
      assert.equal(owner?.data.gameSelected, 'Snake');
      assert.equal((owner?.data.hours as string[]).length, 7);
      assert.equal((owner?.data.hoursMirefold as string[]).length, 7);
      assert.deepEqual((await cloud.storage.get('superAdmin', superAdminId))?.data, {
        booking: false,
        game: true,
        pushNotifications: false,
        scanning: true,
        specialVouchers: true,
        lockdown: false,
      });
      assert.deepEqual((await cloud.storage.get('leaderboard', leaderboardId))?.data, {
        scores: [],
      });
      const prods = (await cloud.storage.get('products', productsId))?.data.prods as {
        imageURL: string;
        productDescription: string;
      }[];
      assert.equal(prods.length, 3);
      for (const product of prods) {
        assert.equal(product.productDescription.split('%').length, 3);
        const picture = await fetch(`${cloud.url}${new URL(product.imageURL).pathname}`);
        assert.equal(picture.status, 200, product.imageURL);
        assert.equal(picture.headers.get('content-type'), 'image/png');
      }
      const missing = await fetch(`${cloud.url}/products/..%2Fpackage.json`);
      assert.equal(missing.status, 404);

      await cloud.storage.write((tx) =>
        tx.put('ownerKeys', ownerKeysId, { ...owner?.data, stampsToComplete: 8 }),
      );
      const again = await buildServer(cloud.settings, { logger: pino({ level: 'silent' }) });
      await again.close();
      const kept = await cloud.storage.get('ownerKeys', ownerKeysId);
      assert.equal(kept?.data.stampsToComplete, 8);
    } finally {
      await cloud.close();
    }
  });
});
