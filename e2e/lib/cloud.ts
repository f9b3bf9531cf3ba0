// The real cloud as a child process, one per test file.
//
//   const cloud = await startCloud({ webDir });
//   cloud.url        // http://127.0.0.1:<port>, serving the web app at /
//   cloud.dataDir    // fresh temp folder; reset e-mails land in <dataDir>/mail/
//   cloud.log()      // everything it printed so far
//   await cloud.stop();
//
// It runs `src/main.ts` of the cloud workspace with tsx, listening on 127.0.0.1. The port is
// picked before the start so VELLORAN_PUBLIC_URL (the address in e-mailed links) can name it.
// Extra settings go in `env`. Set E2E_CLOUD_LOG=1 to see its output as it happens, and
// E2E_KEEP_DATA=1 to keep the data folder after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { rootDir } from '../../scripts/web-export.mjs';

export interface Cloud {
  url: string;
  dataDir: string;
  log(): string;
  stop(): Promise<void>;
}

export interface StartCloudOptions {
  /** Folder of the exported web app to serve at /; none when left out. */
  webDir?: string;
  /** Further settings, such as VELLORAN_SUPER_ADMIN_EMAILS. */
  env?: Record<string, string>;
}

const READY_TIMEOUT_MS = 30_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function healthy(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    return response.status === 200;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function startOnce(
  options: StartCloudOptions,
  dataDir: string,
): Promise<Cloud | 'port-taken'> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const lines: string[] = [];
  const echo = process.env.E2E_CLOUD_LOG === '1';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELLORAN_DATA: dataDir,
    VELLORAN_PUBLIC_URL: url,
    // Owners sign in without the second step unless a test asks for it.
    VELLORAN_SECOND_STEP: 'off',
    ...options.env,
  };
  if (options.webDir) env.VELLORAN_WEB_DIR = options.webDir;
  else delete env.VELLORAN_WEB_DIR;

  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(rootDir, 'cloud'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    lines.push(...text.split('\n').filter((line) => line !== ''));
    if (echo) process.stderr.write(text);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const gone = exited(child);

  const log = () => lines.join('\n');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([gone.then(() => true), sleep(5000).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await gone;
      }
    }
    if (process.env.E2E_KEEP_DATA !== '1') await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  let ended = false;
  void gone.then(() => (ended = true));
  while (!ended && Date.now() < deadline) {
    // Our own listening line first: a health answer alone could come from whoever took the port.
    if (/Velloran cloud listening on/.test(log()) && (await healthy(url))) {
      return { url, dataDir, log, stop };
    }
    await sleep(100);
  }
  if (ended && /EADDRINUSE/.test(log())) return 'port-taken';
  child.kill('SIGKILL');
  await gone;
  const why = ended ? 'stopped during start' : 'did not answer /health within 30 s';
  throw new Error(`The cloud ${why}. Its output:\n${log()}`);
}

export async function startCloud(options: StartCloudOptions = {}): Promise<Cloud> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-e2e-'));
  // Another test on this machine may take the port between picking and listening: try again.
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      const cloud = await startOnce(options, dataDir);
      if (cloud !== 'port-taken') return cloud;
    }
    throw new Error('The cloud found no free port in three tries.');
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
