// The automatic e-mails against a real SMTP server on loopback and real storage: who gets
// which message when (a test clock), consent, the weekly cap, quiet hours, the unsubscribe
// link, temporary and permanent refusals.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MEMBER_STATE, OUTBOX } from '../src/messages/outbox.js';
import { DAY, addMembers, addVisit, emailOf, setClock, switchOn } from './support/messages.js';
import type { CloudClientInternals, CloudError } from '@velloran/client';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';
import { startSmtp } from './support/smtp.js';
import type { TestSmtp } from './support/smtp.js';

// A Wednesday, 10:00 in London (GMT in March).
const T0 = Date.parse('2027-03-10T10:00:00Z');

let smtp: TestSmtp;
let clockDir: string;
before(async () => {
  smtp = await startSmtp();
  clockDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-clock-'));
});
after(async () => {
  await smtp.close();
  await rm(clockDir, { recursive: true, force: true });
});

async function messagesCloud(name: string): Promise<{ cloud: TestCloud; clock: string }> {
  const clock = path.join(clockDir, `${name}.txt`);
  await setClock(clock, T0);
  const cloud = await startCloud({
    env: {
      VELLORAN_SMTP_URL: smtp.url,
      VELLORAN_TEST_CLOCK_FILE: clock,
      VELLORAN_MESSAGES_RETRY_SECONDS: '1',
    },
    messagesWorker: false,
  });
  return { cloud, clock };
}

const subjectsTo = (from: number) =>
  smtp.received
    .slice(from)
    .map((m) => `${m.to.split('@')[0]}: ${m.header('Subject')}`)
    .sort();

describe('choosing who gets which message', () => {
  test('each kind reaches exactly the members it should, once, within the cap and outside quiet hours', async () => {
    const { cloud, clock } = await messagesCloud('kinds');
    try {
      const weekly = [T0 - 43 * DAY, T0 - 36 * DAY, T0 - 29 * DAY, T0 - 22 * DAY];
      await addMembers(cloud.storage, [
        { uid: 'newbie', joined: T0 - DAY },
        { uid: 'silent', joined: T0 - DAY, consent: false },
        { uid: 'holder', joined: T0 - 60 * DAY, stamps: 10, cards: ['C1'], filledAt: T0 - 8 * DAY },
        { uid: 'recent', joined: T0 - 60 * DAY, stamps: 10, cards: ['C2'], filledAt: T0 - 3 * DAY },
        { uid: 'close', joined: T0 - 60 * DAY, stamps: 9, visits: [T0 - 15 * DAY] },
        { uid: 'closeish', joined: T0 - 60 * DAY, stamps: 8, visits: [T0 - 10 * DAY] },
        { uid: 'drifter', joined: T0 - 90 * DAY, stamps: 4, visits: weekly },
        {
          uid: 'slow',
          joined: T0 - 120 * DAY,
          stamps: 4,
          visits: [T0 - 85 * DAY, T0 - 65 * DAY, T0 - 45 * DAY, T0 - 25 * DAY],
        },
        // Due a welcome and "almost there" at once: one message a week, welcome first.
        { uid: 'both', joined: T0 - DAY, stamps: 9, visits: [T0 - 15 * DAY] },
      ]);
      await switchOn(cloud.storage);
      const from = smtp.received.length;
      await cloud.messages().tick();
      assert.deepEqual(subjectsTo(from), [
        'both: Welcome to Velloran, both',
        'close: Only 1 to go, close',
        'drifter: We miss you, drifter',
        'holder: Your reward is waiting, holder',
        'newbie: Welcome to Velloran, newbie',
      ]);

      // Nothing more on the same day, however often the cloud looks.
      await cloud.messages().tick();
      assert.equal(smtp.received.length, from + 5);

      // Four days on, the recent holder's reward has waited a week; 21:00 in London is quiet.
      await setClock(clock, T0 + 4 * DAY + 11 * 3_600_000);
      await cloud.messages().tick();
      assert.equal(smtp.received.length, from + 5, 'nothing chosen or sent in quiet hours');
      await setClock(clock, T0 + 5 * DAY);
      await cloud.messages().tick();
      // And "closeish" has now gone fifteen days without a visit.
      assert.deepEqual(subjectsTo(from + 5), [
        'closeish: Only 2 to go, closeish',
        'recent: Your reward is waiting, recent',
      ]);

      // A week after its welcome, "both" gets what waited behind the cap; "slow", who comes every
      // twenty days, is missed once past thirty (at thirty, on day five, not yet).
      await setClock(clock, T0 + 7 * DAY);
      await cloud.messages().tick();
      assert.deepEqual(subjectsTo(from + 7), [
        'both: Only 1 to go, both',
        'slow: We miss you, slow',
      ]);

      // The drifter comes back, then drifts again: a new absence brings a new "we miss you".
      await addVisit(cloud.storage, 'drifter', T0 + 8 * DAY);
      await setClock(clock, T0 + 20 * DAY);
      await cloud.messages().tick();
      assert.equal(smtp.received.length, from + 9, 'back only twelve days: not drifting');
      await setClock(clock, T0 + 30 * DAY);
      await cloud.messages().tick();
      assert.deepEqual(subjectsTo(from + 9), ['drifter: We miss you, drifter']);

      // Every outbox record says why it was sent.
      const outbox = await cloud.storage.list(OUTBOX);
      assert.equal(outbox.length, 10);
      assert.ok(
        outbox.every((doc) => doc.data.state === 'sent' && String(doc.data.reason).length > 5),
      );
    } finally {
      await cloud.close();
    }
  });
});

