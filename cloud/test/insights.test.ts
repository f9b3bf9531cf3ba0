// The owner's Insights figures against the real server, on SQLite and on PostgreSQL: a
// fortnight of two stores and three barbers whose every figure is counted by hand, the counter
// naming its store, only the owner asking, and the totals counted again from the log.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { CloudClientInternals } from '@velloran/client';
import { redeemVoucher, type VoucherCodeTools } from '../../app/src/data/redemption.js';
import { addStamps } from '../../app/src/data/stamps.js';
import { runCli } from '../src/cli.js';
import { ACTIVITY } from '../src/operations/activity.js';
import type { Actor } from '../src/operations/activity.js';
import type { InsightsFigures } from '../src/operations/insights/figures.js';
import { addDays, localDay } from '../src/operations/insights/days.js';
import { countNewMember, writeCounted } from '../src/operations/insights/totals.js';
import type { ActivityInput } from '../src/operations/operation.js';
import type { JsonData } from '../src/storage/types.js';
import { privatePostgres } from './support/postgres.js';
import type { PrivatePostgres } from './support/postgres.js';
import { RawSocket, refused } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'insights test password';
const ZONE = 'Europe/London';
const ALPHABET = 'abcdef0123456789';
const tools: VoucherCodeTools = {
  makeCode: () =>
    [...randomBytes(35)]
      .map((byte, i) => ([7, 12, 17, 22].includes(i) ? '-' : ALPHABET[byte & 0x0f]))
      .join(''),
  parseSpecial: () => null,
};

const actor = (uid: string, name: string, role: string): Actor => ({
  uid,
  email: `${name.toLowerCase()}@example.com`,
  role,
  name,
  installation: null,
});
const SAM = actor('uid-sam', 'Sam', 'staff');
const TESS = actor('uid-tess', 'Tess', 'staff');
const OLIVE = actor('uid-olive', 'Olive', 'admin');
const who = (name: string) => ({ uid: `uid-${name}`, email: `${name}@example.com` });

const add = (
  member: string,
  store: ActivityInput['store'],
  added: number,
  cards = 0,
): ActivityInput => ({
  kind: 'stamps.add',
  member: who(member),
  ...(store ? { store } : {}),
  details: {
    added,
    cardCodes: cards > 0 ? { before: [], after: Array(cards).fill('code') } : { before: [] },
  },
});

/**
 * Hand-counted, 19 to 25 October 2026 (clocks go back at 01:00 UTC on the 25th):
 *   Ann  19th Tarnby, Sam twice (one visit); 20th Mirefold, Tess, fills a card which is
 *        redeemed there; 23rd Sam on a phone that named no store (store not known).
 *   Bob  21st Tarnby, Olive, undone (no visit); 22nd Mirefold, Olive then Tess (one visit).
 *   Cat  24th 23:30 UTC is 00:30 on the 25th in summer time, and 25th 23:30 UTC is 23:30 in
 *        winter time: one visit on the 25th, by Sam at Tarnby; the second fills a card.
 *   Dan  every 14 days at Mirefold with Tess from 3 August to 26 October, then nothing.
 *   Also: a scratch prize redeemed at Tarnby, a game prize at no store; two scratch cards
 *   dealt (one a winner), one scratch prize and one game prize given, a special voucher for
 *   two members, two sign-ups on the 19th.
 */
