// /metrics for the operator's Prometheus, served only when a setting asks for it (to this
// machine's own callers, or to a bearer token), and /ready, which says whether the database
// answers. /health stays the plain liveness check.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudMetrics } from '../maintenance/metrics.js';
import type { MetricsSettings } from '../settings.js';
import type { Storage } from '../storage/types.js';

const READY_TIMEOUT_MS = 2_000;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7).trim() : '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export async function registerMetrics(
  app: FastifyInstance,
  settings: MetricsSettings,
  metrics: CloudMetrics | null,
  storage: Pick<Storage, 'lastSeq'>,
): Promise<void> {
  app.get('/ready', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([storage.lastSeq(), late]);
      return { status: 'ready' };
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check: the database did not answer');
      return reply
        .code(503)
        .send({ status: 'unavailable', reason: 'The database does not answer.' });
    } finally {
      clearTimeout(timer);
    }
  });
  if (settings.mode === 'off' || !metrics) return;
  app.get('/metrics', async (request, reply) => {
    // Behind a trusted proxy request.ip is the caller's own address, not the proxy's.
    const allowed =
      settings.mode === 'loopback'
        ? LOOPBACK.has(request.ip)
        : settings.token !== null && tokenMatches(request, settings.token);
    if (!allowed) {
      if (settings.mode === 'token') reply.header('www-authenticate', 'Bearer');
      return reply.code(settings.mode === 'token' ? 401 : 403).send({ error: 'Not allowed' });
    }
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
