// The activity log against the real server: one entry per change in the change's own commit,
// entries nobody can write or read out of turn, undo of a stamp addition, the double-scan
// question, and a SIGKILL mid-burst leaving every change with its entry.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals, Doc } from '@velloran/client';
import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { runCli } from '../src/cli.js';
import { WRITE_KEYS } from '../src/documents/idempotency.js';
import { ACTIVITY, writeActivity } from '../src/operations/activity.js';
import { servingDays } from '../src/operations/activity/days.js';
import { STAFF_SCAN } from '../src/operations/activity/page.js';
import { defaultIndexes, openStorage, SQLITE_FILE_NAME } from '../src/storage/index.js';
import type { JsonData } from '../src/storage/types.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';
import { Inbox } from './support/inbox.js';

const PASSWORD = 'activity test password';
const ALPHABET = 'abcdef0123456789';
const tools: VoucherCodeTools = {
  makeCode: () =>
    [...randomBytes(35)]
      .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : ALPHABET[byte & 0x0f]))
      .join(''),
  parseSpecial: () => null,
};
const MEMBER = { id: 'annRecord', uid: 'uid-of-ann', email: 'ann@example.com' };

const member = (fields: JsonData = {}): JsonData => ({
  admin: 'none',
  uid: MEMBER.uid,
  email: MEMBER.email,
  firstName: 'Ann',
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

let cloud: TestCloud;
let sam: CloudClientInternals;
let tess: CloudClientInternals;
let owner: CloudClientInternals;
let ann: CloudClientInternals;
const uids: Record<string, string> = {};

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
const entries = async (): Promise<(JsonData & { id: string })[]> =>
  (await cloud.storage.list(ACTIVITY)).map((d) => ({ ...d.data, id: d.id }));
const stored = async () => (await cloud.storage.get('users', MEMBER.id))!.data;
const stamp = (client: CloudClientInternals, count = 1) =>
  addStamps(
    client.docs,
    {
      user: MEMBER.email,
      count,
      activeScratchCards: true,
      scratchcardsPerStamp: 1,
      stampsToComplete: 12,
    },
    tools.makeCode,
  );

async function phone(email: string, role: string, name: string, uid?: string) {
  const client = connect(cloud.url);
  const made = await client.auth.createAccount(email, PASSWORD);
  uids[name] = made;
  await put('users', uid ?? `rec-${made}`, {
    ...member(),
    uid: made,
    email,
    admin: role,
    firstName: name,
  });
  await client.auth.signIn(email, PASSWORD);
  return client;
}

before(async () => {
  // Some cases fill a whole card of 12 in one addition.
  cloud = await startCloud({ env: { VELLORAN_MAX_STAMPS_PER_WRITE: '12' } });
  await put('ownerKeys', cloud.settings.ownerKeysId, {
    stampsToComplete: 12,
    scratchcardsPerStamp: 1,
    reviewRewardStamps: 2,
  });
  sam = await phone('sam@example.com', 'staff', 'Sam');
  tess = await phone('tess@example.com', 'staff', 'Tess');
  owner = await phone('olive@example.com', 'admin', 'Olive');
  ann = await phone(MEMBER.email, 'none', 'Ann', MEMBER.id);
});

beforeEach(async () => {
  await cloud.storage.write(async (tx) => {
    for (const d of await tx.listPage(ACTIVITY, '', 10_000)) await tx.delete(ACTIVITY, d.id);
    await tx.put('users', MEMBER.id, member({ uid: uids.Ann, email: MEMBER.email }));
  });
});

after(async () => {
  for (const c of [sam, tess, owner, ann]) c?.close();
  await cloud?.close();
});

describe('the activity log', () => {
  test('each kind of change writes exactly one entry, with who, to whom and before/after', async () => {
    await stamp(sam, 12);
    const code = ((await stored()).cardCodeNew as string[])[0]!;
    await redeemVoucher(tess.docs, code, 12, tools);
    const scratch = tools.makeCode();
    const game = tools.makeCode();
    await put('users', MEMBER.id, {
      ...(await stored()),
      scratchRewards: [scratch],
      gameRewardCodes: [game],
    });
    await redeemVoucher(tess.docs, scratch, 12, tools);
    await redeemVoucher(tess.docs, game, 12, tools);
    await owner.docs.update('ownerKeys', cloud.settings.ownerKeysId, { stampsToComplete: 10 });
    const io = { out: () => {}, err: () => {} };
    await runCli(['set-role', MEMBER.email, 'staff'], io, {
      VELLORAN_DATA: cloud.settings.dataDir,
      LOG_LEVEL: 'silent',
    });

    const log = await entries();
    const kinds = log.map((e) => e.kind).sort();
    assert.deepEqual(kinds, [
      'redeem.card',
      'redeem.game',
      'redeem.scratch',
      'role.change',
      'settings.change',
      'stamps.add',
    ]);
    const added = log.find((e) => e.kind === 'stamps.add')!;
    const { installation, ...by } = added.by as JsonData;
    assert.deepEqual(by, { email: 'sam@example.com', role: 'staff', name: 'Sam' });
    assert.equal(added.byUid, uids.Sam);
    // The sign-in it came through, never the session's secret.
    assert.match(String(installation), /^[0-9a-f]{10}$/);
    assert.equal(added.memberEmail, MEMBER.email);
    assert.deepEqual((added.details as JsonData).stamps, { before: 0, after: 12 });
    const role = log.find((e) => e.kind === 'role.change')!;
    assert.equal((role.by as JsonData).role, 'operator');
    assert.deepEqual(role.details, { before: 'none', after: 'staff' });
    const setting = log.find((e) => e.kind === 'settings.change')!;
    assert.deepEqual(setting.details, { stampsToComplete: { before: 12, after: 10 } });
    await owner.docs.update('ownerKeys', cloud.settings.ownerKeysId, { stampsToComplete: 12 });
  });

  test('no role writes, changes or deletes an entry; members read none; staff only their own', async () => {
    await stamp(sam);
    await stamp(tess);
    const [first] = await entries();
    for (const client of [ann, sam, owner]) {
      await assert.rejects(client.docs.add(ACTIVITY, { kind: 'stamps.add' }), {
        code: 'permission-denied',
      });
      await assert.rejects(client.docs.update(ACTIVITY, first!.id, { kind: 'x' }), {
        code: 'permission-denied',
      });
      await assert.rejects(client.docs.remove(ACTIVITY, first!.id), { code: 'permission-denied' });
    }
    await assert.rejects(ann.ops.call('activity.page', {}), { code: 'permission-denied' });
    await assert.rejects(
      ann.docs.query(ACTIVITY, { field: 'memberEmail', op: '==', value: MEMBER.email }),
      {
        code: 'permission-denied',
      },
    );
    const own = await sam.ops.call<{ entries: JsonData[] }>('activity.page', { staff: uids.Tess });
    assert.deepEqual(
      own.entries.map((e) => e.byUid),
      [uids.Sam],
    );
    const all = await owner.ops.call<{ entries: JsonData[] }>('activity.page', {});
    assert.equal(all.entries.length, 2);
    assert.equal(all.entries[0]!.byUid, uids.Tess, 'newest first');
    // Staff watch the whole day, as the Activity screen does, and receive only their own.
    const today = { field: 'day', op: '==' as const, value: new Date().toISOString().slice(0, 10) };
    const live = new Inbox<Doc[]>();
    const stop = sam.docs.subscribe(ACTIVITY, today, live.push, live.fail);
    assert.deepEqual(
      (await live.next()).map((d) => d.data.byUid),
      [uids.Sam],
    );
    stop();
    const refused = new Inbox<Doc[]>();
    ann.docs.subscribe(ACTIVITY, today, refused.push, refused.fail);
    await assert.rejects(refused.next(), { code: 'permission-denied' });

    // The same through a raw frame, signed out.
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => socket.once('open', resolve));
    const answer = new Promise<{ ok: boolean; error?: { code: string } }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        op: 'docs.remove',
        payload: { collection: ACTIVITY, id: first!.id },
      }),
    );
    assert.equal((await answer).error?.code, 'permission-denied');
    socket.close();
    assert.equal((await entries()).length, 2);
  });

  test("the owner finds a staff member's entries page by page, however far back they lie", async () => {
    await stamp(tess);
    await stamp(tess);
    // More of Sam's entries since than one call walks through.
    const samAsActor = { uid: uids.Sam!, email: 'sam@example.com', role: 'staff', name: 'Sam' };
    await cloud.storage.write(async (tx) => {
      const entry = { kind: 'stamps.add', member: MEMBER, details: { added: 1 } };
      const actor = { ...samAsActor, installation: null };
      for (let i = 0; i < STAFF_SCAN + 50; i++) await writeActivity(tx, actor, Date.now(), [entry]);
    });
    const pages: JsonData[][] = [];
    let after: string | null = null;
    do {
      const page: { entries: JsonData[]; next: string | null } = await owner.ops.call(
        'activity.page',
        { staff: uids.Tess, limit: 30, ...(after ? { after } : {}) },
      );
      pages.push(page.entries);
      after = page.next;
    } while (after);
    assert.deepEqual(
      pages.map((entries) => entries.map((e) => e.byUid)),
      [[], [uids.Tess, uids.Tess]],
      "the first call reads only Sam's entries, and says where to go on",
    );
  });

  test("the owner's member filter matches part of an e-mail or of a name, in any case", async () => {
    await stamp(sam);
    const bob = { uid: 'uid-of-bob', email: 'bob.ferris@example.com' };
    await cloud.storage.write(async (tx) => {
      await tx.put('users', 'bobRecord', {
        ...member(),
        ...bob,
        firstName: 'Bob',
        lastName: 'Ferris',
      });
      const actor = {
        uid: uids.Sam!,
        email: 'sam@example.com',
        role: 'staff',
        name: 'Sam',
        installation: null,
      };
      await writeActivity(tx, actor, Date.now(), [{ kind: 'stamps.add', member: bob }]);
    });
    const found = async (text: string) =>
      (
        await owner.ops.call<{ entries: JsonData[] }>('activity.page', { member: text, limit: 30 })
      ).entries.map((e) => e.memberEmail);
    for (const [text, emails] of [
      ['ann@example.com', [MEMBER.email]],
      ['ANN@', [MEMBER.email]],
      ['ferris@', [bob.email]],
      ['ferr', [bob.email]],
      ['bob f', [bob.email]],
      ['example.com', [bob.email, MEMBER.email]],
      ['nobody', []],
    ] as const) {
      assert.deepEqual(await found(text), emails, `"${text}"`);
    }
    // Staff's own day is filtered the same way.
    const own = await sam.ops.call<{ entries: JsonData[] }>('activity.page', { member: 'ferr' });
    assert.deepEqual(
      own.entries.map((e) => e.memberEmail),
      [bob.email],
    );
  });

  test("a whole address finds the member's entries however far back the log holds them", async () => {
    await stamp(sam);
    // More entries about others than one walk of the log reads, all newer than Ann's.
    const actor = {
      uid: uids.Sam!,
      email: 'sam@example.com',
      role: 'staff',
      name: 'Sam',
      installation: null,
    };
    const later = Date.now() + 1_000;
    await cloud.storage.write(async (tx) => {
      for (let i = 0; i < 2_500; i++) {
        const other = { uid: `uid-${i}`, email: `other${i}@example.com` };
        await writeActivity(tx, actor, later + i, [{ kind: 'stamps.add', member: other }]);
      }
    });
    const page = await owner.ops.call<{ entries: JsonData[] }>('activity.page', {
      member: MEMBER.email,
    });
    assert.deepEqual(
      page.entries.map((e) => e.memberEmail),
      [MEMBER.email],
    );
  });

  test('an entry names the device of the sign-in it came through, where the device said', async () => {
    const named = createCloudClient({
      url: cloud.url,
      WebSocket,
      sessionStore: memorySessionStore(),
      device: 'Chrome on Android',
    }) as CloudClientInternals;
    try {
      await named.auth.signIn('sam@example.com', PASSWORD);
      await stamp(named);
      await stamp(sam);
      const [unnamed, fromNamed] = (await entries()).filter((e) => e.kind === 'stamps.add');
      const by = (e: JsonData | undefined) => (e?.by ?? {}) as JsonData;
      assert.equal(by(fromNamed).device, 'Chrome on Android');
      assert.notEqual(by(fromNamed).installation, by(unnamed).installation);
      // A sign-in whose device gave no name records none, not "Unknown device".
      assert.equal(by(unnamed).device, undefined);
    } finally {
      named.close();
    }
  });

  test('undo takes back exactly one addition, once, and is logged', async () => {
    await stamp(sam, 2);
    await stamp(sam, 1);
    const [latest] = (await entries()).filter((e) => e.kind === 'stamps.add');
    await sam.ops.call('stamps.undo', { entryId: latest!.id });
    const data = await stored();
    assert.equal(data.stamps, 2);
    assert.equal(data.lifetimeStamps, 2);
    assert.equal(data.scratchCardCount, 2);
    await assert.rejects(sam.ops.call('stamps.undo', { entryId: latest!.id }), {
      code: 'failed-precondition',
    });
    const undo = (await entries()).find((e) => e.kind === 'stamps.undo')!;
    assert.equal(undo.undoes, latest!.id);
    assert.equal(
      ((await sam.ops.call('stamps.last', { memberUid: uids.Ann })) as { entryId: string })
        .entryId !== latest!.id,
      true,
    );
  });

  test('undo is refused after a redemption, and after 10 minutes for staff but not the owner', async () => {
    await stamp(sam, 12);
    const [card] = (await entries()).filter((e) => e.kind === 'stamps.add');
    await redeemVoucher(tess.docs, ((await stored()).cardCodeNew as string[])[0]!, 12, tools);
    await assert.rejects(sam.ops.call('stamps.undo', { entryId: card!.id }), {
      code: 'failed-precondition',
    });

    await stamp(sam, 1);
    const [late] = (await entries()).filter((e) => e.kind === 'stamps.add');
    const doc = (await cloud.storage.get(ACTIVITY, late!.id))!;
    await put(ACTIVITY, late!.id, { ...doc.data, at: { $ts: Date.now() - 11 * 60 * 1000 } });
    await assert.rejects(sam.ops.call('stamps.undo', { entryId: late!.id }), {
      code: 'failed-precondition',
    });
    await assert.rejects(tess.ops.call('stamps.undo', { entryId: late!.id }), {
      code: 'permission-denied',
    });
    await owner.ops.call('stamps.undo', { entryId: late!.id });
    assert.equal((await stored()).stamps, 0);
  });

  test('the double-scan question names the last addition of the last two minutes', async () => {
    // The member's own review reward is on record, but is no counter's addition.
    await ann.docs.update('users', MEMBER.id, {
      reviewPrompted: true,
      stamps: 2,
      lifetimeStamps: 2,
    });
    assert.equal((await entries())[0]?.kind, 'stamps.add');
    assert.equal(await tess.ops.call('stamps.last', { memberUid: uids.Ann }), null);
    await stamp(sam);
    const last = await tess.ops.call<{ by: string; at: number }>('stamps.last', {
      memberUid: uids.Ann,
    });
    assert.equal(last.by, 'Sam');
    assert.ok(Date.now() - last.at < 5000);
    // A search finds the member by e-mail, typed in any case.
    const byEmail = await tess.ops.call<{ entryId: string; byUid: string }>('stamps.last', {
      memberEmail: ` ${MEMBER.email.toUpperCase()} `,
    });
    assert.equal(byEmail.byUid, uids.Sam);
  });

  test('the Activity page and the double-scan question answer while another process holds the write lock', async () => {
    await stamp(sam);
    const before = { log: await entries(), keys: await cloud.storage.list(WRITE_KEYS) };
    // As the command-line tool or another cloud process would, mid-transaction.
    const other = new Database(path.join(cloud.settings.dataDir, SQLITE_FILE_NAME));
    other.exec('BEGIN IMMEDIATE');
    try {
      const walk = await owner.ops.call<{ entries: JsonData[] }>('activity.page', {
        staff: uids.Sam,
      });
      assert.deepEqual(
        walk.entries.map((e) => e.kind),
        ['stamps.add'],
      );
      const last = await tess.ops.call<{ by: string }>('stamps.last', { memberUid: uids.Ann });
      assert.equal(last.by, 'Sam');
      // A member is still refused inside the snapshot.
      await assert.rejects(ann.ops.call('stamps.last', { memberUid: uids.Ann }), {
        code: 'permission-denied',
      });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Reads are safe to repeat: no request key is kept and nothing is logged for them.
    assert.deepEqual({ log: await entries(), keys: await cloud.storage.list(WRITE_KEYS) }, before);
  });

  test('the operator tool writes the log as CSV, filtered by member', async () => {
    await stamp(sam);
    const file = path.join(cloud.settings.dataDir, 'activity.csv');
    // The one line on stderr of a run that went well names the database.
    const io = {
      out: () => {},
      err: (t: string) => void (/^Database: /.test(t) || assert.fail(t)),
    };
    const env = { VELLORAN_DATA: cloud.settings.dataDir, LOG_LEVEL: 'silent' };
    assert.equal(await runCli(['activity', '--member', MEMBER.email, '--csv', file], io, env), 0);
    const lines = (await readFile(file, 'utf8')).trim().split('\n');
    assert.equal(lines[0], 'when,what,by,role,installation,member,details');
    assert.equal(lines.length, 2);
    assert.match(lines[1]!, /stamps\.add,sam@example\.com,staff,[0-9a-f]{10},ann@example\.com/);
  });
});

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELLORAN_DATA: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velloran cloud listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited early (${code})`)));
  });
}

test('a SIGKILL mid-burst leaves every stamp addition with exactly its entry', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-activity-crash-'));
  const seed = await openStorage({ engine: 'sqlite', dataDir });
  await seed.write((tx) => tx.put('users', MEMBER.id, member()));
  await seed.close();
  const running = await startChild(dataDir);
  try {
    const client = connect(running.url);
    const uid = await client.auth.createAccount('crash@example.com', PASSWORD);
    const storage = await openStorage({ engine: 'sqlite', dataDir });
    await storage.write((tx) =>
      tx.put('users', 'staffRec', { ...member(), uid, email: 'crash@example.com', admin: 'staff' }),
    );
    await storage.close();
    await client.auth.signIn('crash@example.com', PASSWORD);
    let acknowledged = 0;
    const burst = (async () => {
      for (;;) {
        try {
          await stamp(client);
          acknowledged++;
        } catch {
          return;
        }
      }
    })();
    while (acknowledged < 30) await new Promise((r) => setTimeout(r, 5));
    running.child.kill('SIGKILL');
    await new Promise((r) => running.child.once('exit', r));
    client.close();
    await burst;
    const after = await openStorage({ engine: 'sqlite', dataDir });
    try {
      const data = (await after.get('users', MEMBER.id))!.data;
      const added = (await after.list(ACTIVITY)).filter((e) => e.data.kind === 'stamps.add');
      assert.ok(Number(data.lifetimeStamps) >= acknowledged);
      assert.equal(added.length, data.lifetimeStamps, 'one entry per stored addition');
    } finally {
      await after.close();
    }
  } finally {
    running.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});

test("a day's entries are found by their ids, also in a file that still has an index by day", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-activity-days-'));
  try {
    // Written as earlier versions wrote them: each entry also has an index row by `day`.
    const old = await openStorage(
      { engine: 'sqlite', dataDir },
      {
        ...defaultIndexes,
        equality: [...defaultIndexes.equality, 'activity.day'],
      },
    );
    const midnight = Date.parse('2026-03-10T00:00:00.000Z');
    const at = { before: midnight - 1, first: midnight, last: midnight + 86_400_000 - 1 };
    const next = midnight + 86_400_000;
    const actor = { uid: 'u', email: null, role: 'staff', name: 'Sam', installation: null };
    const written = new Map<number, string>();
    await old.write(async (tx) => {
      for (const time of [at.before, at.first, at.last, next]) {
        const [id] = await writeActivity(tx, actor, time, [{ kind: 'stamps.add' }]);
        written.set(time, id!);
      }
    });
    await old.close();

    const storage = servingDays(await openStorage({ engine: 'sqlite', dataDir }));
    try {
      const day = async (value: string) => {
        const condition = { field: 'day', op: '==' as const, value };
        const plain = (await storage.query(ACTIVITY, condition)).map((d) => d.id);
        const { result } = await storage.write(async (tx) => tx.query(ACTIVITY, condition));
        assert.deepEqual(
          result.map((d) => d.id),
          plain,
          'the same inside a write',
        );
        return plain;
      };
      assert.deepEqual(await day('2026-03-10'), [written.get(at.last), written.get(at.first)]);
      assert.deepEqual(await day('2026-03-09'), [written.get(at.before)]);
      assert.deepEqual(await day('2026-03-11'), [written.get(next)]);
      for (const none of ['2026-03-12', 'today', '2026-3-10', ''])
        assert.deepEqual(await day(none), []);
      // In British summer time 23:30 UTC is already the next day, and is found under it.
      const summer = Date.parse('2026-07-01T23:30:00.000Z');
      const { result: ids } = await storage.write((tx) =>
        writeActivity(tx, actor, summer, [{ kind: 'stamps.add' }]),
      );
      assert.deepEqual(await day('2026-07-02'), ids);
      assert.deepEqual(await day('2026-07-01'), []);
    } finally {
      await storage.close();
    }
    const raw = new Database(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    try {
      const rows = raw.prepare("SELECT COUNT(*) FROM equals WHERE field = 'day'").pluck().get();
      assert.equal(rows, 0, 'the old index rows are gone');
    } finally {
      raw.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
