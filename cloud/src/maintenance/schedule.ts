// Backups the cloud takes by itself, into one folder, keeping the newest few. Only one process
// runs them: the one started by `npm start` (with several processes, the primary, which serves
// nobody). Each is the same consistent copy `backup` makes, so the writers never wait for it.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BackupSettings } from '../settings.js';
import { backupDatabase } from '../storage/index.js';
import type { StorageSettings } from '../storage/index.js';

const NAME = /^velloran-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)\.backup$/;

const nameFor = (at: Date) => `velloran-${at.toISOString().replace(/[:.]/g, '-')}.backup`;

/** The scheduled backups in the folder, oldest first. */
export async function scheduledBackups(folder: string): Promise<{ file: string; at: number }[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => NAME.test(name))
    .sort()
    .map((name) => {
      const [, stamp] = NAME.exec(name)!;
      const iso = stamp!.replace(/T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z/, 'T$1:$2:$3.$4Z');
      return { file: path.join(folder, name), at: Date.parse(iso) };
    });
}

export interface ScheduleEvents {
  taken(file: string, documents: number): void;
  failed(error: unknown): void;
}

export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly storage: StorageSettings,
    private readonly settings: BackupSettings & { folder: string },
    private readonly events: ScheduleEvents,
    private readonly pgDump: string | null = null,
  ) {}

  /** The first backup comes one interval after the newest in the folder (at once if none). */
  async start(): Promise<void> {
    await mkdir(this.settings.folder, { recursive: true, mode: 0o700 });
    const newest = (await scheduledBackups(this.settings.folder)).at(-1)?.at ?? 0;
    this.plan(Math.max(0, newest + this.settings.intervalMs - Date.now()));
  }

  private plan(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.takeNow().then(
        () => this.plan(this.settings.intervalMs),
        (error: unknown) => {
          this.events.failed(error);
          this.plan(this.settings.intervalMs);
        },
      );
    }, delay);
    this.timer.unref();
  }

  /** Takes one backup, then removes the oldest beyond the number kept. */
  async takeNow(): Promise<string> {
    const file = path.join(this.settings.folder, nameFor(new Date()));
    const manifest = await backupDatabase(this.storage, file, this.pgDump);
    this.events.taken(file, manifest.documents);
    const all = await scheduledBackups(this.settings.folder);
    for (const old of all.slice(0, Math.max(0, all.length - this.settings.keep))) {
      await rm(old.file, { force: true });
      await rm(`${old.file}.manifest.json`, { force: true });
    }
    return file;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }
}

/** How many scheduled backups the folder holds and when the newest was taken (ms, 0: none). */
export async function backupFolderState(
  folder: string,
): Promise<{ kept: number; newestAt: number; newestBytes: number }> {
  const all = await scheduledBackups(folder);
  const newest = all.at(-1);
  const newestBytes = newest ? (await stat(newest.file).catch(() => ({ size: 0 }))).size : 0;
  return { kept: all.length, newestAt: newest?.at ?? 0, newestBytes };
}
