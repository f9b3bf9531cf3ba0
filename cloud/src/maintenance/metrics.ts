// What the cloud tells an operator's Prometheus: one registry per cloud process. Counters count
// this process's own work; with several processes each scrape is answered by whichever one the
// connection reached, so every series carries that process's id (`process`). What describes
// the database (backups, the change log's position) reads the same from any of them.
import client from 'prom-client';
import type { BackupSettings } from '../settings.js';
import type { Change, Storage } from '../storage/types.js';
import { backupFolderState } from './schedule.js';

/** What the transport reports of its connections and requests. */
export interface SocketObserver {
  connected(): void;
  disconnected(): void;
  request(op: string, seconds: number, errorCode: string | null): void;
  refused(code: string): void;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class CloudMetrics {
  readonly registry = new client.Registry();
  private readonly connections: client.Gauge;
  private readonly requests: client.Counter<'op'>;
  private readonly errors: client.Counter<'code'>;
  private readonly requestSeconds: client.Histogram<'op'>;
  private readonly writes: client.Counter<'collection'>;
  private readonly writeSeconds: client.Histogram;
  private readonly commitSeconds: client.Histogram;
  private readonly backupsTaken: client.Counter;
  /** The furthest change-log position this process has passed on to its live queries. */
  private heard = 0;

  constructor(sources: {
    liveQueries: () => number;
    storage: Pick<Storage, 'lastSeq'>;
    backups: BackupSettings;
  }) {
    this.registry.setDefaultLabels({ process: String(process.pid) });
    client.collectDefaultMetrics({ register: this.registry, prefix: 'velloran_' });
    const registers = [this.registry];
    this.connections = new client.Gauge({
      name: 'velloran_connections',
      help: 'WebSocket connections open now',
      registers,
    });
    new client.Gauge({
      name: 'velloran_live_queries',
      help: 'Live queries open now',
      registers,
      collect() {
        this.set(sources.liveQueries());
      },
    });
    this.requests = new client.Counter({
      name: 'velloran_requests_total',
      help: 'Requests answered, by operation',
      labelNames: ['op'],
      registers,
    });
    this.errors = new client.Counter({
      name: 'velloran_errors_total',
      help: 'Requests answered with an error, by error code',
      labelNames: ['code'],
      registers,
    });
    this.requestSeconds = new client.Histogram({
      name: 'velloran_request_duration_seconds',
      help: 'From a request read to its answer sent, by operation (writes included)',
      labelNames: ['op'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.writes = new client.Counter({
      name: 'velloran_writes_total',
      help: 'Documents written (created, replaced or deleted), by collection',
      labelNames: ['collection'],
      registers,
    });
    this.writeSeconds = new client.Histogram({
      name: 'velloran_write_duration_seconds',
      help: 'A storage write from its call until its commit is durable, waiting for the lock included',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.commitSeconds = new client.Histogram({
      name: 'velloran_commit_duration_seconds',
      help: "From a write's body ending until its commit is durable (commit and flush)",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    const heard = () => this.heard;
    new client.Gauge({
      name: 'velloran_change_feed_lag',
      help: 'Change-log positions committed (by any process) that this process has not yet passed on',
      registers,
      async collect() {
        const last = await sources.storage.lastSeq();
        this.set(Math.max(0, last - heard()));
      },
    });
    this.backupsTaken = new client.Counter({
      name: 'velloran_backups_taken_total',
      help: 'Scheduled backups this process took (the one process that takes them)',
      registers,
    });
    const folder = sources.backups.folder;
    new client.Gauge({
      name: 'velloran_backups_kept',
      help: 'Scheduled backups in the backup folder',
      registers,
      async collect() {
        this.set(folder ? (await backupFolderState(folder)).kept : 0);
      },
    });
    new client.Gauge({
      name: 'velloran_backup_age_seconds',
      help: 'Age of the newest scheduled backup (absent while there is none or backups are off)',
      registers,
      async collect() {
        this.reset();
        if (!folder) return;
        const { newestAt } = await backupFolderState(folder);
        if (newestAt > 0) this.set((Date.now() - newestAt) / 1000);
      },
    });
  }

  readonly socket: SocketObserver = {
    connected: () => this.connections.inc(),
    disconnected: () => this.connections.dec(),
    request: (op, seconds, errorCode) => {
      this.requests.inc({ op });
      this.requestSeconds.observe({ op }, seconds);
      if (errorCode) this.errors.inc({ code: errorCode });
    },
    refused: (code) => this.errors.inc({ code }),
  };

  /** The changes this process passed on to its live queries. */
  heardChanges(changes: Change[]): void {
    this.heardThrough(changes.at(-1)?.seq ?? 0);
  }

  /** The log up to `seq` is passed on (or was there before this process started). */
  heardThrough(seq: number): void {
    if (seq > this.heard) this.heard = seq;
  }

  backupTaken(): void {
    this.backupsTaken.inc();
  }

  /** The same storage, its writes counted and timed. */
  instrument<S extends Storage>(storage: S): S {
    const { writeSeconds, commitSeconds, writes } = this;
    const write: Storage['write'] = async (fn) => {
      const started = performance.now();
      let bodyEnded = started;
      const result = await storage.write(async (tx) => {
        const value = await fn(tx);
        bodyEnded = performance.now();
        return value;
      });
      const now = performance.now();
      writeSeconds.observe((now - started) / 1000);
      commitSeconds.observe((now - bodyEnded) / 1000);
      for (const change of result.changes) writes.inc({ collection: change.collection });
      return result;
    };
    return new Proxy(storage, {
      get(target, key, receiver) {
        if (key === 'write') return write;
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  }
}
