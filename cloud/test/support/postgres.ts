/**
 * Test helper: a private PostgreSQL for the suites that need one.
 *
 *   const pg = await privatePostgres();     // null when this machine has no PostgreSQL
 *   const url = await pg.freshDatabase();   // an empty database of its own
 *   await pg.stop();
 *
 * VELLORAN_TEST_DATABASE_URL names a server to use (its user must be allowed CREATE
 * DATABASE); otherwise the server binaries (VELLORAN_PG_BIN, or Debian's
 * /usr/lib/postgresql/<version>/bin) start a throw-away cluster in a temp folder on a free
 * port. initdb refuses to run as root, so as root the cluster runs as the postgres user. Such a
 * cluster also listens on a Unix socket in its folder: `socketUrl` reaches it there.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PrivatePostgres {
  /** The server's address, without a database name. */
  url: string;
  freshDatabase(): Promise<string>;
  /** The same server through its Unix socket, when it was started here. */
  socketUrl?: string;
  freshSocketDatabase?(): Promise<string>;
  stop(): Promise<void>;
}

function findBinaries(): string | null {
  const given = process.env.VELLORAN_PG_BIN;
  if (given) return existsSync(path.join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

function databases(serverUrl: string) {
  let counter = 0;
  return async () => {
    const name = `velloran_test_${process.pid}_${Date.now().toString(36)}_${counter++}`;
    const admin = new pg.Client({ connectionString: withDatabase(serverUrl, 'postgres') });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    return withDatabase(serverUrl, name);
  };
}

export async function privatePostgres(): Promise<PrivatePostgres | null> {
  const given = process.env.VELLORAN_TEST_DATABASE_URL;
  if (given) return { url: given, freshDatabase: databases(given), stop: async () => {} };

  const bin = findBinaries();
  if (!bin) return null;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-pg-'));
  await chmod(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args);
  await as(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=on`;
  await as(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    'start',
    '-o',
    options,
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  };
  // A test process that dies must not leave a server behind.
  process.once('exit', () => {
    if (stopped) return;
    const args = ['-D', data, '-m', 'immediate', 'stop'];
    spawn(
      asRoot ? 'runuser' : path.join(bin, 'pg_ctl'),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args] : args,
      {
        detached: true,
        stdio: 'ignore',
      },
    ).unref();
  });
  const socketUrl = `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
  return {
    url,
    freshDatabase: databases(url),
    socketUrl,
    freshSocketDatabase: databases(socketUrl),
    stop,
  };
}

/** Says, in the test output, why a PostgreSQL suite did not run. */
export const NO_POSTGRES =
  'skipped: no PostgreSQL here (set VELLORAN_TEST_DATABASE_URL or install postgresql)';