async function writeFixture(cloud: TestCloud) {
  const at = (iso: string) => Date.parse(iso);
  const log = (by: Actor, iso: string, entries: ActivityInput[]) =>
    cloud.storage.write((tx) => writeCounted(tx, by, at(iso), entries, ZONE));
  for (let day = '2026-08-03'; day <= '2026-10-26'; day = addDays(day, 14)) {
    await log(TESS, `${day}T11:00:00Z`, [add('dan', 'Mirefold', 1)]);
  }
  await log(SAM, '2026-10-19T09:00:00Z', [add('ann', 'Tarnby', 1)]);
  await log(SAM, '2026-10-19T09:05:00Z', [add('ann', 'Tarnby', 1)]);
  await log(SAM, '2026-10-19T09:10:00Z', [
    { kind: 'redeem.scratch', member: who('ann'), store: 'Tarnby', details: { codes: ['s1'] } },
  ]);
  await log(TESS, '2026-10-20T10:00:00Z', [add('ann', 'Mirefold', 2, 1)]);
  await log(TESS, '2026-10-20T10:01:00Z', [
    {
      kind: 'redeem.card',
      member: who('ann'),
      store: 'Mirefold',
      details: { claimedCards: { before: 0, after: 1 } },
    },
  ]);
  const [undone] = await log(OLIVE, '2026-10-21T12:00:00Z', [add('bob', 'Tarnby', 1)]).then(
    (r) => r.result,
  );
  await log(OLIVE, '2026-10-21T12:03:00Z', [
    { kind: 'stamps.undo', undoes: undone!, member: who('bob'), details: { removed: 1 } },
  ]);
  await log(OLIVE, '2026-10-22T13:00:00Z', [add('bob', 'Mirefold', 1)]);
  await log(TESS, '2026-10-22T13:10:00Z', [add('bob', 'Mirefold', 1)]);
  await log(SAM, '2026-10-23T15:00:00Z', [add('ann', null, 1)]);
  await log(SAM, '2026-10-24T23:30:00Z', [add('cat', 'Tarnby', 1)]);
  await log(SAM, '2026-10-25T23:30:00Z', [add('cat', 'Tarnby', 1, 1)]);
  const ann = actor('uid-ann', 'Ann', 'none');
  await log(ann, '2026-10-19T18:00:00Z', [{ kind: 'scratch.deal', details: { win: true } }]);
  await log(ann, '2026-10-19T18:01:00Z', [{ kind: 'scratch.prize', details: {} }]);
  await log(ann, '2026-10-20T18:00:00Z', [{ kind: 'scratch.deal', details: { win: false } }]);
  await log(OLIVE, '2026-10-22T08:00:00Z', [{ kind: 'snake.award', member: who('cat') }]);
  await log(OLIVE, '2026-10-22T08:05:00Z', [{ kind: 'vouchers.add', details: { members: 2 } }]);
  await log(TESS, '2026-10-24T10:00:00Z', [
    { kind: 'redeem.game', member: who('cat'), details: { codes: ['g1'] } },
  ]);
  for (let i = 0; i < 2; i++) {
    await cloud.storage.write((tx) => countNewMember(tx, ZONE, at('2026-10-19T08:00:00Z')));
  }
}

const WEEK = { from: '2026-10-19', to: '2026-10-25' };

const engines: { name: string; env: () => Promise<Record<string, string> | null> }[] = [
  { name: 'SQLite', env: async () => ({}) },
  {
    name: 'PostgreSQL',
    env: async () => {
      pg = await privatePostgres();
      return pg ? { VELLORAN_DATABASE_URL: await pg.freshDatabase() } : null;
    },
  },
];
let pg: PrivatePostgres | null = null;
after(async () => pg?.stop());

