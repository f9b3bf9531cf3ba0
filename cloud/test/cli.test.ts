import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Doc } from '@velloran/client';
import { seedDeploymentDocs } from '../src/deployment.js';
import { loadSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';
import { defaultIndexes, openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';
import { Inbox } from './support/inbox.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const cloudDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// The tool runs as its own process, as an operator would start it next to the server.
async function cli(dataDir: string, ...args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args],
      { cwd: cloudDir, env: { ...process.env, VELLORAN_DATA: dataDir } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('command-line tool', () => {
  let dir: string;
  let storage: Storage;
  let settings: Settings;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-cli-'));
    settings = loadSettings({ VELLORAN_DATA: dir });
    storage = await openStorage({ engine: 'sqlite', dataDir: dir }, defaultIndexes);
    await seedDeploymentDocs(storage, settings);
    await storage.write(async (tx) => {
      await tx.put('users', 'member1', { email: 'kit@velloran.example', admin: 'none', stamps: 3 });
      await tx.put('_accounts', 'uid1', {
        email: 'kit@velloran.example',
        passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2g',
        createdAt: 1,
      });
      await tx.put('_sessions', 'ab12', { uid: 'uid1', email: 'kit@velloran.example' });
      await tx.put('_resetTokens', 'cd34', { uid: 'uid1', expiresAt: 2 });
    });
  });

  after(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sets a role by e-mail address in any case, and logs the change', async () => {
    const before = await storage.lastSeq();
    const run = await cli(dir, 'set-role', '  Kit@Velloran.Example ', 'staff');
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /kit@velloran\.example now has the role "staff"/);
    const member = await storage.get('users', 'member1');
    assert.deepEqual(member?.data, { email: 'kit@velloran.example', admin: 'staff', stamps: 3 });
    const changes = await storage.changesSince(before);
    assert.deepEqual(
      changes.map((c) => c.collection),
      ['users', 'activity'],
    );
    assert.deepEqual(changes[1]!.after?.data.details, { before: 'none', after: 'staff' });
  });

  for (const [name, args, message] of [
    ['an unknown member', ['nobody@velloran.example', 'admin'], /No member has the e-mail/],
    ['an invalid role', ['kit@velloran.example', 'owner'], /must be one of admin, staff, none/],
    ['a missing role', ['kit@velloran.example'], /needs an e-mail address and a role/],
  ] as const) {
    it(`refuses ${name} and changes nothing`, async () => {
      const seq = await storage.lastSeq();
      const run = await cli(dir, 'set-role', ...args);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(await storage.lastSeq(), seq);
    });
  }

  it('marks an account verified by e-mail address in any case, and logs the change', async () => {
    const seq = await storage.lastSeq();
    const run = await cli(dir, 'verify-email', ' KIT@velloran.example');
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /kit@velloran\.example is now verified/);
    const account = await storage.get('_accounts', 'uid1');
    assert.equal(account?.data.emailVerified, true);
    assert.equal(
      account?.data.passwordHash,
      '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaGhhc2g',
    );
    const changes = await storage.changesSince(seq);
    assert.deepEqual(
      changes.map((c) => [c.collection, c.id]),
      [['_accounts', 'uid1']],
    );
    const again = await cli(dir, 'verify-email', 'kit@velloran.example');
    assert.equal(again.code, 0, again.stderr);
    assert.equal(await storage.lastSeq(), changes[changes.length - 1].seq, 'nothing to change');
  });

  for (const [name, args, message] of [
    ['an address without an account', ['nobody@velloran.example'], /No account has the e-mail/],
    ['a missing address', [], /verify-email needs an e-mail address/],
  ] as const) {
    it(`refuses to verify ${name} and changes nothing`, async () => {
      const seq = await storage.lastSeq();
      const run = await cli(dir, 'verify-email', ...args);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.equal(await storage.lastSeq(), seq);
    });
  }

  it('imports a catalogue, replacing the products list only', async () => {
    const run = await cli(dir, 'import-products', fixture('products.json'));
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Imported 2 products/);
    const doc = await storage.get('products', settings.productsId);
    const prods = doc?.data.prods as { productName: string }[];
    assert.deepEqual(
      prods.map((p) => p.productName),
      ['Pomade', 'Comb'],
    );
  });

  it('rejects an invalid catalogue with one line per problem and keeps the old one', async () => {
    const seq = await storage.lastSeq();
    const run = await cli(dir, 'import-products', fixture('products-invalid.json'));
    assert.equal(run.code, 1);
    for (const problem of [
      /Product 1: productName: must not be empty/,
      /Product 1: productCost: must be a number/,
      /Product 1: imageURL: must be an http or https web address/,
      /Product 1: .*"colour"/,
    ]) {
      assert.match(run.stderr, problem);
    }
    assert.equal(await storage.lastSeq(), seq);
  });

  it('explains a file it cannot use', async () => {
    for (const [file, message] of [
      [path.join(dir, 'none.json'), /Cannot read .*none\.json/],
      [fileURLToPath(import.meta.url), /not valid JSON/],
      [path.join(cloudDir, 'tsconfig.json'), /must hold a list of products/],
    ] as const) {
      const run = await cli(dir, 'import-products', file);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
    }
  });

  it('exports every collection but the secrets, to the screen or to a private file', async () => {
    const screen = await cli(dir, 'export');
    assert.equal(screen.code, 0, screen.stderr);
    const file = path.join(dir, 'export.json');
    const saved = await cli(dir, 'export', file);
    assert.equal(saved.code, 0, saved.stderr);
    assert.match(saved.stdout, /Exported \d+ documents/);
    assert.equal((await stat(file)).mode & 0o077, 0);

    for (const text of [screen.stdout, await readFile(file, 'utf8')]) {
      const data = JSON.parse(text) as { collections: Record<string, { id: string }[]> };
      assert.deepEqual(Object.keys(data.collections).sort(), [
        'activity',
        'leaderboard',
        'ownerKeys',
        'products',
        'superAdmin',
        'users',
      ]);
      assert.deepEqual(
        data.collections.users.map((d) => d.id),
        ['member1'],
      );
      assert.doesNotMatch(text, /argon2|passwordHash|_sessions|_resetTokens|ab12|cd34/);
    }
  });

  it('prints its help', async () => {
    const run = await cli(dir, 'help');
    assert.equal(run.code, 0);
    assert.match(run.stdout, /set-role <email> <admin\|staff\|none>/);
    assert.match(run.stdout, /verify-email <email> +Mark an account's e-mail address as verified/);
    const unknown = await cli(dir, 'frobnicate');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /Unknown command "frobnicate"/);
  });
});

