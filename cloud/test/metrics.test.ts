import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import type { Doc } from '@velloran/client';
import { BackupSchedule } from '../src/maintenance/schedule.js';
import { Inbox } from './support/inbox.js';
import { connect, openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

type Families = ReturnType<typeof parsePrometheusTextFormat>;

async function scrape(cloud: TestCloud, headers: Record<string, string> = {}): Promise<Families> {
  const response = await fetch(`${cloud.url}/metrics`, { headers });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return parsePrometheusTextFormat(await response.text());
}

/** The value of one series; labels name it, the process label aside. */
function value(families: Families, name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  assert.ok(family, `${name} is reported`);
  const sample = family.metrics.find((m) =>
    Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
  );
  if (!sample) return 0;
  // A histogram's count is its +Inf bucket.
  return Number(sample.value ?? sample.count ?? sample.buckets?.['+Inf']);
}

describe('metrics', () => {
  let cloud: TestCloud;
  let backupDir: string;
  before(async () => {
    backupDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-metrics-backups-'));
    cloud = await startCloud({
      rules: openRules,
      env: { VELLORAN_METRICS: 'loopback', VELLORAN_BACKUP_DIR: backupDir },
    });
  });
  after(async () => {
    await cloud.close();
    await rm(backupDir, { recursive: true, force: true });
  });

  it('reports in the text format, and its counts follow the work done', async () => {
    const first = await scrape(cloud);
    const client = connect(cloud.url);
    try {
      await client.docs.set('members', 'm1', { stamps: 1 });
      for (let n = 2; n <= 5; n++) await client.docs.update('members', 'm1', { stamps: n });
      await assert.rejects(client.docs.update('members', 'missing', { stamps: 1 }));
      const inbox = new Inbox<Doc[]>();
      const stop = client.docs.subscribe(
        'members',
        { field: 'stamps', op: '==', value: 5 },
        (docs) => inbox.push(docs),
        inbox.fail,
      );
      await inbox.next();
      const second = await scrape(cloud);
      const moved = (name: string, labels: Record<string, string> = {}) =>
        value(second, name, labels) - value(first, name, labels);
      assert.equal(moved('velloran_writes_total', { collection: 'members' }), 5);
      assert.equal(moved('velloran_requests_total', { op: 'docs.update' }), 5);
      assert.equal(moved('velloran_errors_total', { code: 'not-found' }), 1);
      assert.ok(moved('velloran_write_duration_seconds') >= 5, 'each write is timed');
      assert.ok(moved('velloran_commit_duration_seconds') >= 5);
      assert.equal(value(second, 'velloran_connections'), 1);
      assert.equal(value(second, 'velloran_live_queries'), 1);
      assert.equal(value(second, 'velloran_change_feed_lag'), 0);
      const family = second.find((f) => f.name === 'velloran_request_duration_seconds');
      assert.equal(family?.type, 'HISTOGRAM');
      const requests = second.find((f) => f.name === 'velloran_requests_total');
      assert.equal(requests?.metrics[0]?.labels?.process, String(process.pid));
      stop();
    } finally {
      client.close();
    }

    // Backups are read from the folder, whichever process took them.
    const none = await scrape(cloud);
    assert.equal(value(none, 'velloran_backups_kept'), 0);
    const schedule = new BackupSchedule(
      { engine: 'sqlite', dataDir: cloud.settings.dataDir },
      { folder: backupDir, intervalMs: 60_000, keep: 3 },
      { taken: () => undefined, failed: () => undefined },
    );
    await schedule.takeNow();
    const one = await scrape(cloud);
    assert.equal(value(one, 'velloran_backups_kept'), 1);
    const age = value(one, 'velloran_backup_age_seconds');
    assert.ok(age >= 0 && age < 60, `age ${age}`);
  });

  it('counts no change-feed lag for the log written before the process started', async () => {
    await cloud.restart();
    assert.equal(value(await scrape(cloud), 'velloran_change_feed_lag'), 0);
  });

  it('says whether the database answers at /ready, and leaves /health as it was', async () => {
    const ready = await fetch(`${cloud.url}/ready`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ready' });
    assert.deepEqual(await (await fetch(`${cloud.url}/health`)).json(), { status: 'ok' });
  });
});

describe('metrics access', () => {
  const token = 'a-long-enough-scrape-token';
  const cases: [string, Record<string, string>, Record<string, string>, number][] = [
    ['off by default', {}, {}, 404],
    ['token: none sent', { VELLORAN_METRICS: 'token', VELLORAN_METRICS_TOKEN: token }, {}, 401],
    [
      'token: a wrong one',
      { VELLORAN_METRICS: 'token', VELLORAN_METRICS_TOKEN: token },
      { authorization: `Bearer ${token}x` },
      401,
    ],
    [
      'token: the right one',
      { VELLORAN_METRICS: 'token', VELLORAN_METRICS_TOKEN: token },
      { authorization: `Bearer ${token}` },
      200,
    ],
    [
      'loopback, but a trusted proxy names a caller elsewhere',
      { VELLORAN_METRICS: 'loopback', VELLORAN_TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-for': '203.0.113.9' },
      403,
    ],
  ];
  for (const [name, env, headers, status] of cases) {
    it(name, async () => {
      const cloud = await startCloud({ env });
      try {
        const response = await fetch(`${cloud.url}/metrics`, { headers });
        assert.equal(response.status, status);
      } finally {
        await cloud.close();
      }
    });
  }
});
