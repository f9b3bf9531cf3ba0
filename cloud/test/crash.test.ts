// The real server in a child process, killed with SIGKILL during a burst of acknowledged
// writes: after a restart on the same data folder, every acknowledged write is there.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../src/storage/index.js';
import { connect } from './support/server.js';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELLORAN_DATA: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velloran cloud listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1] });
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited early (${code}): ${out}`)));
  });
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

test('no acknowledged write is lost when the server is killed mid-burst', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-crash-'));
  let running = await startChild(dataDir);
  try {
    const client = connect(running.url);
    await client.auth.createAccount('crash@velloran.example', 'a long enough password 1');
    await client.auth.signIn('crash@velloran.example', 'a long enough password 1');

    const acknowledged: string[] = [];
    let killed = false;
    const writer = async () => {
      while (!killed) {
        try {
          acknowledged.push(await client.docs.add('tokens', { token: `t${acknowledged.length}` }));
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    const gone = exited(running.child);
    running.child.kill('SIGKILL');
    killed = true;
    await gone;
    await Promise.all(writers);
    client.close();

    running = await startChild(dataDir);
    const storage = await openStorage({ engine: 'sqlite', dataDir });
    try {
      const stored = new Set((await storage.list('tokens')).map((doc) => doc.id));
      const missing = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(
        missing,
        [],
        `${missing.length} of ${acknowledged.length} acknowledged writes lost`,
      );
    } finally {
      await storage.close();
    }
  } finally {
    const gone = exited(running.child);
    running.child.kill('SIGTERM');
    await gone;
    await rm(dataDir, { recursive: true, force: true });
  }
});
