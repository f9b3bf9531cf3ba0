// A member's own data: the download holds every kind the cloud keeps about them and nothing
// about anyone else, and once the account is deleted no activity entry names them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createCloudClient, increment, memorySessionStore } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import { WebSocket } from 'ws';
import { PASSWORD, RawSocket } from './support/raw.js';
import { startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

interface Person {
  email: string;
  uid: string;
  record: string;
  phone: CloudClientInternals;
}

interface Download {
  account: { uid: string; email: string; twoStepSignIn: boolean };
  memberRecords: { id: string; uid: string; stamps: number }[];
  pushToken: string | null;
  sessions: { device: string; signedInAt: string }[];
  activity: { id: string; kind: string; memberEmail: string | null; at: string }[];
  messages: unknown[];
}

describe('the member’s own data', () => {
  let cloud: TestCloud;
  const clients: CloudClientInternals[] = [];
  before(async () => {
    cloud = await startCloud();
  });
  after(async () => {
    for (const client of clients) client.close();
    await cloud.close();
  });

  async function person(name: string, role: string): Promise<Person> {
    const email = `${name}.${process.pid}@velloran.example`;
    const phone = createCloudClient({
      url: cloud.url,
      WebSocket,
      sessionStore: memorySessionStore(),
      device: `${name}'s phone`,
    });
    clients.push(phone);
    const uid = await phone.auth.createAccount(email, PASSWORD);
    await phone.auth.signIn(email, PASSWORD);
    const record = `rec-${name}`;
    await cloud.storage.write((tx) =>
      tx.put('users', record, {
        uid,
        email,
        admin: role,
        firstName: name,
        userName: `${name}-the-great`,
        stamps: 0,
        lifetimeStamps: 0,
        cardCodeNew: [],
        claimedCards: 0,
        scratchCardCount: 0,
      }),
    );
    await phone.docs.set('tokens', uid, { token: `push-${name}` });
    return { email, uid, record, phone };
  }

  const download = async (who: Person) =>
    (await who.phone.ops.call('account.myData')) as unknown as Download;
  const stamp = (staff: Person, member: Person) =>
    staff.phone.docs.update('users', member.record, {
      stamps: increment(1),
      lifetimeStamps: increment(1),
    });
  const activityText = async () => JSON.stringify(await cloud.storage.list('activity'));

  it('downloads everything about the member and nothing about another, and deletion forgets them in the log', async () => {
    const [ann, sam, bob] = [
      await person('ann', 'none'),
      await person('sam', 'staff'),
      await person('bob', 'none'),
    ];
    // A second sign-in of Ann's, on a tablet.
    const tablet = await RawSocket.open(cloud.url);
    await tablet.call('auth.signIn', { email: ann.email, password: PASSWORD, device: 'tablet' });
    await stamp(sam, ann);
    await stamp(sam, bob);
    await stamp(sam, bob);

    const mine = await download(ann);
    const soon = await download(ann).catch((error: unknown) => error);
    assert.equal((soon as { code?: string }).code, 'resource-exhausted', 'one download at a time');
    assert.equal(mine.account.email, ann.email);
    assert.equal(mine.account.twoStepSignIn, false);
    assert.deepEqual(
      mine.memberRecords.map((r) => [r.id, r.stamps]),
      [[ann.record, 1]],
    );
    assert.equal(mine.pushToken, 'push-ann');
    assert.deepEqual(mine.sessions.map((s) => s.device).sort(), ["ann's phone", 'tablet']);
    assert.deepEqual(
      mine.activity.map((e) => [e.kind, e.memberEmail]),
      [['stamps.add', ann.email]],
    );
    assert.match(mine.activity[0]!.at, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(mine.messages, []);
    const text = JSON.stringify(mine);
    for (const other of [sam, bob]) {
      for (const trace of [other.email, other.uid, other.record, `push-${other.email}`]) {
        assert.ok(!text.includes(trace), `Ann's download names ${trace}`);
      }
    }
    assert.ok(!text.includes('passwordHash'));

    // Sam's download shows what Sam did, without whom it was done to.
    const staffs = await download(sam);
    assert.equal(staffs.activity.length, 3);
    const samText = JSON.stringify(staffs);
    for (const other of [ann, bob]) {
      assert.ok(!samText.includes(other.email) && !samText.includes(other.uid));
    }

    const before = await cloud.storage.list('activity');
    await ann.phone.auth.deleteCurrentAccount();
    await sam.phone.auth.deleteCurrentAccount();
    const text2 = await activityText();
    for (const gone of [ann, sam]) {
      for (const trace of [gone.email, gone.uid, gone.record, 'ann', 'sam']) {
        assert.ok(!text2.includes(trace), `the log still names ${trace}`);
      }
    }
    assert.ok(text2.includes(bob.email), 'entries about members who stay keep their names');
    const totals = JSON.stringify(
      await Promise.all(
        ['_insightsDays', '_insightsMembers', '_insightsDrift'].map((c) => cloud.storage.list(c)),
      ),
    );
    // A deleted barber's uid stays only as an opaque key of the visits they served.
    for (const trace of [ann.email, ann.uid, sam.email, 'ann', 'sam']) {
      assert.ok(!totals.includes(trace), `the owner's totals still name ${trace}`);
    }
    assert.ok(totals.includes(bob.email), 'the totals keep the members who stay');
    const afterwards = await cloud.storage.list('activity');
    assert.deepEqual(
      afterwards.map((d) => [d.id, d.data.kind, JSON.stringify(d.data.at), d.data.details]),
      before.map((d) => [d.id, d.data.kind, JSON.stringify(d.data.at), d.data.details]),
      'entries keep their kind, time and counts',
    );
    const annEntry = afterwards.find((d) => d.id === mine.activity[0]!.id)!;
    assert.equal(annEntry.data.memberEmail, 'deleted member');
    assert.equal((annEntry.data.by as { name: string }).name, 'deleted member');
    assert.equal(await cloud.storage.get('tokens', ann.uid), null);
    tablet.close();
  });

  it('is for a signed-in member only', async () => {
    const stranger = await RawSocket.open(cloud.url);
    const answer = await stranger.call('ops.call', { name: 'account.myData', input: null });
    assert.equal(answer.error?.code, 'permission-denied');
    stranger.close();
  });
});