describe('every message', () => {
  test('says why it came, has both bodies and a one-click unsubscribe that stops all later ones', async () => {
    const { cloud, clock } = await messagesCloud('unsubscribe');
    try {
      await addMembers(cloud.storage, [
        { uid: 'leaver', joined: T0 - DAY, stamps: 10, cards: ['C9'], filledAt: T0 - DAY },
      ]);
      await switchOn(cloud.storage);
      const from = smtp.received.length;
      await cloud.messages().tick();
      assert.equal(smtp.received.length, from + 1);
      const mail = smtp.received[from];
      assert.match(mail.raw, /You are getting this because you joined/);
      assert.match(mail.raw, /Content-Type: text\/plain/);
      assert.match(mail.raw, /Content-Type: text\/html/);
      assert.equal(mail.header('List-Unsubscribe-Post'), 'List-Unsubscribe=One-Click');
      const link = /^<(.+)>$/.exec(mail.header('List-Unsubscribe') ?? '')?.[1];
      assert.ok(link, 'a List-Unsubscribe header');
      const url = new URL(link);
      const local = `${cloud.url}${url.pathname}${url.search}`;

      // Opening the link changes nothing (mail scanners open links); the button, or a mail
      // client's one-click POST, unsubscribes.
      const page = await fetch(local);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Unsubscribe/);
      const forged = await fetch(
        local.replace(/t=[^.]+/, 't=' + Buffer.from('someone').toString('base64url')),
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'List-Unsubscribe=One-Click',
        },
      );
      assert.equal(forged.status, 400);
      const done = await fetch(local, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
      assert.equal(done.status, 200);
      const [member] = await cloud.storage.query('users', {
        field: 'uid',
        op: '==',
        value: 'leaver',
      });
      assert.deepEqual(
        {
          given: (member.data.emailConsent as { given: boolean }).given,
          how: (member.data.emailConsent as { how: string }).how,
        },
        { given: false, how: 'unsubscribe link' },
      );

      // A week on the reward has waited long enough, but nothing goes to a member who left.
      await setClock(clock, T0 + 9 * DAY);
      await cloud.messages().tick();
      assert.equal(smtp.received.length, from + 1);
    } finally {
      await cloud.close();
    }
  });
});

describe('refusals', () => {
  test('a 4xx is tried again later; a 5xx is recorded and never tried again', async () => {
    const { cloud, clock } = await messagesCloud('refusals');
    let softRefusals = 1;
    smtp.answer = (to) => {
      if (to === emailOf('hard')) return 550;
      if (to === emailOf('soft') && softRefusals > 0) {
        softRefusals -= 1;
        return 451;
      }
      return null;
    };
    try {
      await addMembers(cloud.storage, [
        { uid: 'soft', joined: T0 - DAY },
        { uid: 'hard', joined: T0 - DAY },
      ]);
      await switchOn(cloud.storage, ['welcome']);
      await cloud.messages().tick();
      const state = async (uid: string) => {
        const [doc] = await cloud.storage.query(OUTBOX, { field: 'uid', op: '==', value: uid });
        return doc.data;
      };
      assert.equal((await state('soft')).state, 'queued');
      assert.equal((await state('hard')).state, 'failed');
      assert.match(String((await state('hard')).lastError), /550/);

      // The retry waits its turn (one second here), then goes.
      await cloud.messages().tick();
      assert.equal((await state('soft')).state, 'queued', 'not before the wait is over');
      await setClock(clock, T0 + 1500);
      await cloud.messages().tick();
      assert.equal((await state('soft')).state, 'sent');
      assert.equal((await state('soft')).attempts, 2);
      assert.equal(smtp.asked.filter((to) => to === emailOf('hard')).length, 1);
      assert.equal(smtp.received.filter((m) => m.to === emailOf('soft')).length, 1);
    } finally {
      smtp.answer = () => null;
      await cloud.close();
    }
  });
});

