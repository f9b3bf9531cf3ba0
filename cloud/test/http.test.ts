// Plain HTTP: the health check and the exported web app with its page fallback.
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startCloud } from './support/server.js';

test('GET /health answers 200, with the instance name when one is set', async () => {
  for (const [env, body] of [
    [{}, { status: 'ok' }],
    [{ VELLORAN_INSTANCE: 'start-4f2a' }, { status: 'ok', instance: 'start-4f2a' }],
  ] as const) {
    const cloud = await startCloud({ env });
    try {
      const response = await fetch(`${cloud.url}/health`);
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), body);
    } finally {
      await cloud.close();
    }
  }
});

test('the web app is served at / and unknown pages fall back to index.html', async () => {
  const web = await mkdtemp(path.join(os.tmpdir(), 'velloran-web-'));
  await writeFile(path.join(web, 'index.html'), '<html>app</html>');
  await mkdir(path.join(web, '_expo'));
  await writeFile(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  const cloud = await startCloud({ env: { VELLORAN_WEB_DIR: web } });
  try {
    const page = (p: string, accept = 'text/html') =>
      fetch(`${cloud.url}${p}`, { headers: { accept } });
    assert.equal(await (await page('/')).text(), '<html>app</html>');
    assert.equal(await (await page('/_expo/app.js', '*/*')).text(), 'console.log(1)');
    const deep = await page('/Loyalty/Card');
    assert.equal(deep.status, 200);
    assert.equal(await deep.text(), '<html>app</html>');
    assert.equal((await page('/missing.js', '*/*')).status, 404);
    assert.equal((await page('/health')).status, 200);
    // Nothing outside the web folder, however the path is spelled.
    await writeFile(path.join(web, '..', `${path.basename(web)}-secret.txt`), 'secret');
    assert.equal(await rawGet(cloud.url, '/_expo/app.js'), 'console.log(1)');
    for (const sneaky of [
      `/..%2f${path.basename(web)}-secret.txt`,
      `/%2e%2e/${path.basename(web)}-secret.txt`,
      `/_expo/..%5c..%5c${path.basename(web)}-secret.txt`,
    ]) {
      const answer = await rawGet(cloud.url, sneaky);
      assert.ok(!answer.includes('secret'), sneaky);
    }
  } finally {
    await rm(path.join(web, '..', `${path.basename(web)}-secret.txt`), { force: true });
    await cloud.close();
    await rm(web, { recursive: true, force: true });
  }
});

test('the web app goes out compressed, hashed files cached for good, the page revalidated', async () => {
  const web = await mkdtemp(path.join(os.tmpdir(), 'velloran-web-'));
  const page =
    '<html><script src="/_expo/index-0123456789abcdef0123456789abcdef.js"></script></html>';
  const script = `console.log(${JSON.stringify('x'.repeat(2000))})`;
  const scriptPath = '/_expo/index-0123456789abcdef0123456789abcdef.js';
  await mkdir(path.join(web, '_expo'));
  // As the build leaves them: each text file with its brotli and gzip copies.
  for (const [file, text] of [
    ['index.html', page],
    [scriptPath.slice(1), script],
  ] as const) {
    await writeFile(path.join(web, file), text);
    await writeFile(path.join(web, `${file}.br`), brotliCompressSync(text));
    await writeFile(path.join(web, `${file}.gz`), gzipSync(text));
  }
  await writeFile(path.join(web, 'logo.0123456789abcdef0123.png'), Buffer.from([0x89, 0x50]));
  const cloud = await startCloud({ env: { VELLORAN_WEB_DIR: web } });
  try {
    const get = (target: string, headers: http.OutgoingHttpHeaders = {}) =>
      rawRequest(cloud.url, target, headers);

    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', unpack: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', unpack: gunzipSync },
      { accept: '', encoding: undefined, unpack: (body: Buffer) => body },
    ];
    for (const { accept, encoding, unpack } of cases) {
      const headers = accept ? { 'accept-encoding': accept } : {};
      const js = await get(scriptPath, headers);
      assert.equal(js.status, 200, accept);
      assert.equal(js.headers['content-encoding'], encoding, accept);
      assert.match(String(js.headers['content-type']), /^(application|text)\/javascript/);
      assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(js.headers.vary, 'accept-encoding');
      assert.equal(unpack(js.body).toString(), script, accept);

      const html = await get('/', { ...headers, accept: 'text/html' });
      assert.equal(html.headers['content-encoding'], encoding, accept);
      assert.match(String(html.headers['content-type']), /^text\/html/);
      assert.equal(html.headers['cache-control'], 'no-cache');
      assert.equal(unpack(html.body).toString(), page, accept);
    }

    // The page is asked about on every load and answered 304 while it is the same.
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    assert.ok(etag);
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // A page of the app's own routes is the same page, with the same caching.
    const deep = await get('/Loyalty/Card', { accept: 'text/html', 'accept-encoding': 'br' });
    assert.equal(deep.status, 200);
    assert.equal(deep.headers['cache-control'], 'no-cache');
    assert.equal(brotliDecompressSync(deep.body).toString(), page);
    // Pictures are sent as they are, hashed ones cached for good.
    const logo = await get('/logo.0123456789abcdef0123.png', { 'accept-encoding': 'br' });
    assert.equal(logo.headers['content-type'], 'image/png');
    assert.equal(logo.headers['content-encoding'], undefined);
    assert.equal(logo.headers['cache-control'], 'public, max-age=31536000, immutable');
  } finally {
    await cloud.close();
    await rm(web, { recursive: true, force: true });
  }
});

test('the service worker and the manifest are asked about on every load, never kept', async () => {
  const web = await mkdtemp(path.join(os.tmpdir(), 'velloran-web-'));
  const worker = 'self.addEventListener("fetch", () => {});'.repeat(40);
  await writeFile(path.join(web, 'index.html'), '<html>app</html>');
  await writeFile(path.join(web, 'sw.js'), worker);
  await writeFile(path.join(web, 'sw.js.br'), brotliCompressSync(worker));
  await writeFile(path.join(web, 'manifest.webmanifest'), '{"name":"the velloran"}');
  const cloud = await startCloud({ env: { VELLORAN_WEB_DIR: web } });
  try {
    for (const encoding of ['br', '']) {
      const headers = encoding ? { 'accept-encoding': encoding } : {};
      const sw = await rawRequest(cloud.url, '/sw.js', headers);
      assert.equal(sw.status, 200, encoding);
      assert.match(String(sw.headers['content-type']), /javascript/);
      assert.equal(sw.headers['cache-control'], 'no-cache, max-age=0', encoding);
      assert.equal(sw.headers.expires, undefined);
      const body = encoding === 'br' ? brotliDecompressSync(sw.body) : sw.body;
      assert.equal(body.toString(), worker);
      // Revalidated, not fetched again whole, while it is the same.
      const again = await rawRequest(cloud.url, '/sw.js', {
        ...headers,
        'if-none-match': String(sw.headers.etag),
      });
      assert.equal(again.status, 304);
    }
    const manifest = await rawRequest(cloud.url, '/manifest.webmanifest', {});
    assert.equal(manifest.status, 200);
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    assert.equal(JSON.parse(manifest.body.toString()).name, 'the velloran');
  } finally {
    await cloud.close();
    await rm(web, { recursive: true, force: true });
  }
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly these headers, its body as sent (nothing unpacked). */
function rawRequest(
  base: string,
  target: string,
  headers: http.OutgoingHttpHeaders,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
  });
}

/** A GET sent as written, without the normalising that fetch does to the path. */
function rawGet(base: string, target: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: target }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
  });
}
