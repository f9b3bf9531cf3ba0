// The deploy/ files as an operator copies them: nginx from Debian's packages in front of a real
// cloud, over TLS with a certificate made here, and Caddy's file checked by Caddy itself.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import { createCloudClient, memorySessionStore } from '@velloran/client';
import type { Doc } from '@velloran/client';
import { Inbox } from './support/inbox.js';
import { openRules, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const deployDir = fileURLToPath(new URL('../../deploy/', import.meta.url));
const run = promisify(execFile);

function onPath(name: string): string | null {
  for (const folder of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin']) {
    const file = path.join(folder, name);
    if (folder && existsSync(file)) return file;
  }
  return null;
}

const nginx = onPath('nginx');
const caddy = onPath('caddy');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Replaces `from` with `to`, failing when the file no longer has it: the test follows it. */
function swap(text: string, from: string | RegExp, to: string): string {
  assert.ok(
    typeof from === 'string' ? text.includes(from) : from.test(text),
    `deploy block has ${from}`,
  );
  return text.replaceAll(from, to);
}

async function waitForPort(port: number, child: ChildProcess, errors: () => string) {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen: ${errors()}`);
}

describe(
  'behind nginx with the deploy/ block',
  { skip: nginx ? false : 'skipped: nginx is not installed (apt-get install nginx-light)' },
  () => {
    let dir: string;
    let cloud: TestCloud;
    let proxy: ChildProcess;
    let port: number;
    let ca: Buffer;

    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-proxy-'));
      await chmod(dir, 0o755);
      const web = path.join(dir, 'web');
      await mkdir(web);
      await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Velloran</title>\n');
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]);
      ca = await readFile(path.join(dir, 'cert.pem'));
      cloud = await startCloud({
        rules: openRules,
        env: {
          VELLORAN_WEB_DIR: web,
          VELLORAN_TRUST_PROXY: '127.0.0.1',
          VELLORAN_MAX_CONNECTIONS_PER_ADDRESS: '1',
        },
      });
      port = await freePort();
      const redirectPort = await freePort();
      let block = await readFile(path.join(deployDir, 'nginx-velloran.conf'), 'utf8');
      block = swap(block, 'server 127.0.0.1:8080;', `server 127.0.0.1:${new URL(cloud.url).port};`);
      block = swap(block, /listen 443 ssl http2;/g, `listen 127.0.0.1:${port} ssl http2;`);
      block = swap(block, /listen 80;/g, `listen 127.0.0.1:${redirectPort};`);
      block = swap(block, /\s*listen \[::\]:\d+.*;/g, '');
      block = swap(
        block,
        '/etc/letsencrypt/live/loyalty.example.com/fullchain.pem',
        path.join(dir, 'cert.pem'),
      );
      block = swap(
        block,
        '/etc/letsencrypt/live/loyalty.example.com/privkey.pem',
        path.join(dir, 'key.pem'),
      );
      await writeFile(path.join(dir, 'velloran.conf'), block);
      const temp = (name: string) => `${name} ${path.join(dir, name.replace('_temp_path', ''))};`;
      await writeFile(
        path.join(dir, 'nginx.conf'),
        [
          process.getuid?.() === 0 ? 'user root;' : '',
          `pid ${path.join(dir, 'nginx.pid')};`,
          `error_log ${path.join(dir, 'error.log')} warn;`,
          'events {}',
          'http {',
          '  access_log off;',
          ...[
            'client_body_temp_path',
            'proxy_temp_path',
            'fastcgi_temp_path',
            'uwsgi_temp_path',
            'scgi_temp_path',
          ].map(temp),
          `  include ${path.join(dir, 'velloran.conf')};`,
          '}',
        ].join('\n'),
      );
      let errors = '';
      proxy = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      proxy.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      await waitForPort(port, proxy, () => errors);
    });

    after(async () => {
      if (proxy && proxy.exitCode === null) {
        const exited = new Promise((resolve) => proxy.once('exit', resolve));
        proxy.kill('SIGQUIT');
        await exited;
      }
      await cloud?.close();
      await rm(dir, { recursive: true, force: true });
    });

    const get = (pathname: string, localAddress = '127.0.0.1') =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = https.get(
          {
            host: '127.0.0.1',
            port,
            path: pathname,
            ca,
            localAddress,
            headers: { accept: 'text/html' },
          },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.once('error', reject);
      });

    /** A client whose connections come from `localAddress` (each 127.x address is this machine). */
    const clientFrom = (localAddress: string) => {
      const options: ClientOptions = { ca, localAddress };
      class From extends WebSocket {
        constructor(url: string) {
          super(url, options);
        }
      }
      return createCloudClient({
        url: `https://127.0.0.1:${port}`,
        WebSocket: From,
        sessionStore: memorySessionStore(),
        tuning: { backoffBaseMs: 50, backoffMaxMs: 200 },
      });
    };

    it('serves the app over HTTPS and keeps /metrics off the world', async () => {
      const page = await get('/');
      assert.equal(page.status, 200);
      assert.match(page.body, /<title>Velloran<\/title>/);
      assert.equal((await get('/members/some-route')).status, 200, "the app's own routes load");
      assert.equal((await get('/metrics')).status, 404);
    });

    it('carries the live WebSocket, and the cloud sees each caller by its own address', async () => {
      const writer = clientFrom('127.0.0.2');
      const reader = clientFrom('127.0.0.3');
      try {
        const inbox = new Inbox<Doc[]>();
        const stop = reader.docs.subscribe(
          'members',
          { field: 'store', op: '==', value: 'Tarnby' },
          (docs) => inbox.push(docs),
          inbox.fail,
        );
        assert.deepEqual(await inbox.next(), []);
        await writer.docs.set('members', 'm1', { store: 'Tarnby', stamps: 1 });
        assert.equal((await inbox.next())[0]?.data.stamps, 1);
        await writer.docs.update('members', 'm1', { stamps: 2 });
        assert.equal((await inbox.next())[0]?.data.stamps, 2);
        stop();
        // One connection per address is allowed: a second from 127.0.0.2 is refused, which it
        // would not be had the cloud counted both callers as the proxy's one address.
        const second = await new Promise<number>((resolve) => {
          const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, {
            ca,
            localAddress: '127.0.0.2',
          });
          socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          socket.once('open', () => (socket.close(), resolve(101)));
          socket.once('error', () => resolve(-1));
        });
        assert.equal(second, 503);
      } finally {
        writer.close();
        reader.close();
      }
    });
  },
);

describe('the deploy/ Caddyfile', () => {
  it(
    'is accepted by caddy validate',
    { skip: caddy ? false : 'skipped: caddy is not installed' },
    async () => {
      const home = await mkdtemp(path.join(os.tmpdir(), 'velloran-caddy-'));
      try {
        const { stdout, stderr } = await run(
          caddy!,
          ['validate', '--config', path.join(deployDir, 'Caddyfile'), '--adapter', 'caddyfile'],
          { env: { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home } },
        );
        assert.match(stdout + stderr, /Valid configuration/);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
