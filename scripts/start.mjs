// `npm start`: the whole of Velloran on this machine.
//
// Builds the web app when its sources changed, starts the cloud serving it (through the cloud
// workspace's own start script), waits until the cloud answers /health and prints where to open
// the app, here and on phones on the same network. Ctrl-C stops everything.
// Every cloud setting (PORT, HOST, VELLORAN_DATA, ...) passes through from the environment.
import { spawn } from 'node:child_process';
import http from 'node:http';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

import { lanAddresses } from './lan.mjs';
import { distDir, ensureWebExport, rootDir } from './web-export.mjs';

const HEALTH_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 8_000;

const env = { ...process.env };
const port = Number(env.PORT?.trim() || 8080);
const host = env.HOST?.trim() || '0.0.0.0';

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

const isLoopback = (address) =>
  address === 'localhost' || /^127\./.test(address) || address === '::1';
const isWildcard = (address) => address === '0.0.0.0' || address === '::';
const urlHost = (address) => (address.includes(':') ? `[${address}]` : address);

function healthy(url) {
  return new Promise((resolve) => {
    const request = http.get(`${url}/health`, { timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

// --- the web app -------------------------------------------------------------------------

let webDir = env.VELLORAN_WEB_DIR?.trim();
if (webDir) {
  say(`Serving the web app from ${webDir} (VELLORAN_WEB_DIR is set, so nothing is built).`);
} else {
  try {
    const { built } = await ensureWebExport({ out: process.stdout });
    if (!built) say('Web app is up to date.');
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  webDir = distDir;
}

// --- the cloud ---------------------------------------------------------------------------

const lan = isWildcard(host) ? lanAddresses() : [];
if (!env.VELLORAN_PUBLIC_URL?.trim() && lan.length > 0 && port !== 0) {
  // Links in e-mails are opened on phones too, where "localhost" is the phone itself.
  env.VELLORAN_PUBLIC_URL = `http://${lan[0]}:${port}`;
}

// One cloud process per core (at most four), sharing the port: a change seen by thousands of
// phones at once is sent by all of them together.
if (!env.VELLORAN_PROCESSES?.trim()) env.VELLORAN_PROCESSES = 'auto';

// Its own process group, so stopping reaches npm, tsx and the cloud alike.
const cloud = spawn('npm', ['--silent', '--workspace', 'cloud', 'start'], {
  cwd: rootDir,
  env: { ...env, VELLORAN_WEB_DIR: webDir },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});

let stopping = false;
let listeningUrl = null;
let portTaken = false;

function forward(stream, target) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const match = /Velloran cloud listening on (https?:\/\/\S+)/.exec(line);
      if (match) listeningUrl = match[1];
      if (line.includes('EADDRINUSE')) portTaken = true;
      // npm reports the signal that ended the script; after Ctrl-C that is expected.
      if (stopping && /^npm (error|ERR!)/.test(line)) continue;
      target.write(`${line}\n`);
    }
  });
  stream.on('end', () => {
    if (rest) target.write(`${rest}\n`);
  });
}
forward(cloud.stdout, process.stdout);
forward(cloud.stderr, process.stderr);

function groupAlive() {
  try {
    process.kill(-cloud.pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(signal) {
  try {
    process.kill(-cloud.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stop(code, { quiet = false } = {}) {
  if (stopping) {
    signalGroup('SIGKILL');
    process.exit(code);
  }
  stopping = true;
  if (!quiet) say('\nStopping Velloran...');
  signalGroup('SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (groupAlive() && Date.now() < deadline) await sleep(100);
  if (groupAlive()) {
    say('The cloud did not stop in time; ending it.');
    signalGroup('SIGKILL');
  }
  if (!quiet) say('Velloran stopped.');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
// Never leave the cloud running behind us, whatever ends this process.
process.on('exit', () => {
  if (groupAlive()) signalGroup('SIGKILL');
});

cloud.on('exit', (code, signal) => {
  if (stopping) return;
  process.stderr.write(`The cloud stopped (${signal ?? `exit code ${code}`}).\n`);
  if (portTaken) {
    process.stderr.write(
      `Port ${port} is in use by another program (another npm start?). Stop it or set PORT.\n`,
    );
  }
  void stop(code || 1, { quiet: true });
});

// --- ready -------------------------------------------------------------------------------

const started = Date.now();
for (;;) {
  if (stopping) break;
  // The listening line gives the real port (PORT=0 picks one); the check itself stays local.
  const actualPort = listeningUrl ? new URL(listeningUrl).port || '80' : String(port);
  const base = `http://${urlHost(isWildcard(host) ? '127.0.0.1' : host)}:${actualPort}`;
  if (await healthy(base)) {
    const here = isWildcard(host) || isLoopback(host) ? `http://localhost:${actualPort}` : base;
    say('');
    say(`Velloran is running. Open ${here} in a browser on this computer.`);
    if (isLoopback(host)) {
      say(`Phones cannot reach it: HOST is ${host}. Start with HOST=0.0.0.0 to let them in.`);
    } else if (!isWildcard(host)) {
      say(`On a phone on the same network, open ${base}.`);
    } else if (lan.length > 0) {
      const phones = lan.map((address) => `http://${address}:${actualPort}`).join('  or  ');
      say(`On a phone on the same network (Wi-Fi), open ${phones}`);
    } else {
      say('No network address found for phones: connect this computer to a network.');
    }
    say('Press Ctrl-C to stop.');
    say('');
    break;
  }
  if (Date.now() - started > HEALTH_TIMEOUT_MS) {
    process.stderr.write(`The cloud did not answer ${base}/health within 60 s.\n`);
    await stop(1);
  }
  await sleep(200);
}
