import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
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
async function cliWith(env: Record<string, string>, ...args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args],
      { cwd: cloudDir, env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const cli = (dataDir: string, ...args: string[]) => cliWith({ VELLORAN_DATA: dataDir }, ...args);

/** One run of each command, as an operator would try them. */
const everyCommand = [
  ['set-role', 'kit@velloran.example', 'staff'],
  ['verify-email', 'kit@velloran.example'],
  ['import-products', fixture('products.json')],
  ['export'],
  ['activity'],
];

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
    [
      'an invalid role',
      ['kit@velloran.example', 'boss'],
      /must be owner \(or admin\), staff or none/,
    ],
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

  it('takes "owner" in any case for the role stored as "admin", and logs the change', async () => {
    const seq = await storage.lastSeq();
    const run = await cli(dir, 'set-role', 'kit@velloran.example', 'Owner');
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /kit@velloran\.example now has the role "admin" \(owner\)/);
    assert.equal((await storage.get('users', 'member1'))?.data.admin, 'admin');
    const changes = await storage.changesSince(seq);
    assert.deepEqual(changes[1]!.after?.data.details, { before: 'staff', after: 'admin' });
  });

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
    assert.match(run.stdout, /set-role <email> <owner\|staff\|none>/);
    assert.match(run.stdout, /owner\s+\(stored as "admin", which is taken too\), staff or none/);
    assert.match(run.stdout, new RegExp(`With these settings: SQLite ${dir}/velloran\\.sqlite`));
    assert.match(run.stdout, /verify-email <email> +Mark an account's e-mail address as verified/);
    const unknown = await cli(dir, 'frobnicate');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /Unknown command "frobnicate"/);
  });

  it('names the database it opened on the first line of every command', async () => {
    for (const args of everyCommand) {
      const run = await cli(dir, ...args);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stderr.split('\n')[0], `Database: SQLite ${dir}/velloran.sqlite`, args[0]);
    }
  });
});

describe("command-line tool away from the cloud's database", () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'velloran-cli-none-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  it('makes no database where there is none, and says which setting names it', async () => {
    const missing = path.join(scratch, 'data');
    for (const args of everyCommand) {
      const run = await cli(missing, ...args);
      assert.equal(run.code, 1, args[0]);
      assert.equal(run.stderr.split('\n')[0], `Database: SQLite ${missing}/velloran.sqlite`);
      assert.match(run.stderr, /There is no database in that folder.*Set VELLORAN_DATA/s);
      assert.doesNotMatch(run.stderr, /No member has/);
      assert.equal(existsSync(missing), false, `${args[0]} made the folder`);
    }
  });

  it('refuses a database no cloud has run on, and leaves it empty', async () => {
    const empty = path.join(scratch, 'empty');
    await (await openStorage({ engine: 'sqlite', dataDir: empty }, defaultIndexes)).close();
    for (const args of everyCommand) {
      const run = await cli(empty, ...args);
      assert.equal(run.code, 1, args[0]);
      assert.match(run.stderr, /holds nothing: no cloud has run on it.*VELLORAN_DATA/s);
    }
    const storage = await openStorage({ engine: 'sqlite', dataDir: empty }, defaultIndexes);
    try {
      assert.deepEqual(await storage.collections(), []);
    } finally {
      await storage.close();
    }
  });

  it('names a PostgreSQL database by its address with the password masked', async () => {
    // A port nobody listens on: the tool names the database before it fails to reach it.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const url = `postgres://velloran:pa%40ss-w0rd@127.0.0.1:${closed}/velloran?password=Xyz-9`;
    const run = await cliWith({ VELLORAN_DATABASE_URL: url }, 'set-role', 'a@b.example', 'staff');
    assert.equal(run.code, 1);
    assert.equal(
      run.stderr.split('\n')[0],
      `Database: PostgreSQL postgres://velloran:***@127.0.0.1:${closed}/velloran?password=***`,
    );
    assert.match(run.stderr, /Cannot open the PostgreSQL database/);
    assert.doesNotMatch(run.stdout + run.stderr, /pa%40ss|w0rd|Xyz-9/);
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
