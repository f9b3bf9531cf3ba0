// Several cloud processes on one PostgreSQL, as they run behind a reverse proxy: live delivery
// across them, the operator's tool reaching every one, races between counters on different
// instances, and an instance killed mid-burst.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import type { CloudClientInternals, Doc } from '@velloran/client';
import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { signUpMember } from '../../app/src/data/signUp.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { defaultIndexes } from '../src/storage/index.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import type { JsonData } from '../src/storage/types.js';
import { NO_POSTGRES, privatePostgres } from './support/postgres.js';
import type { PrivatePostgres } from './support/postgres.js';
import { connect } from './support/server.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'instances test password';
const ALPHABET = 'abcdef0123456789';
const tools: VoucherCodeTools = {
  makeCode: () =>
    [...randomBytes(35)]
      .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : ALPHABET[byte & 0x0f]))
      .join(''),
  parseSpecial: () => null,
};

/** The counter's add-stamps for `count` stamps, on a card of 12 without scratch cards. */
const giveStamps = (docs: CloudClientInternals['docs'], user: string, count = 1) =>
  addStamps(
    docs,
    { user, count, activeScratchCards: false, scratchcardsPerStamp: 0, stampsToComplete: 12 },
    tools.makeCode,
  );

interface Instance {
  url: string;
  child: ChildProcess;
  /** What it has printed so far. */
  output(): string;
}

