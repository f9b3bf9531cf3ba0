// Installs the workspace's packages when they are missing or older than the lock file, so that
// `npm start` and `npm test` are all a fresh clone needs. Uses Node's own modules only: it runs
// before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(file) {
  try {
    return fs.statSync(path.join(rootDir, file)).mtimeMs;
  } catch {
    return null;
  }
}

export function ensureInstalled() {
  const installed = mtime('node_modules/.package-lock.json');
  const locked = mtime('package-lock.json');
  if (installed !== null && locked !== null && installed >= locked) return;
  process.stdout.write('Installing packages (npm ci, a few minutes the first time)...\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: rootDir, stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write('Installing the packages failed; see the messages above.\n');
    process.exit(run.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
