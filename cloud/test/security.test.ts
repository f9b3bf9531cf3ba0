// The web app's protective headers on every kind of page the cloud sends, and the live socket
// refused to browser pages of other sites.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, RawSocket } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// The export's page as the build may leave it: an inline script beside the bundle.
const INLINE = 'document.documentElement.dataset.painted = "1";';
const PAGE = `<html><head><script>${INLINE}</script></head><body><script src="${SCRIPT}" defer></script></body></html>`;
const inlineHash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  assert.ok(policy, 'a Content-Security-Policy is sent');
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** The link of the reset mail `email` gets, from the mail files of a cloud without SMTP. */
async function resetLink(cloud: TestCloud, email: string): Promise<string> {
  const client = connect(cloud.url);
  try {
    await client.auth.createAccount(email, PASSWORD);
    await client.auth.sendPasswordReset(email);
  } finally {
    client.close();
  }
  const folder = path.join(cloud.settings.dataDir, 'mail');
  for (const name of await readdir(folder)) {
    const mail = await readFile(path.join(folder, name), 'utf8');
    const link = mail.includes(`To: ${email}\n`) && /^(\S+\/reset\?token=\S+)$/m.exec(mail);
    if (link) return link[1]!;
  }
  throw new Error(`no mail to ${email}`);
}

describe('headers', () => {
  let web: string;
  const clouds: TestCloud[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const cloud = await startCloud({ env: { VELLORAN_WEB_DIR: web, ...env } });
    clouds.push(cloud);
    return cloud;
  };

  before(async () => {
    web = await mkdtemp(path.join(os.tmpdir(), 'velloran-web-'));
    await mkdir(path.join(web, path.dirname(SCRIPT)), { recursive: true });
    await writeFile(path.join(web, 'index.html'), PAGE);
    await writeFile(path.join(web, SCRIPT), 'console.log(1)');
  });
  after(async () => {
    for (const cloud of clouds) await cloud.close();
    await rm(web, { recursive: true, force: true });
  });

  test('the app, a hashed asset and the reset page each carry every header', async () => {
    const cloud = await start();
    const pages = {
      app: await fetch(`${cloud.url}/`, { headers: { accept: 'text/html' } }),
      route: await fetch(`${cloud.url}/Loyalty/Card`, { headers: { accept: 'text/html' } }),
      asset: await fetch(`${cloud.url}${SCRIPT}`),
      reset: await fetch(await resetLink(cloud, 'headers@example.com')),
      resetExpired: await fetch(`${cloud.url}/reset?token=nothing-such`),
    };
    for (const [name, response] of Object.entries(pages)) {
      assert.ok(response.status === 200 || name === 'resetExpired', `${name}: ${response.status}`);
      const h = response.headers;
      assert.equal(h.get('x-content-type-options'), 'nosniff', name);
      assert.equal(h.get('x-frame-options'), 'DENY', name);
      assert.match(h.get('permissions-policy') ?? '', /(^|, )camera=\(self\)(,|$)/, name);
      // Over plain http there is no HTTPS to remember.
      assert.equal(h.get('strict-transport-security'), null, name);
      const csp = directives(h.get('content-security-policy'));
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], name);
      // No script but the cloud's own files and the page's hashed inline code.
      const scripts = csp.get('script-src') ?? csp.get('default-src')!;
      for (const source of scripts) {
        assert.ok(["'self'", "'none'"].includes(source) || /^'sha256-/.test(source), source);
      }
      if (name.startsWith('reset')) {
        // The link carries a token: no page it leads to learns the address.
        assert.equal(h.get('referrer-policy'), 'no-referrer', name);
        assert.deepEqual(csp.get('default-src'), ["'none'"], name);
      } else {
        assert.equal(h.get('referrer-policy'), 'same-origin', name);
        assert.deepEqual(scripts, ["'self'", inlineHash], name);
        assert.deepEqual(csp.get('object-src'), ["'none'"], name);
        assert.deepEqual(csp.get('base-uri'), ["'none'"], name);
        assert.deepEqual(csp.get('worker-src'), ["'self'"], name);
        assert.deepEqual(csp.get('manifest-src'), ["'self'"], name);
        assert.deepEqual(csp.get('connect-src'), ["'self'"], name);
      }
    }
    assert.equal(await pages.app.text(), PAGE);
  });

  test('a new build gets the hashes of its own inline code', async () => {
    const cloud = await start();
    const changed = 'window.__build = 2;';
    await writeFile(path.join(web, 'index.html'), PAGE.replace(INLINE, changed));
    try {
      const policy = (await fetch(`${cloud.url}/`)).headers.get('content-security-policy');
      const hash = `'sha256-${createHash('sha256').update(changed).digest('base64')}'`;
      assert.deepEqual(directives(policy).get('script-src'), ["'self'", hash]);
    } finally {
      await writeFile(path.join(web, 'index.html'), PAGE);
    }
  });

  test('HTTPS is remembered when the public address is https', async () => {
    const cloud = await start({ VELLORAN_PUBLIC_URL: 'https://loyalty.example.com' });
    for (const target of ['/', SCRIPT, '/reset?token=nothing-such', '/health']) {
      const response = await fetch(`${cloud.url}${target}`);
      assert.equal(response.headers.get('strict-transport-security'), 'max-age=31536000', target);
    }
  });
});

describe('the live socket', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startCloud({ env: { VELLORAN_SOCKET_ORIGINS: 'http://localhost:8081' } });
  });
  after(() => cloud.close());

  const port = () => new URL(cloud.url).port;
  const opens = async (headers: Record<string, string>) => {
    try {
      const socket = await RawSocket.open(cloud.url, headers);
      const answer = await socket.call('auth.sendPasswordReset', { email: 'x@example.com' });
      socket.close();
      return answer.ok ? 'open' : 'refused';
    } catch (error) {
      return (error as Error).message;
    }
  };

  test('opens for phones, its own pages and listed origins; refuses other sites', async () => {
    const cases: [string, Record<string, string>, string][] = [
      ['a phone app, no origin', {}, 'open'],
      ['a page the cloud served', { origin: `http://127.0.0.1:${port()}` }, 'open'],
      [
        'a page served under a network name',
        { host: `shop-laptop.local:${port()}`, origin: `http://shop-laptop.local:${port()}` },
        'open',
      ],
      ['the listed dev server', { origin: 'http://localhost:8081' }, 'open'],
      ['another site', { origin: 'https://evil.example' }, 'refused with HTTP 403'],
      ['another port of this host', { origin: 'http://127.0.0.1:1' }, 'refused with HTTP 403'],
      ['a page of no origin', { origin: 'null' }, 'refused with HTTP 403'],
      [
        'another site naming the host as its own',
        { origin: `http://127.0.0.1:${port()}.evil.example` },
        'refused with HTTP 403',
      ],
    ];
    for (const [name, headers, expected] of cases) {
      assert.equal(await opens(headers), expected, name);
    }
  });
});
