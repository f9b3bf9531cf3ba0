// The real server in a child process, killed with SIGKILL during a burst of acknowledged
// writes: after a restart on the same data folder, every acknowledged write is there. Also with
// several cloud processes, whose looking-after process is killed: they stop with it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openStorage } from '../src/storage/index.js';
import { childrenOf, exited, isAlive, startChild } from './support/child.js';
import { connect } from './support/server.js';

for (const processes of [1, 3]) {
  test(`no acknowledged write is lost when the server is killed mid-burst (${processes} process${processes > 1 ? 'es' : ''})`, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velloran-crash-'));
    const env = { VELLORAN_PROCESSES: String(processes) };
    let running = await startChild(dataDir, env);
    try {
      const client = connect(running.url);
      await client.auth.createAccount('crash@velloran.example', 'a long enough password 1');
      const { uid } = await client.auth.signIn(
        'crash@velloran.example',
        'a long enough password 1',
      );

      // One connection runs its requests in the order sent, so each acknowledged token is newer
      // than the one before: what is stored after the crash is the last acknowledged or later.
      let sent = 0;
      let acknowledged = -1;
      let killed = false;
      const writer = async () => {
        while (!killed) {
          const n = sent++;
          try {
            await client.docs.set('tokens', uid, { token: `t${n}` });
            acknowledged = Math.max(acknowledged, n);
          } catch {
            return;
          }
        }
      };
      const writers = Array.from({ length: 16 }, writer);
      while (acknowledged < 300) await new Promise((resolve) => setTimeout(resolve, 5));
      const gone = exited(running.child);
      const workers = processes > 1 ? childrenOf(running.child.pid!) : [];
      running.child.kill('SIGKILL');
      killed = true;
      await gone;
      await Promise.all(writers);
      client.close();
      while (workers.some(isAlive)) await new Promise((resolve) => setTimeout(resolve, 10));

      running = await startChild(dataDir, env);
      const storage = await openStorage({ engine: 'sqlite', dataDir });
      try {
        const token = String((await storage.get('tokens', uid))?.data.token);
        assert.ok(
          Number(token.slice(1)) >= acknowledged,
          `stored ${token}, but t${acknowledged} was acknowledged`,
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
}
