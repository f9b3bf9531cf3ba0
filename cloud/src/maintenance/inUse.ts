// Each cloud process serving from a SQLite data folder leaves a file named after its process id
// in <data>/running/, removed when it stops. A restore reads them to refuse a folder a cloud
// uses; a file whose process is gone (a crash, a power cut) counts for nothing.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const folderOf = (dataDir: string) => path.join(dataDir, 'running');

/** Marks the folder in use by this process; resolves with the function that unmarks it. */
export async function markInUse(dataDir: string): Promise<() => Promise<void>> {
  const folder = folderOf(dataDir);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, String(process.pid));
  await writeFile(file, `${new Date().toISOString()}\n`);
  return () => rm(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process ids of the clouds serving from the folder now. */
export async function processesUsing(dataDir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(folderOf(dataDir));
  } catch {
    return [];
  }
  return names
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid && alive(pid));
}