for (const engine of engines) {
  describe(`Insights on ${engine.name}`, () => {
    let cloud: TestCloud | null = null;
    let owner: CloudClientInternals;
    let sam: CloudClientInternals;
    let skip: string | false = false;

    const put = (collection: string, id: string, data: JsonData) =>
      cloud!.storage.write((tx) => tx.put(collection, id, data));
    const figures = (client: CloudClientInternals, input: JsonData = {}) =>
      client.ops.call<InsightsFigures>('insights.figures', input);

    async function phone(email: string, role: string, name: string) {
      const client = connect(cloud!.url);
      const uid = await client.auth.createAccount(email, PASSWORD);
      await put('users', `rec-${uid}`, {
        admin: role,
        uid,
        email,
        firstName: name,
        stamps: 0,
        lifetimeStamps: 0,
        cardCodeNew: [],
        claimedCards: 0,
        scratchCardCount: 0,
      });
      await client.auth.signIn(email, PASSWORD);
      return client;
    }

    before(async () => {
      const env = await engine.env();
      if (!env) {
        skip = 'no PostgreSQL on this machine';
        return;
      }
      cloud = await startCloud({ env: { ...env, VELLORAN_TIME_ZONE: ZONE } });
      await put('ownerKeys', cloud.settings.ownerKeysId, { stampsToComplete: 12 });
      owner = await phone('olive@example.com', 'admin', 'Olive');
      sam = await phone('sam@example.com', 'staff', 'Sam');
      for (const [name, last] of [
        ['ann', 'Archer'],
        ['dan', 'Dale'],
      ] as const) {
        await put('users', `rec-${name}`, {
          admin: 'none',
          uid: `uid-${name}`,
          email: `${name}@example.com`,
          firstName: name[0]!.toUpperCase() + name.slice(1),
          lastName: last,
          stamps: 7,
        });
      }
      await writeFixture(cloud);
    });

    after(async () => {
      owner?.close();
      sam?.close();
      await cloud?.close();
    });

    test('every figure of the fixture week is the hand-counted one', async (t) => {
      if (skip) return t.skip(skip);
      const got = await figures(owner, WEEK);
      const [week, before] = got.periods;
      assert.deepEqual(
        { from: week!.from, to: week!.to, ...week!.figures },
        {
          ...WEEK,
          visits: 5,
          visitsByStore: { Tarnby: 2, Mirefold: 2, '-': 1 },
          stamps: 9,
          newMembers: 2,
          cardsCompleted: 2,
          redeemed: { card: 1, special: 0, scratch: 1, game: 1 },
          scratchDealt: 2,
          scratchWon: 1,
          gamePrizes: 1,
        },
      );
      // The week before, of equal length: Dan's visit of the 12th.
      assert.deepEqual(
        [before!.from, before!.to, before!.figures.visits, before!.figures.stamps],
        ['2026-10-12', '2026-10-18', 1, 1],
      );
      assert.deepEqual(
        got.barbers.rows.map((r) => [r.name, r.visits, r.stamps, r.byStore]),
        [
          ['Sam', 3, 5, { Tarnby: 2, '-': 1 }],
          ['Tess', 2, 3, { Mirefold: 2 }],
          ['Olive', 1, 1, { Tarnby: 0, Mirefold: 1 }],
        ],
      );
      // Eight weeks of bars up to the period's end; Cat's two late-night additions are one
      // visit on the 25th, not one on the 24th and one on the 25th as UTC days would have it.
      assert.equal(got.chart.days.length, 56);
      assert.equal(got.chart.to, '2026-10-25');
      const bars = Object.fromEntries(got.chart.days.map((d) => [d.day, d]));
      assert.deepEqual(bars['2026-10-24'], {
        day: '2026-10-24',
        visits: { Tarnby: 0, Mirefold: 0, '-': 0 },
      });
      assert.deepEqual(bars['2026-10-25'], {
        day: '2026-10-25',
        visits: { Tarnby: 1, Mirefold: 0, '-': 0 },
      });
      assert.deepEqual(bars['2026-10-21'], {
        day: '2026-10-21',
        visits: { Tarnby: 0, Mirefold: 0, '-': 0 },
      });
      assert.equal(bars['2026-09-14']!.visits.Mirefold, 1);

      // Held now: Cat's card (Ann's was redeemed), the special voucher for two; given 2 cards,
      // 1 scratch prize, 1 game prize, 2 special vouchers; redeemed 3 of those 6.
      assert.deepEqual(got.outstanding, {
        held: { card: 1, special: 2, scratch: 0, game: 0 },
        issued: { card: 2, special: 2, scratch: 1, game: 1 },
        redeemed: { card: 1, special: 0, scratch: 1, game: 1 },
        redemptionRate: 0.5,
      });
    });

    test('a store filter keeps that store’s counter figures and the business-wide ones', async (t) => {
      if (skip) return t.skip(skip);
      const got = await figures(owner, { ...WEEK, store: 'Tarnby' });
      const week = got.periods[0]!.figures;
      assert.deepEqual(
        [week.visits, week.stamps, week.cardsCompleted, week.redeemed, week.newMembers],
        [2, 4, 1, { card: 0, special: 0, scratch: 1, game: 0 }, 2],
      );
      assert.deepEqual(
        got.barbers.rows.map((r) => [r.name, r.visits, r.stamps]),
        [['Sam', 2, 4]],
      );
      assert.equal(got.chart.days.find((d) => d.day === '2026-09-14')!.visits.Mirefold, 0);
    });

    test('drifting: away over 1.5 usual gaps and 21 days, most overdue first', async (t) => {
      if (skip) return t.skip(skip);
      const today = localDay(Date.now(), ZONE);
      const all = await figures(owner);
      // Ann: visits 19, 20 and 23 October, gaps 1 and 3, so drifting 21 days after the last;
      // Dan: every 14 days, drifting 22 days after 26 October. Bob and Cat have one visit.
      assert.deepEqual(
        all.drifting.members.map((m) => [m.name, m.email, m.lastVisit, m.usualGap, m.stamps]),
        [
          ['Ann Archer', 'ann@example.com', '2026-10-23', 2, 7],
          ['Dan Dale', 'dan@example.com', '2026-10-26', 14, 7],
        ],
      );
      assert.deepEqual(
        all.drifting.members.map((m) => m.overdueDays),
        [
          Math.round((Date.parse(today) - Date.parse('2026-11-13')) / 86_400_000),
          Math.round((Date.parse(today) - Date.parse('2026-11-17')) / 86_400_000),
        ],
      );
      assert.equal(all.drifting.count, 2);
      // At Mirefold Ann has one visit; at Tarnby nobody has three.
      const mirefold = await figures(owner, { store: 'Mirefold' });
      assert.deepEqual(
        mirefold.drifting.members.map((m) => m.name),
        ['Dan Dale'],
      );
      assert.equal((await figures(owner, { store: 'Tarnby' })).drifting.count, 0);
      // This week and month against the same days before them.
      const [week, lastWeek, month, lastMonth] = all.periods;
      assert.equal(week!.to, today);
      assert.equal(new Date(week!.from).getUTCDay(), 1, 'weeks start on Monday');
      assert.equal(lastWeek!.to, addDays(today, -7));
      assert.equal(month!.from, `${today.slice(0, 7)}-01`);
      assert.equal(lastMonth!.from.slice(8), '01');
    });

    test('the counter names its store; an undo at the last addition of the day takes the visit', async (t) => {
      if (skip) return t.skip(skip);
      const thisWeek = async () => (await figures(owner)).periods[0]!.figures;
      const start = await thisWeek();
      const stamp = (store: 'Tarnby' | 'Mirefold') =>
        addStamps(
          sam.docs,
          {
            user: 'ann@example.com',
            count: 1,
            activeScratchCards: false,
            scratchcardsPerStamp: 0,
            stampsToComplete: 12,
            store,
          },
          tools.makeCode,
        );
      await stamp('Mirefold');
      const [entry] = await cloud!.storage.query(ACTIVITY, {
        field: 'memberEmail',
        op: '==',
        value: 'ann@example.com',
      });
      assert.equal(entry!.data.store, 'Mirefold');
      const once = await thisWeek();
      assert.equal(once.visits, start.visits + 1);
      assert.equal(once.visitsByStore.Mirefold, start.visitsByStore.Mirefold! + 1);
      await sam.ops.call('stamps.undo', { entryId: entry!.id, store: 'Mirefold' });
      const undo = (await cloud!.storage.get(
        ACTIVITY,
        (await cloud!.storage.list(ACTIVITY))[0]!.id,
      ))!;
      assert.deepEqual([undo.data.kind, undo.data.store], ['stamps.undo', 'Mirefold']);
      assert.deepEqual(await thisWeek(), start);

      // A redemption names the store too.
      const code = tools.makeCode();
      await put('users', 'rec-ann', {
        ...(await cloud!.storage.get('users', 'rec-ann'))!.data,
        scratchRewards: [code],
      });
      await redeemVoucher(sam.docs, code, 12, tools, 'Tarnby');
      const redeemed = (await cloud!.storage.list(ACTIVITY))[0]!;
      assert.deepEqual([redeemed.data.kind, redeemed.data.store], ['redeem.scratch', 'Tarnby']);
      assert.equal((await thisWeek()).redeemed.scratch, start.redeemed.scratch + 1);
    });

    test('only the owner may ask: raw frames signed out, as a member and as staff', async (t) => {
      if (skip) return t.skip(skip);
      const raw = await RawSocket.open(cloud!.url);
      const ask = (input: unknown = {}) =>
        raw.call('ops.call', { name: 'insights.figures', input });
      assert.ok(refused(await ask(), 'permission-denied'), 'signed out');
      const mia = await raw.signUp('mia@example.com');
      await put('users', 'rec-mia', { admin: 'none', uid: mia, email: 'mia@example.com' });
      assert.ok(refused(await ask(), 'permission-denied'), 'a member');
      raw.close();

      const staff = await RawSocket.open(cloud!.url);
      await staff.call('auth.signIn', { email: 'sam@example.com', password: PASSWORD });
      assert.ok(
        refused(
          await staff.call('ops.call', { name: 'insights.figures', input: {} }),
          'permission-denied',
        ),
        'staff',
      );
      // A commit naming a store that is not one of the two is refused before it writes.
      const before = (await cloud!.storage.list(ACTIVITY)).length;
      const bad = await staff.call('docs.commit', {
        reads: { docs: [], queries: [] },
        writes: [{ kind: 'update', collection: 'users', id: 'rec-ann', data: { stamps: 99 } }],
        store: 'Elsewhere',
        key: 'k-elsewhere-1',
      });
      assert.ok(refused(bad, 'invalid-argument'), JSON.stringify(bad));
      assert.equal((await cloud!.storage.list(ACTIVITY)).length, before);
      staff.close();

      const boss = await RawSocket.open(cloud!.url);
      await boss.call('auth.signIn', { email: 'olive@example.com', password: PASSWORD });
      const ok = await boss.call('ops.call', { name: 'insights.figures', input: WEEK });
      assert.equal(ok.ok, true);
      for (const input of [
        { from: '2026-02-30' },
        { from: '2026-10-25', to: '2026-10-19' },
        { store: 'Elsewhere' },
      ]) {
        assert.ok(
          refused(
            await boss.call('ops.call', { name: 'insights.figures', input }),
            'invalid-argument',
          ),
          JSON.stringify(input),
        );
      }
      boss.close();
    });

    test('the totals counted again from the log give the same figures', async (t) => {
      if (skip) return t.skip(skip);
      const asked = [WEEK, { ...WEEK, store: 'Mirefold' }, {}];
      const kept = [];
      for (const input of asked) kept.push(await figures(owner, input));
      const out: string[] = [];
      // The tool names its database first, on stderr.
      const io = {
        out: (line: string) => out.push(line),
        err: (line: string) => void (/^Database: /.test(line) || out.push(line)),
      };
      const env = {
        VELLORAN_DATA: cloud!.settings.dataDir,
        VELLORAN_TIME_ZONE: ZONE,
        LOG_LEVEL: 'silent',
        ...(cloud!.settings.databaseUrl
          ? { VELLORAN_DATABASE_URL: cloud!.settings.databaseUrl }
          : {}),
      };
      assert.equal(await runCli(['insights-rebuild'], io, env), 0, out.join('\n'));
      assert.match(out[0]!, /^Counted \d+ activity entries and \d+ member records again/);
      const rebuilt = [];
      for (const input of asked) rebuilt.push(await figures(owner, input));
      // New members and held vouchers come from the member records themselves, which this
      // fixture wrote without the sign-ups and vouchers its log tells of.
      const withoutRecords = (f: InsightsFigures) => ({
        ...f,
        periods: f.periods.map((p) => ({ ...p, figures: { ...p.figures, newMembers: 0 } })),
        outstanding: { ...f.outstanding, held: null },
      });
      assert.deepEqual(rebuilt.map(withoutRecords), kept.map(withoutRecords));

      // The tool's own report of the week, and as CSV.
      out.length = 0;
      assert.equal(
        await runCli(
          ['insights', '--from', WEEK.from, '--to', WEEK.to, '--store', 'tarnby'],
          io,
          env,
        ),
        0,
        out.join('\n'),
      );
      assert.ok(
        out.some((line) => line === 'Chosen period (2026-10-19 to 2026-10-25)  visits: 2'),
        out.join('\n'),
      );
      out.length = 0;
      assert.equal(await runCli(['insights', '--from', '2026-13-01'], io, env), 1);
      assert.match(out.join('\n'), /a day is written YYYY-MM-DD/);
    });
  });
}
