// The automatic e-mails with the real cloud in child processes: killed with SIGKILL in the
// middle of a batch and started again, no message reaches the mail server twice and none is
// lost but the one that may have been in hand; several processes never send side by side.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { OUTBOX } from '../src/messages/outbox.js';
import { openStorage } from '../src/storage/index.js';
import { exited, startChild } from './support/child.js';
import { DAY, addMembers, setClock, switchOn } from './support/messages.js';
import { startSmtp } from './support/smtp.js';
import type { TestSmtp } from './support/smtp.js';

const T0 = Date.parse('2027-03-10T10:00:00Z');

async function seeded(members: number) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-mail-crash-'));
  const clock = path.join(dataDir, 'clock.txt');
  await setClock(clock, T0);
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  await addMembers(
    storage,
    Array.from({ length: members }, (_, i) => ({
      uid: `m${String(i).padStart(3, '0')}`,
      joined: T0 - DAY,
    })),
  );
  await switchOn(storage, ['welcome']);
  await storage.close();
  return { dataDir, clock };
}

const envFor = (smtp: TestSmtp, clock: string, extra: Record<string, string> = {}) => ({
  VELLORAN_SMTP_URL: smtp.url,
  VELLORAN_TEST_CLOCK_FILE: clock,
  VELLORAN_MESSAGES_EVERY_SECONDS: '1',
  VELLORAN_MESSAGES_LEASE_SECONDS: '2',
  ...extra,
});

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function outboxOf(dataDir: string) {
  const storage = await openStorage({ engine: 'sqlite', dataDir });
  try {
    return await storage.list(OUTBOX);
  } finally {
    await storage.close();
  }
}

test('a cloud killed mid-batch and started again sends each message at most once, all but the one in hand', async () => {
  const smtp = await startSmtp();
  smtp.delayMs = 40;
  const { dataDir, clock } = await seeded(60);
  const env = envFor(smtp, clock);
  let running = await startChild(dataDir, env);
  try {
    await until(() => smtp.received.length >= 20);
    const gone = exited(running.child);
    running.child.kill('SIGKILL');
    await gone;
    running = await startChild(dataDir, env);
    await until(async () =>
      (await outboxOf(dataDir)).every(
        (doc) => doc.data.state !== 'queued' && doc.data.state !== 'sending',
      ),
    );
  } finally {
    const gone = exited(running.child);
    running.child.kill('SIGTERM');
    await gone;
  }
  try {
    const outbox = await outboxOf(dataDir);
    assert.equal(outbox.length, 60);
    const ids = smtp.received.map((m) => m.messageId);
    assert.equal(new Set(ids).size, ids.length, 'no message reached the server twice');
    const sent = outbox.filter((doc) => doc.data.state === 'sent');
    const unknown = outbox.filter((doc) => doc.data.state === 'unknown');
    assert.equal(sent.length + unknown.length, 60);
    assert.ok(unknown.length <= 1, `${unknown.length} left unknown`);
    for (const doc of sent) assert.ok(ids.includes(String(doc.data.messageId)));
    assert.ok(ids.length >= 59);
  } finally {
    await smtp.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('of several cloud processes on one database only the lease holder sends', async () => {
  const smtp = await startSmtp();
  smtp.delayMs = 20;
  const { dataDir, clock } = await seeded(40);
  const running = await startChild(dataDir, envFor(smtp, clock, { VELLORAN_PROCESSES: '3' }));
  try {
    await until(() => smtp.received.length >= 40);
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } finally {
    const gone = exited(running.child);
    running.child.kill('SIGTERM');
    await gone;
  }
  try {
    const outbox = await outboxOf(dataDir);
    assert.equal(smtp.received.length, 40);
    assert.equal(smtp.mostAtOnce, 1, 'never two messages in flight at once');
    assert.equal(new Set(outbox.map((doc) => doc.data.sentBy)).size, 1, 'one holder sent them all');
    assert.ok(outbox.every((doc) => doc.data.state === 'sent'));
  } finally {
    await smtp.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
