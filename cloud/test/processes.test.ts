// Several cloud processes on one SQLite file (VELLORAN_PROCESSES), as `npm start` runs them:
// the real cloud, started as its own process, hands each new connection to the next worker in
// turn, so a handful of phones connected one after another spans every worker.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, Doc, SignOutReason } from '@velloran/client';
import { signUpMember } from '../../app/src/data/signUp.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { openStorage } from '../src/storage/index.js';
import type { Storage } from '../src/storage/types.js';
import { childrenOf, exited, isAlive, startChild } from './support/child.js';
import { connect } from './support/server.js';

const PROCESSES = 3;
const PASSWORD = 'processes test password';
const SESSION_KEY = 'velloran.session';
const HEX = 'abcdef0123456789';
const voucherCode = () =>
  [...randomBytes(35)]
    .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : HEX[byte & 0x0f]))
    .join('');

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A cloud that dies under the tests leaves its phones retrying: fail rather than wait forever.
describe('several cloud processes on one SQLite file', { timeout: 120_000 }, () => {
  let dataDir: string;
  let cloud: Awaited<ReturnType<typeof startChild>>;
  let direct: Storage;
  const clients: CloudClientInternals[] = [];
  let counter = 0;

  /** A signed-in phone, on the next worker in turn, whose record carries `role`. */
  async function phone(role: 'none' | 'staff') {
    const client = connect(cloud.url);
    clients.push(client);
    const email = `p${counter++}@processes.example`;
    const uid = await client.auth.createAccount(email, PASSWORD);
    await direct.write((tx) =>
      tx.put('users', `rec-${uid}`, {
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
      }),
    );
    await client.auth.signIn(email, PASSWORD);
    return { client, uid, email };
  }

  const live = (client: CloudClientInternals, uid: string) => {
    const seen: Doc[][] = [];
    const stop = client.docs.subscribe('users', { field: 'uid', op: '==', value: uid }, (docs) =>
      seen.push(docs),
    );
    return { seen, stop, last: () => seen.at(-1)?.[0]?.data };
  };

  const stamp = (staff: CloudClientInternals, email: string) =>
    addStamps(
      staff.docs,
      {
        user: email,
        count: 1,
        activeScratchCards: false,
        scratchcardsPerStamp: 0,
        stampsToComplete: 10,
      },
      voucherCode,
    );

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-processes-'));
    cloud = await startChild(dataDir, { VELLORAN_PROCESSES: String(PROCESSES) });
    direct = await openStorage({ engine: 'sqlite', dataDir });
  });

  after(async () => {
    for (const client of clients) client.close();
    const gone = exited(cloud.child);
    cloud.child.kill('SIGTERM');
    await gone;
    await direct.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('runs the asked number of processes behind one port', async () => {
    assert.match(cloud.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(childrenOf(cloud.child.pid!).length, PROCESSES);
  });

  it('delivers a write through one process to subscribers on every process, in order', async () => {
    const member = await phone('none');
    const staff = await phone('staff');
    // Two more connections of the member, so its subscribers sit on every worker.
    const watchers = [member.client];
    for (let i = 0; i < PROCESSES; i++) {
      const again = connect(cloud.url);
      clients.push(again);
      await again.auth.signIn(member.email, PASSWORD);
      watchers.push(again);
    }
    const views = watchers.map((client) => live(client, member.uid));
    await until('first snapshots', () => views.every((v) => v.seen.length > 0));
    for (let i = 0; i < 15; i++) await stamp(staff.client, member.email);
    for (const view of views) {
      await until('the last stamp', () => view.last()?.stamps === 15);
      const counts = view.seen.map((docs) => Number(docs[0]?.data.stamps));
      assert.ok(
        counts.every((n, i) => i === 0 || n >= counts[i - 1]!),
        counts.join(','),
      );
      view.stop();
    }
  });

  it('tells the holders of a session on every process when it ends elsewhere', async () => {
    const email = `ends${counter++}@processes.example`;
    const store = memorySessionStore();
    const first = connect(cloud.url, { sessionStore: store });
    clients.push(first);
    await first.auth.createAccount(email, PASSWORD);
    await first.auth.signIn(email, PASSWORD);
    // Copies of the same session, each resumed on a socket of its own, on every process.
    const copies = await Promise.all(
      Array.from({ length: PROCESSES }, async () => {
        const own = memorySessionStore();
        await own.set(SESSION_KEY, String(await store.get(SESSION_KEY)));
        const copy = connect(cloud.url, { sessionStore: own });
        clients.push(copy);
        const reasons: (SignOutReason | undefined)[] = [];
        copy.auth.onChange((account, reason) => {
          if (account === null) reasons.push(reason);
        });
        assert.ok(await copy.auth.ready());
        return reasons;
      }),
    );
    await first.auth.signOut();
    for (const reasons of copies)
      await until('the end of the session', () => reasons[0] === 'ended');
  });

  it('gives one user name to one of several members signing up at once on different processes', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: PROCESSES * 2 }, (_v, n) => {
        const client = connect(cloud.url);
        clients.push(client);
        return signUpMember(
          client,
          {
            userName: 'SameName',
            firstName: 'Sam',
            lastName: 'E',
            email: `race${n}@processes.example`,
            password: PASSWORD,
            token: '',
          },
          { stamps: 0, specialVoucherIds: [] },
        );
      }),
    );
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    const named = (await direct.list('users')).filter(
      (d) => String(d.data.userName).toLowerCase() === 'samename',
    );
    assert.equal(named.length, 1);
  });

  it('loses no stamp of many added at once through different processes', async () => {
    const counters = await Promise.all(Array.from({ length: PROCESSES }, () => phone('staff')));
    const member = await phone('none');
    const results = await Promise.allSettled(
      Array.from({ length: 45 }, (_v, i) => stamp(counters[i % PROCESSES]!.client, member.email)),
    );
    for (const r of results) {
      if (r.status === 'rejected') assert.equal((r.reason as { code?: string }).code, 'aborted');
    }
    const added = results.filter((r) => r.status === 'fulfilled').length;
    const record = await direct.get('users', `rec-${member.uid}`);
    assert.ok(added > 0);
    assert.equal(record?.data.stamps, added);
  });

  it('loses no acknowledged write when one process is killed, and starts another', async () => {
    const writers = await Promise.all(Array.from({ length: PROCESSES * 2 }, () => phone('none')));
    const before = childrenOf(cloud.child.pid!);
    // Each phone runs its requests in the order sent, so what is stored for it is its last
    // acknowledged token or a later one.
    const acknowledged = new Map<string, number>();
    let sent = 0;
    let acks = 0;
    let stop = false;
    const burst = writers.map(async ({ client, uid }) => {
      while (!stop) {
        const n = sent++;
        try {
          await client.docs.set('tokens', uid, { token: `t${n}` });
          acknowledged.set(uid, Math.max(acknowledged.get(uid) ?? -1, n));
          acks++;
        } catch {
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    });
    try {
      await until('a burst of writes', () => acks >= 200);
      process.kill(before[0]!, 'SIGKILL');
      await until('the killed process gone', () => !isAlive(before[0]!));
      const killedAt = acks;
      // The phones of the killed process reconnect to the others and write on.
      await until('writes after the kill', () => acks >= killedAt + 100, 20_000);
    } finally {
      stop = true;
      await Promise.race([Promise.all(burst), new Promise((r) => setTimeout(r, 3000))]);
    }
    for (const { uid } of writers) {
      const newest = acknowledged.get(uid) ?? -1;
      const token = String((await direct.get('tokens', uid))?.data.token ?? 't-1');
      assert.ok(
        Number(token.slice(1)) >= newest,
        `stored ${token}, but t${newest} was acknowledged`,
      );
    }
    await until('a new process in its place', async () => {
      const now = childrenOf(cloud.child.pid!);
      return now.length === PROCESSES && !now.includes(before[0]!);
    });
  });
});
