// The exported web app in app/dist, rebuilt only when what goes into it changed.
//
//   import { ensureWebExport } from './web-export.mjs';
//   const { distDir, built } = await ensureWebExport();
//
// Used by `npm start` and by the browser tests. The check hashes the sources of the app, the
// client and the games, the app's config and assets, and every EXPO_PUBLIC_* setting (Expo bakes
// those into the bundle), and keeps the hash inside the export as `.source-hash`: an export that
// was cut short never carries one, so it is rebuilt. The export is built in a scratch folder and
// moved into place, under a lock, so several runs on one machine never see half an export.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { finishWebExport } from './web-finish.mjs';

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(rootDir, 'app');
export const distDir = path.join(appDir, 'dist');

const HASH_FILE = '.source-hash';
const scratchRoot = path.join(rootDir, 'node_modules', '.cache', 'velloran-web-export');
const lockDir = path.join(
  os.tmpdir(),
  `velloran-web-export-${createHash('sha1').update(rootDir).digest('hex').slice(0, 10)}.lock`,
);

/** What goes into the export, relative to the repository root; missing ones count as absent. */
const INPUTS = [
  'app/src',
  'app/index.ts',
  'app/App.tsx',
  'app/app.json',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/assets',
  'app/public',
  'app/scripts',
  'scripts/web-finish.mjs',
  'client/src',
  'games/src',
];

function listFiles(relative) {
  const full = path.join(rootDir, relative);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return [];
  }
  if (stat.isFile()) return [relative];
  if (!stat.isDirectory()) return [];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => listFiles(path.join(relative, name)));
}

/** Hash of everything the export is made from. */
export function appSourceHash(env = process.env) {
  const hash = createHash('sha256');
  const envFiles = fs
    .readdirSync(appDir)
    .filter((name) => name.startsWith('.env'))
    .map((name) => path.join('app', name));
  for (const file of [...INPUTS.flatMap(listFiles), ...envFiles.sort()]) {
    hash.update(`file ${file}\0`);
    hash.update(fs.readFileSync(path.join(rootDir, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) hash.update(`env ${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

function builtHash() {
  try {
    return fs.readFileSync(path.join(distDir, HASH_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

export function webExportIsCurrent(env = process.env) {
  return builtHash() === appSourceHash(env);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function withLock(onWait, work) {
  let waited = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // The owner has made the folder but not yet written its pid.
      }
      if (Number.isInteger(owner) && !isAlive(owner)) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!waited) onWait();
      waited = true;
      await sleep(300);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

const ANSI = new RegExp(String.raw`\u001b\[[0-9;?]*[A-Za-z]`, 'g');

/** Shows that the build is alive: a spinner on a terminal, a line every few seconds otherwise. */
function progress(out, title) {
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(0);
  const frames = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
  let latest = '';
  let frame = 0;
  let ticks = 0;
  const tty = Boolean(out.isTTY);
  const draw = () => {
    const width = (out.columns || 100) - 1;
    const line = `${frames[frame++ % frames.length]} ${title} ${seconds()} s  ${latest}`;
    out.write(`\r\u001b[K${line.slice(0, width)}`);
  };
  if (!tty) out.write(`${title}\n`);
  const timer = setInterval(() => {
    if (tty) draw();
    else if (++ticks % 50 === 0) out.write(`  still building, ${seconds()} s\n`);
  }, 100);
  return {
    line(text) {
      const clean = text.replace(ANSI, '').trim();
      if (!clean) return;
      latest = clean;
      // The list of every exported file is long; the rest tells how the build goes.
      const listing = clean.startsWith('›') || /\(\d[^)]*B\)$/.test(clean);
      if (!tty && !listing) out.write(`  ${clean}\n`);
    },
    done() {
      clearInterval(timer);
      if (tty) out.write('\r\u001b[K');
      return (Date.now() - started) / 1000;
    },
  };
}

function runExport(outputDir, env, show) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['--silent', '--workspace', 'app', 'run', 'export:web', '--', '--output-dir', outputDir],
      { cwd: rootDir, env: { ...env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const transcript = [];
    let rest = '';
    const onData = (chunk) => {
      const text = rest + chunk.toString();
      const lines = text.split(/\r?\n|\r/);
      rest = lines.pop() ?? '';
      for (const line of lines) {
        transcript.push(line.replace(ANSI, ''));
        show(line);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (rest) transcript.push(rest.replace(ANSI, ''));
      if (code === 0) resolve();
      else {
        const error = new Error(
          `Building the web app failed (${signal ?? `exit code ${code}`}):\n${transcript.join('\n')}`,
        );
        reject(error);
      }
    });
  });
}

/**
 * Makes sure app/dist holds an export of the current sources, building it when they changed.
 * Progress goes to `out` (stderr by default). Returns the folder and whether it was built.
 */
export async function ensureWebExport({
  out = process.stderr,
  env = process.env,
  force = false,
} = {}) {
  if (!force && webExportIsCurrent(env)) return { distDir, built: false, seconds: 0 };
  return withLock(
    () => out.write('Waiting for another build of the web app to finish...\n'),
    async () => {
      const hash = appSourceHash(env);
      if (!force && builtHash() === hash) return { distDir, built: false, seconds: 0 };

      fs.mkdirSync(scratchRoot, { recursive: true });
      const scratch = path.join(scratchRoot, `build-${process.pid}`);
      const old = path.join(scratchRoot, `old-${process.pid}`);
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.rmSync(old, { recursive: true, force: true });

      const title = fs.existsSync(distDir)
        ? 'Rebuilding the web app (its sources changed)...'
        : 'Building the web app (about 10 s the first time)...';
      const shown = progress(out, title);
      try {
        await runExport(scratch, env, (line) => shown.line(line));
        shown.line('Compressing...');
        await finishWebExport(scratch);
      } catch (error) {
        shown.done();
        fs.rmSync(scratch, { recursive: true, force: true });
        throw error;
      }
      const seconds = shown.done();

      fs.writeFileSync(path.join(scratch, HASH_FILE), `${hash}\n`);
      if (fs.existsSync(distDir)) fs.renameSync(distDir, old);
      fs.renameSync(scratch, distDir);
      fs.rmSync(old, { recursive: true, force: true });
      out.write(`Web app built in ${seconds.toFixed(1)} s.\n`);
      return { distDir, built: true, seconds };
    },
  );
}
