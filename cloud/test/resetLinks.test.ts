// The address in a password-reset e-mail: the one the member reached the cloud on, unless
// VELLORAN_PUBLIC_URL names one, and never one a caller's headers made up.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings.js';
import { RawSocket } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'a long enough password 1';
let counter = 0;

/** A member with an account on `cloud`, and the link of the reset mail a request sends. */
async function resetLink(
  cloud: TestCloud,
  headers: Record<string, string> | null,
): Promise<string> {
  const email = `reset${++counter}.${process.pid}@velloran.example`;
  const client = connect(cloud.url);
  try {
    await client.auth.createAccount(email, PASSWORD);
    // The app's own client, or a bare socket whose headers a test (or an attacker) chose.
    if (headers === null) {
      await client.auth.sendPasswordReset(email);
    } else {
      const raw = await RawSocket.open(cloud.url, headers);
      try {
        const answer = await raw.call('auth.sendPasswordReset', { email });
        assert.equal(answer.ok, true, JSON.stringify(answer));
      } finally {
        raw.close();
      }
    }
  } finally {
    client.close();
  }
  // Mail goes to files in the data folder, as on a cloud without an SMTP server.
  const folder = path.join(cloud.settings.dataDir, 'mail');
  for (const name of await readdir(folder)) {
    const mail = await readFile(path.join(folder, name), 'utf8');
    if (!mail.includes(`To: ${email}\n`)) continue;
    const link = /^(\S+)\/reset\?token=\S+$/m.exec(mail);
    assert.ok(link, mail);
    return link[1]!;
  }
  throw new Error(`no mail to ${email}`);
}

/** This machine's first network address, as phones on the Wi-Fi reach it. */
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('reset links', () => {
  let direct: TestCloud;
  let proxied: TestCloud;
  let fixed: TestCloud;
  before(async () => {
    direct = await startCloud();
    proxied = await startCloud({ env: { VELLORAN_TRUST_PROXY: '127.0.0.1' } });
    fixed = await startCloud({ env: { VELLORAN_PUBLIC_URL: 'https://loyalty.example.com/' } });
  });
  after(async () => {
    await Promise.all([direct, proxied, fixed].map((cloud) => cloud?.close()));
  });

  it('point at the address the request came in on, when it is this server', async () => {
    const port = new URL(direct.url).port;
    const cases: [string, Record<string, string> | null, string][] = [
      ['the app at 127.0.0.1', null, `http://127.0.0.1:${port}`],
      ['a browser at localhost', { host: `localhost:${port}` }, `http://localhost:${port}`],
      ['a host name in capitals', { host: `LOCALHOST:${port}` }, `http://localhost:${port}`],
      ['IPv6 loopback', { host: `[::1]:${port}` }, `http://[::1]:${port}`],
      [
        'this machine by name',
        { host: `${os.hostname()}:${port}` },
        `http://${os.hostname()}:${port}`,
      ],
    ];
    if (lan)
      cases.push([
        'a phone at the network address',
        { host: `${lan}:${port}` },
        `http://${lan}:${port}`,
      ]);
    for (const [name, headers, expected] of cases) {
      assert.equal(await resetLink(direct, headers), expected.toLowerCase(), name);
    }
  });

  it('never point where a caller’s headers say, but at this server on localhost', async () => {
    const port = new URL(direct.url).port;
    const here = `http://localhost:${port}`;
    for (const [name, headers] of [
      ['another site', { host: 'evil.example' }],
      ['another site on this port', { host: `evil.example:${port}` }],
      ['another port of this machine', { host: `127.0.0.1:${Number(port) + 1}` }],
      ['a user part hiding another site', { host: `evil.example@127.0.0.1:${port}` }],
      ['a forwarded host from a proxy not trusted', { 'x-forwarded-host': 'evil.example' }],
    ] as const) {
      const link = await resetLink(direct, headers);
      const forwardedOnly = 'x-forwarded-host' in headers;
      assert.equal(link, forwardedOnly ? `http://127.0.0.1:${port}` : here, name);
    }
  });

  it('take the forwarded address from a trusted proxy, when it names this server', async () => {
    const port = new URL(proxied.url).port;
    const cases = [
      [
        { 'x-forwarded-host': 'localhost:8443', 'x-forwarded-proto': 'https' },
        'https://localhost:8443',
      ],
      [
        { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
        `http://localhost:${port}`,
      ],
    ] as const;
    for (const [headers, expected] of cases) {
      assert.equal(await resetLink(proxied, headers), expected, JSON.stringify(headers));
    }
  });

  it('use VELLORAN_PUBLIC_URL whenever it is set', async () => {
    for (const headers of [null, { host: 'localhost' }, { host: 'evil.example' }]) {
      assert.equal(await resetLink(fixed, headers), 'https://loyalty.example.com');
    }
  });

  it('refuse a VELLORAN_PUBLIC_URL that is not a web address', () => {
    for (const value of ['loyalty.example.com', 'javascript:alert(1)', 'https://']) {
      assert.throws(() => loadSettings({ VELLORAN_PUBLIC_URL: value }), /must be an http/, value);
    }
  });
});
