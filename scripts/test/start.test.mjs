// `npm start` as a user runs it: scripts/start.mjs as a process of its own, with the real cloud
// behind it, and other programs on this machine holding ports as they do.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { rootDir } from '../web-export.mjs';

const WAIT_MS = 90_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function until(what, check, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** `npm start` (its script) with `env` over the caller's settings, output kept line by line. */
function startVelloran(env) {
  const settings = { ...process.env, ...env };
  for (const [name, value] of Object.entries(settings)) {
    if (value === undefined) delete settings[name];
  }
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: rootDir,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, as in a terminal of its own.
    detached: true,
  });
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    /** What it printed, without blank lines. */
    said: () => lines.filter((line) => line.trim() !== ''),
    /** Stops it as Ctrl-C would, so it stops its cloud too; kills it if it will not. */
    async end() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGINT');
      const stopped = await Promise.race([exited.then(() => true), sleep(20_000, false)]);
      if (!stopped) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
        await exited;
      }
    },
  };
}

/**
 * Another program holding a port, as a second Velloran would: a process of its own whose
 * /health answers 200. It listens once told to ("listen PORT" on its input).
 */
async function portHolder() {
  const script = `
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 'ok' }));
    });
    process.stdin.on('data', (data) => {
      const port = Number(/listen (\\d+)/.exec(String(data))[1]);
      server.listen(port, '0.0.0.0', () => process.stdout.write('listening\\n'));
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk.toString()));
  return {
    async listen(port) {
      child.stdin.write(`listen ${port}\n`);
      await until('the other program to listen', () => out.includes('listening'), 10_000);
    },
    stop() {
      child.kill('SIGKILL');
    },
  };
}

function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      })
      .on('error', reject);
  });
}

describe('npm start', () => {
  let dir;
  let webDir;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-start-'));
    webDir = path.join(dir, 'web');
    await mkdir(webDir);
    await writeFile(path.join(webDir, 'index.html'), '<html>Velloran</html>');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('stops at once with one clear line when the port is taken, before building', async () => {
    const port = await freePort();
    const holder = await portHolder();
    const dataDir = path.join(dir, 'busy-data');
    await holder.listen(port);
    const start = startVelloran({
      PORT: String(port),
      VELLORAN_DATA: dataDir,
      VELLORAN_WEB_DIR: undefined,
    });
    try {
      assert.equal(await start.exited, 1);
      assert.deepEqual(start.said(), [
        `Port ${port} is in use by another program (another npm start?). ` +
          `Stop it, or start on another port: PORT=${port + 1} npm start`,
      ]);
      assert.equal(existsSync(dataDir), false, 'the cloud never started');
    } finally {
      await start.end();
      holder.stop();
    }
  });

  it('says nothing is running when the port is taken while its cloud starts', async () => {
    const port = await freePort();
    const holder = await portHolder();
    const start = startVelloran({
      PORT: String(port),
      VELLORAN_DATA: path.join(dir, 'race-data'),
      VELLORAN_WEB_DIR: webDir,
    });
    try {
      // Past the port check, before its cloud listens: the other program gets there first.
      await until('the start to pass its checks', () =>
        start.lines.some((line) => line.startsWith('Serving the web app from')),
      );
      await holder.listen(port);
      assert.equal(await start.exited, 1);
      const said = start.said().filter((line) => !line.startsWith('Serving the web app from'));
      assert.deepEqual(said, [
        `Port ${port} is in use by another program (another npm start?). ` +
          `Stop it, or start on another port: PORT=${port + 1} npm start`,
      ]);
    } finally {
      await start.end();
      holder.stop();
    }
  });

  it('ends with where to open the app, and keeps the cloud’s log in the data folder', async () => {
    const port = await freePort();
    const dataDir = path.join(dir, 'data');
    const start = startVelloran({
      PORT: String(port),
      VELLORAN_DATA: dataDir,
      VELLORAN_WEB_DIR: webDir,
    });
    const log = path.join(dataDir, 'velloran.log');
    const logged = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    try {
      await until('the address', () => start.lines.includes('Press Ctrl-C to stop.'));
      assert.equal((await get(`http://127.0.0.1:${port}/`)).body, '<html>Velloran</html>');
      // Every cloud process has said where it listens: all a start logs is in.
      await until('the cloud to have started', () => /Velloran cloud listening on/.test(logged()));
      await sleep(500);
      const said = start.said();
      const banner = said.findIndex((line) => line.startsWith('Velloran is running.'));
      assert.ok(banner >= 0, said.join('\n'));
      assert.match(said[banner], new RegExp(`Open http://localhost:${port} in a browser`));
      assert.equal(said.at(-1), 'Press Ctrl-C to stop.', said.join('\n'));
      assert.deepEqual(
        said.filter((line) => line.startsWith('{')),
        [],
        'no log lines in the terminal',
      );
      assert.match(logged(), /"msg":"Server listening at http:\/\/127\.0\.0\.1:\d+"/);

      process.kill(start.child.pid, 'SIGINT');
      assert.equal(await start.exited, 0);
      assert.deepEqual(start.said().slice(said.length), [
        'Stopping Velloran...',
        'Velloran stopped.',
      ]);
      assert.match(logged(), /"msg":"shutting down"/);
    } finally {
      await start.end();
    }
  });
});