describe('command-line tool beside a running server', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startCloud();
  });
  after(() => cloud.close());

  it("a role it sets reaches the member's live record and their next request", async () => {
    const client = connect(cloud.url);
    try {
      const email = 'ria@velloran.example';
      const uid = await client.auth.createAccount(email, 'a good password');
      await client.auth.signIn(email, 'a good password');
      await cloud.storage.write(async (tx) => {
        await tx.put('users', 'ria', { uid, email, admin: 'none' });
        await tx.put('users', 'other', {
          uid: 'someone-else',
          email: 'o@x.example',
          admin: 'none',
        });
      });
      const seen = new Inbox<Doc[]>();
      client.docs.subscribe(
        'users',
        { field: 'email', op: '==', value: email },
        seen.push,
        seen.fail,
      );
      assert.equal((await seen.next())[0].data.admin, 'none');
      const staffLookup = () =>
        client.docs.query('users', { field: 'uid', op: '==', value: 'someone-else' });
      await assert.rejects(staffLookup(), { code: 'permission-denied' });

      const run = await cli(cloud.settings.dataDir, 'set-role', email, 'staff');
      assert.equal(run.code, 0, run.stderr);
      assert.equal((await seen.next()).map((doc) => doc.data.admin).join(), 'staff');
      assert.equal((await staffLookup()).length, 1);

      // A server write after the tool's is delivered once, after it.
      await cloud.storage.write(async (tx) => {
        const doc = await tx.get('users', 'ria');
        await tx.put('users', 'ria', { ...doc!.data, stamps: 1 });
      });
      assert.equal((await seen.next())[0].data.stamps, 1);

      assert.equal((await cli(cloud.settings.dataDir, 'set-role', email, 'none')).code, 0);
      assert.equal((await seen.next())[0].data.admin, 'none');
      await assert.rejects(staffLookup(), { code: 'permission-denied' });
      await sleep(300);
      assert.equal(seen.size, 0, 'nothing delivered twice');
    } finally {
      client.close();
    }
  });

  it('a super-admin address gets the switches once the tool verifies it', async () => {
    const client = connect(cloud.url);
    try {
      const email = cloud.settings.superAdminEmails[0];
      await client.auth.createAccount(email, 'a good password');
      await client.auth.signIn(email, 'a good password');
      const id = cloud.settings.superAdminId;
      await cloud.storage.write((tx) => tx.put('superAdmin', id, { booking: false }));
      const turnOn = () => client.docs.update('superAdmin', id, { booking: true });
      await assert.rejects(turnOn(), { code: 'permission-denied' });
      assert.deepEqual((await cloud.storage.get('superAdmin', id))?.data, { booking: false });

      const run = await cli(cloud.settings.dataDir, 'verify-email', email);
      assert.equal(run.code, 0, run.stderr);
      await turnOn();
      assert.deepEqual((await cloud.storage.get('superAdmin', id))?.data, { booking: true });
    } finally {
      client.close();
    }
  });
});