function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      VELLORAN_SECOND_STEP: 'off',
      PORT: '0',
      VELLORAN_DATA: dataDir,
      VELLORAN_DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velloran cloud listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1]!, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited early (${code}): ${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

/** A reverse proxy in miniature: forwards each connection to the instance chosen now. */
function proxyTo(target: () => string) {
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const { hostname, port } = new URL(target());
    const outbound = net.connect(Number(port), hostname);
    open.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise((r) => {
            for (const socket of open) socket.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const server: PrivatePostgres | null = await privatePostgres();

if (!server) {
  describe('several cloud instances on PostgreSQL', () => {
    it('runs only where PostgreSQL is installed', { skip: NO_POSTGRES }, () => {});
  });
} else {
  describe('several cloud instances on PostgreSQL', () => {
    let databaseUrl: string;
    let dataDir: string;
    let direct: PostgresStorage;
    const instances: Instance[] = [];
    const clients: CloudClientInternals[] = [];
    let uidCounter = 0;

    const put = (collection: string, id: string, data: JsonData) =>
      direct.write((tx) => tx.put(collection, id, data));

    /** A signed-in phone on `instance` whose record carries `role`. */
    async function phone(url: string, role: 'none' | 'staff', fields: JsonData = {}) {
      const client = connect(url);
      clients.push(client);
      const email = `p${uidCounter++}-${Date.now()}@example.com`;
      const uid = await client.auth.createAccount(email, PASSWORD);
      const id = `rec-${uid}`;
      await put('users', id, {
        uid,
        email,
        admin: role,
        stamps: 0,
        lifetimeStamps: 0,
        cardCodeNew: [],
        claimedCards: 0,
        scratchCardCount: 0,
        scratchRewards: [],
        gameRewardCodes: [],
        specialVoucherCodes: [],
        specialVoucherClaimed: [],
        ...fields,
      });
      await client.auth.signIn(email, PASSWORD);
      return { client, uid, email, id };
    }

    const live = (client: CloudClientInternals, uid: string) => {
      const seen: Doc[][] = [];
      const stop = client.docs.subscribe('users', { field: 'uid', op: '==', value: uid }, (docs) =>
        seen.push(docs),
      );
      return { seen, stop, last: () => seen.at(-1)?.[0]?.data };
    };

    before(async () => {
      databaseUrl = await server.freshDatabase();
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-instances-'));
      direct = new PostgresStorage({ url: databaseUrl, indexes: defaultIndexes });
      await direct.open();
      await put('ownerKeys', 'Qm4T8vXc2LbN9sWe7HkP', { stampsToComplete: 12, initialStamps: 0 });
      for (let i = 0; i < 3; i++) instances.push(await startInstance(databaseUrl, dataDir));
    });

    after(async () => {
      for (const client of clients) client.close();
      for (const instance of instances) instance.child.kill('SIGKILL');
      await Promise.all(instances.map((i) => exited(i.child)));
      await direct?.close();
      await rm(dataDir, { recursive: true, force: true });
      await server.stop();
    });

    it('delivers writes through one instance to subscribers on the others, in order, once', async () => {
      const [a, b, c] = instances.map((i) => i.url) as [string, string, string];
      const member = await phone(b, 'none');
      const watcherOnC = await phone(c, 'staff');
      const staff = await phone(a, 'staff');
      const onB = live(member.client, member.uid);
      const onC = live(watcherOnC.client, member.uid);
      await until('first snapshots', () => onB.seen.length > 0 && onC.seen.length > 0);
      for (let i = 0; i < 20; i++) {
        await giveStamps(staff.client.docs, member.email);
      }
      for (const view of [onB, onC]) {
        await until('the last stamp', () => view.last()?.stamps === 20);
        const counts = view.seen.map((docs) => Number(docs[0]?.data.stamps));
        // In commit order: a snapshot never goes back to an older state. Changes that land
        // while a delivery is on its way may arrive together in the next snapshot.
        assert.ok(
          counts.every((n, i) => i === 0 || n >= counts[i - 1]!),
          counts.join(','),
        );
      }
      onB.stop();
      onC.stop();
    });

    it('the operator tool sets a role that reaches apps on every instance live', async () => {
      const member = await phone(instances[0]!.url, 'none');
      const second = connect(instances[2]!.url);
      clients.push(second);
      await second.auth.signIn(member.email, PASSWORD);
      const views = [live(member.client, member.uid), live(second, member.uid)];
      await until('first snapshots', () => views.every((v) => v.seen.length > 0));
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'set-role', member.email, 'staff'],
        { cwd: cloudDir, env: { ...process.env, VELLORAN_DATABASE_URL: databaseUrl } },
      );
      for (const view of views) await until('the new role', () => view.last()?.admin === 'staff');
    });

    it('the operator tool makes no tables in a database the cloud does not use', async () => {
      const other = await server.freshDatabase();
      const run = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'set-role', 'a@example.com', 'staff'],
        { cwd: cloudDir, env: { ...process.env, VELLORAN_DATABASE_URL: other } },
      ).then(
        () => assert.fail('the tool worked on a database without tables'),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(run.code, 1);
      assert.match(run.stderr, /^Database: PostgreSQL postgres:\/\//);
      assert.match(run.stderr, /has no Velloran tables.*VELLORAN_DATABASE_URL/s);
      const client = new pg.Client({ connectionString: other });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
        );
        assert.equal(rows[0].n, 0);
      } finally {
        await client.end();
      }
    });

    it('redeems a voucher scanned at two counters on different instances exactly once', async () => {
      const left = await phone(instances[0]!.url, 'staff');
      const right = await phone(instances[1]!.url, 'staff');
      const member = await phone(instances[2]!.url, 'none');
      for (let trial = 0; trial < 100; trial++) {
        const code = tools.makeCode();
        await put('users', member.id, {
          ...(await direct.get('users', member.id))!.data,
          stamps: 12,
          cardCodeNew: [code],
        });
        const results = await Promise.allSettled([
          redeemVoucher(left.client.docs, code, 12, tools),
          redeemVoucher(right.client.docs, code, 12, tools),
        ]);
        const redeemed = results.filter(
          (r) => r.status === 'fulfilled' && r.value.redeemed.length === 1,
        );
        assert.equal(redeemed.length, 1, `trial ${trial}: ${JSON.stringify(results)}`);
        const data = (await direct.get('users', member.id))!.data;
        assert.equal(data.stamps, 0);
      }
    });

    it('loses no acknowledged stamp of 50 additions at once through different instances', async () => {
      const counters = await Promise.all(instances.map((i) => phone(i.url, 'staff')));
      const member = await phone(instances[0]!.url, 'none');
      const results = await Promise.allSettled(
        Array.from({ length: 50 }, (_, i) =>
          giveStamps(counters[i % counters.length]!.client.docs, member.email),
        ),
      );
      const added = results.filter((r) => r.status === 'fulfilled').length;
      // A counter that lost every retry to the others hears so ("aborted"); none is half-done.
      for (const r of results) {
        if (r.status === 'rejected') assert.equal((r.reason as { code?: string }).code, 'aborted');
      }
      const data = (await direct.get('users', member.id))!.data;
      assert.ok(added > 0);
      assert.equal(data.stamps, added);
      assert.equal(data.lifetimeStamps, added);
      assert.equal((data.cardCodeNew as string[]).length, Math.floor(added / 12));
    });

    it('delivers to every instance each committed stamp, in order, while some writes fail as they commit', async () => {
      const counters = await Promise.all(instances.map((i) => phone(i.url, 'staff')));
      const members = await Promise.all(
        [0, 1, 2, 3].map((n) => phone(instances[n % 3]!.url, 'none', { fate: 'unsure' })),
      );
      // From now on writes on these members may fail or wait at COMMIT, after their change
      // has its position.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`
        CREATE FUNCTION test_fate() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF (SELECT data->>'fate' FROM change_entries WHERE entry = NEW.entry) = 'unsure' THEN
            IF random() < 0.25 THEN RAISE EXCEPTION 'failed at commit'; END IF;
            IF random() < 0.25 THEN PERFORM pg_sleep(0.01); END IF;
          END IF;
          RETURN NULL;
        END $$;
        CREATE CONSTRAINT TRIGGER test_fate AFTER INSERT ON feed
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION test_fate();`);
      try {
        // A staff phone on every instance follows every member.
        const views = counters.flatMap(({ client }) =>
          members.map((member) => ({ member, ...live(client, member.uid) })),
        );
        await until('first snapshots', () => views.every((v) => v.seen.length > 0));
        const added = new Map<string, number>();
        let failed = 0;
        await Promise.all(
          Array.from({ length: 120 }, async (_v, i) => {
            const member = members[i % members.length]!;
            try {
              await giveStamps(counters[i % counters.length]!.client.docs, member.email);
              added.set(member.id, (added.get(member.id) ?? 0) + 1);
            } catch (error) {
              // Failed at commit, or lost every retry to the others: nothing was written.
              const code = (error as { code?: string }).code ?? 'none';
              assert.ok(['internal', 'aborted'].includes(code), code);
              if (code === 'internal') failed++;
            }
          }),
        );
        assert.ok(failed > 0 && added.size > 0, `${failed} failed at commit`);
        for (const member of members) {
          const stored = (await direct.get('users', member.id))!;
          assert.equal(stored.data.stamps, added.get(member.id) ?? 0);
          for (const view of views.filter((v) => v.member === member)) {
            await until(
              'the last stamp everywhere',
              () => view.last()?.stamps === stored.data.stamps,
            );
            // Each delivery is newer than the one before: none repeated, none out of order.
            const counts = view.seen.map((docs) => Number(docs[0]!.data.stamps));
            assert.ok(
              counts.every((n, i) => i === 0 || n > counts[i - 1]!),
              counts.join(','),
            );
          }
        }
        for (const view of views) view.stop();
        for (const instance of instances) {
          assert.doesNotMatch(instance.output(), /changes were compacted/);
        }
      } finally {
        await admin.query('DROP TRIGGER test_fate ON feed; DROP FUNCTION test_fate()');
        await admin.end();
      }
    });

    it('gives one user name to one of two members signing up at once on two instances', async () => {
      const sign = (url: string, n: number) => {
        const client = connect(url);
        clients.push(client);
        return signUpMember(
          client,
          {
            userName: 'SameName',
            firstName: 'Sam',
            lastName: 'E',
            email: `race${n}-${Date.now()}@example.com`,
            password: PASSWORD,
            token: '',
          },
          { stamps: 0, specialVoucherIds: [] },
        );
      };
      const results = await Promise.allSettled([
        sign(instances[0]!.url, 1),
        sign(instances[1]!.url, 2),
      ]);
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
      const claims = (await direct.list('users')).filter(
        (d) => String(d.data.userName).toLowerCase() === 'samename',
      );
      assert.equal(claims.length, 1);
    });

    it('loses no acknowledged write when an instance is killed, and its phones move on', async () => {
      let target = instances[0]!;
      const proxy = await proxyTo(() => target.url);
      try {
        const member = await phone(proxy.url, 'none');
        const watcher = await phone(instances[1]!.url, 'staff');
        const view = live(member.client, member.uid);
        // The phone keeps one push token, each newer than the last: one connection runs its
        // requests in the order sent, so what is stored is the last acknowledged or later.
        const acknowledged: number[] = [];
        let sent = 0;
        let stop = false;
        const writer = async () => {
          while (!stop) {
            const n = sent++;
            try {
              await member.client.docs.set('tokens', member.uid, { token: `t${n}` });
              acknowledged.push(n);
            } catch {
              await new Promise((r) => setTimeout(r, 20));
            }
          }
        };
        const writers = Array.from({ length: 8 }, writer);
        try {
          await until('a burst of writes', () => acknowledged.length >= 40);
          target.child.kill('SIGKILL');
          await exited(target.child);
          const killedAt = acknowledged.length;
          target = instances[2]!;
          // The phone reconnects through the proxy to a live instance and goes on writing.
          await until('writes after the kill', () => acknowledged.length >= killedAt + 20, 20_000);
        } finally {
          stop = true;
          // A request cut off by the kill may still be waiting for its answer; it adds nothing.
          await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 3000))]);
        }
        const newest = Math.max(...acknowledged);
        const token = String((await direct.get('tokens', member.uid))?.data.token);
        assert.ok(
          Number(token.slice(1)) >= newest,
          `stored ${token}, but t${newest} was acknowledged`,
        );
        // Its live query converges on the new instance: a staff write from elsewhere arrives.
        await giveStamps(watcher.client.docs, member.email, 2);
        await until('the stamps on the moved phone', () => view.last()?.stamps === 2, 20_000);
        view.stop();
      } finally {
        await proxy.close();
      }
    });

    it('refuses to start when the database cannot be reached', async () => {
      const refused = startInstance('postgres://postgres@127.0.0.1:1/none', dataDir);
      await assert.rejects(refused, /Cannot open the PostgreSQL database/);
    });
  });
}