describe('who may change what', () => {
  test('a member sets only their own consent, with the cloud time; only the owner edits the messages', async () => {
    const { cloud } = await messagesCloud('rights');
    const PASSWORD = 'a long enough password 1';
    const phones: CloudClientInternals[] = [];
    const account = async (email: string, role: string) => {
      const phone = connect(cloud.url);
      phones.push(phone);
      const uid = await phone.auth.createAccount(email, PASSWORD);
      await phone.auth.signIn(email, PASSWORD);
      await cloud.storage.write((tx) =>
        tx.put('users', `rec-${uid}`, { uid, email, admin: role, firstName: email.split('@')[0] }),
      );
      return { phone, uid };
    };
    try {
      const ann = await account('ann@velloran.example', 'none');
      const sam = await account('sam@velloran.example', 'staff');
      const olive = await account('olive@velloran.example', 'admin');
      const before = Date.now();
      await ann.phone.ops.call('messages.consent', { given: true, how: 'sign-up' });
      const record = async (uid: string) => (await cloud.storage.get('users', `rec-${uid}`))!.data;
      const consent = (await record(ann.uid)).emailConsent as {
        given: boolean;
        how: string;
        at: { $ts: number };
      };
      assert.equal(consent.given, true);
      assert.equal(consent.how, 'sign-up');
      assert.ok(consent.at.$ts >= before && consent.at.$ts <= Date.now());
      // Only through the operation: a direct write of the field is refused, and no input
      // names another member.
      await assert.rejects(
        ann.phone.docs.update('users', `rec-${ann.uid}`, { emailConsent: { given: false } }),
        (error: CloudError) => error.code === 'permission-denied',
      );
      await assert.rejects(
        ann.phone.ops.call('messages.consent', { given: true, how: 'account', uid: sam.uid }),
        (error: CloudError) => error.code === 'invalid-argument',
      );
      assert.equal((await record(sam.uid)).emailConsent, undefined);
      await ann.phone.ops.call('messages.consent', { given: false, how: 'account' });
      const withdrawn = (await record(ann.uid)).emailConsent as {
        given: boolean;
        history: unknown[];
      };
      assert.equal(withdrawn.given, false);
      assert.equal(withdrawn.history.length, 2);

      const draft = {
        kind: 'reward',
        settings: { on: true, subject: 'Hi {firstName}', body: 'Come in', days: 3 },
      };
      for (const phone of [ann.phone, sam.phone]) {
        await assert.rejects(
          phone.ops.call('messages.settings.save', draft),
          (error: CloudError) => error.code === 'permission-denied',
        );
        await assert.rejects(
          phone.ops.call('messages.stats'),
          (error: CloudError) => error.code === 'permission-denied',
        );
      }
      await olive.phone.ops.call('messages.settings.save', draft);
      const read = await olive.phone.ops.call<{
        settings: Record<string, { days?: number; on: boolean }>;
      }>('messages.settings.read');
      assert.deepEqual([read.settings.reward.on, read.settings.reward.days], [true, 3]);
      const preview = await olive.phone.ops.call<{ subject: string; text: string }>(
        'messages.preview',
        {
          kind: 'reward',
          subject: 'Hi {firstName}',
          body: 'You have {stamps} stamps, {toGo} to go at {store}',
          email: 'ann@velloran.example',
        },
      );
      assert.equal(preview.subject, 'Hi ann');
      assert.match(preview.text, /You have 0 stamps, 10 to go at Velloran/);

      // A deleted account leaves nothing behind in the messages' own records.
      await cloud.storage.write(async (tx) => {
        await tx.put(MEMBER_STATE, ann.uid, { lastQueuedAt: 1 });
        await tx.put(OUTBOX, `0-welcome-${ann.uid}`, { uid: ann.uid, state: 'sent' });
      });
      await ann.phone.auth.deleteCurrentAccount();
      assert.equal(await cloud.storage.get(MEMBER_STATE, ann.uid), null);
      assert.deepEqual(
        await cloud.storage.query(OUTBOX, { field: 'uid', op: '==', value: ann.uid }),
        [],
      );
    } finally {
      for (const phone of phones) phone.close();
      await cloud.close();
    }
  });
});

describe('without an SMTP server', () => {
  test('messages are written as e-mail files to the data folder', async () => {
    const clock = path.join(clockDir, 'files.txt');
    await setClock(clock, T0);
    const cloud = await startCloud({
      env: { VELLORAN_TEST_CLOCK_FILE: clock },
      messagesWorker: false,
    });
    try {
      await addMembers(cloud.storage, [{ uid: 'filed', joined: T0 - DAY }]);
      await switchOn(cloud.storage, ['welcome']);
      await cloud.messages().tick();
      const folder = path.join(cloud.settings.dataDir, 'mail', 'messages');
      const files = await readdir(folder);
      assert.equal(files.length, 1);
      assert.match(files[0], /\.eml$/);
      const raw = await readFile(path.join(folder, files[0]), 'utf8');
      assert.match(raw, /^To: filed@velloran\.example$/m);
      assert.match(raw, /^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
      assert.equal(
        (await stat(path.join(folder, files[0]))).mode & 0o077,
        0,
        'readable by the owner only',
      );
    } finally {
      await cloud.close();
    }
  });
});
