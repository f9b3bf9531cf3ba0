// Plain HTTP: the health check and the exported web app with its page fallback.
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startCloud } from './support/server.js';

test('GET /health answers 200', async () => {
  const cloud = await startCloud();
  try {
    const response = await fetch(`${cloud.url}/health`);
    assert.equal(response.status, 200);
  } finally {
    await cloud.close();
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
