// Plain HTTP: the health check, and the exported web app served from the cloud's own address
// with every unknown page answered by index.html, so the app's own routes load directly.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerHttp(app: FastifyInstance, webDir: string | null): Promise<void> {
  app.get('/health', async () => ({ status: 'ok' }));
  if (!webDir) return;
  await app.register(fastifyStatic, { root: webDir, wildcard: true });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });
}
