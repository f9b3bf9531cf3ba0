// Plain HTTP: the health check, and the exported web app served from the cloud's own address
// with every unknown page answered by index.html, so the app's own routes load directly.
//
// Phones often open the app on a weak signal, so the export is sent the cheap way: the build
// leaves a brotli and a gzip copy beside each text file, and the one the browser accepts is
// sent as it lies on disk. Files whose names carry their content hash never change, so the
// browser keeps them for a year without asking; everything else (index.html above all, which
// names the current build's files) is asked about on each load and answered 304 while its
// ETag still matches, so a new build is picked up at the next load. The service worker
// (sw.js), which keeps the app on the phone, is asked about on every check the browser makes,
// whatever its name looks like: a worker kept for long would keep the phone on an old build.
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/** A name such as index-6eb963e4f7605c0dd0857eb407ad87ba.js or logo.0a2f3d2df2a5.png. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const WORKERS = new Set(['sw.js']);

function cacheControlFor(file: string): string {
  const name = path.basename(file);
  if (WORKERS.has(name)) return 'no-cache, max-age=0';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function setHeaders(response: SetHeadersResponse, file: string): void {
  // `file` is the copy sent (app.js.br); the headers belong to what it is a copy of.
  const original = file.replace(/\.(br|gz)$/, '');
  response.setHeader('cache-control', cacheControlFor(original));
  // Said of every file, so no list here has to agree with the build's on which are compressed.
  response.setHeader('vary', 'accept-encoding');
}

export async function registerHttp(
  app: FastifyInstance,
  webDir: string | null,
  instance: string | null = null,
): Promise<void> {
  app.get('/health', async () => (instance ? { status: 'ok', instance } : { status: 'ok' }));
  if (!webDir) return;
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });
}
