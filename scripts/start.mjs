// `npm start`: the whole of Velloran on this machine.
//
// Checks that the port is free, builds the web app when its sources changed, starts the cloud
// serving it (through the cloud workspace's own start script), waits until that cloud (this
// start's own, not whoever else answers on the port) answers /health and prints where to open
// the app, here and on phones on the same network. The cloud's log goes to a file in its data
// folder, so the address stays the last thing on the screen; warnings and errors show too.
// Ctrl-C stops everything. Every cloud setting (PORT, HOST, VELLORAN_DATA, ...) passes through
// from the environment.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

import { lanAddresses } from './lan.mjs';
import { distDir, ensureWebExport, rootDir } from './web-export.mjs';

const HEALTH_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 8_000;
/** pino's level of warnings: these and worse are shown as well as logged. */
const WARN = 40;

const env = { ...process.env };
const portText = env.PORT?.trim() || '8080';
const port = Number(portText);
const host = env.HOST?.trim() || '0.0.0.0';
// Relative folders are the cloud's, which runs in cloud/.
const dataDir = path.resolve(rootDir, 'cloud', env.VELLORAN_DATA?.trim() || './data');
const logFile = path.join(dataDir, 'velloran.log');

function say(line = '') {
  process.stdout.write(`${line}\n`);
}

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

const isLoopback = (address) =>
  address === 'localhost' || /^127\./.test(address) || address === '::1';
const isWildcard = (address) => address === '0.0.0.0' || address === '::';
const urlHost = (address) => (address.includes(':') ? `[${address}]` : address);
/** A path as short as it reads from where the user is. */
const shown = (file) => {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') ? relative : file;
};

/** One line on why the cloud cannot listen, or null where the reason needs its own output. */
function listenProblem(code) {
  switch (code) {
    case 'EADDRINUSE':
      return (
        `Port ${port} is in use by another program (another npm start?). ` +
        `Stop it, or start on another port: PORT=${port === 65535 ? 8081 : port + 1} npm start`
      );
    case 'EACCES':
      return `Port ${port} needs administrator rights here. Start on another: PORT=8080 npm start`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${host} is not an address of this computer. Leave HOST unset to listen on all.`;
    default:
      return null;
  }
}

/** Whether the cloud could listen on the port now, found by listening on it for a moment. */
function portProblem() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(listenProblem(error.code) ?? String(error)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

// Known to this start alone: a cloud that answers /health with it is this start's own.
const instance = randomBytes(12).toString('hex');

function answersAsOurs(url) {
  return new Promise((resolve) => {
    const request = http.get(`${url}/health`, { timeout: 2000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(response.statusCode === 200 && JSON.parse(body).instance === instance);
        } catch {
          resolve(false);
        }
      });
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

// --- before anything is built or started --------------------------------------------------

if (!/^\d+$/.test(portText) || port > 65535) {
  fail(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
}
// PORT=0 lets the cloud pick a free port, so there is nothing to check.
if (port !== 0) {
  const problem = await portProblem();
  if (problem) fail(problem);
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

// Links in e-mails name the address each request came in on (VELLORAN_PUBLIC_URL unset): a
// phone that opened the network address gets a link there, this computer one to localhost.
const lan = isWildcard(host) ? lanAddresses() : [];

// One cloud process per core (at most four), sharing the port: a change seen by thousands of
// phones at once is sent by all of them together.
if (!env.VELLORAN_PROCESSES?.trim()) env.VELLORAN_PROCESSES = 'auto';

// The cloud's whole log, kept where its data is; private, as it names members' addresses.
fs.mkdirSync(dataDir, { recursive: true });
const log = fs.openSync(logFile, 'a', 0o600);

// Its own process group, so stopping reaches npm, tsx and the cloud alike.
const cloud = spawn('npm', ['--silent', '--workspace', 'cloud', 'start'], {
  cwd: rootDir,
  env: { ...env, VELLORAN_WEB_DIR: webDir, VELLORAN_INSTANCE: instance },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});

let stopping = false;
let ready = false;
let listeningUrl = null;
let portTaken = false;
/** What the cloud printed outside its log before it was ready: shown only if it fails. */
const early = [];

/** A log entry as one readable line, for warnings and errors. */
function readable(entry) {
  const what = entry.level >= 50 ? 'Error' : 'Warning';
  const why = typeof entry.err?.message === 'string' ? ` (${entry.err.message})` : '';
  return `${what}: ${entry.msg ?? ''}${why}`;
}

function take(line, target) {
  fs.writeSync(log, `${line}\n`);
  let entry = null;
  if (line.startsWith('{')) {
    try {
      entry = JSON.parse(line);
    } catch {
      entry = null;
    }
  }
  if (entry && typeof entry.level === 'number') {
    if (entry.level >= WARN) target.write(`${readable(entry)}\n`);
    return;
  }
  const match = /Velloran cloud listening on (https?:\/\/\S+)/.exec(line);
  if (match) {
    // The banner says it better.
    listeningUrl = match[1];
    return;
  }
  if (line.includes('EADDRINUSE')) portTaken = true;
  // npm reports the signal that ended the script; after Ctrl-C that is expected.
  if (stopping && /^npm (error|ERR!)/.test(line)) return;
  if (ready) target.write(`${line}\n`);
  else early.push({ line, target });
}

function forward(stream, target) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) take(line, target);
  });
  stream.on('end', () => {
    if (rest) take(rest, target);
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
  if (!ready && portTaken) {
    // Taken since the check: the one line says it all, the stack traces are in the log.
    process.stderr.write(`${listenProblem('EADDRINUSE')}\n`);
  } else {
    for (const { line, target } of early.splice(0)) target.write(`${line}\n`);
    process.stderr.write(`The cloud stopped (${signal ?? `exit code ${code}`}).\n`);
    process.stderr.write(`Its log is in ${shown(logFile)}.\n`);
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
  // Only once this start's cloud says it listens, and only its own answer: another program
  // on the port answers /health too.
  if (listeningUrl && (await answersAsOurs(base))) {
    ready = true;
    for (const { line, target } of early.splice(0)) target.write(`${line}\n`);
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
    const smtp = env.VELLORAN_SMTP_URL?.trim() || env.VELLORAN_SMTP_HOST?.trim();
    const mail = smtp ? '' : `; password reset e-mails are written to ${shown(dataDir)}/mail/`;
    say(`The cloud's log is in ${shown(logFile)}${mail}.`);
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
