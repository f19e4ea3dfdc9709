// /metrics for Prometheus. It is there for the machine itself, and for a scraper elsewhere only
// when METRICS_TOKEN gives it a bearer token. A request that a proxy passed on is not the
// machine's own, even from a proxy on this machine: it may come from anyone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { ServiceMetrics } from '../metrics/service-metrics';

const isLoopbackAddress = (address: string) => address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

export function fromThisMachine(request: FastifyRequest): boolean {
  const { headers } = request;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  return isLoopbackAddress(request.socket.remoteAddress ?? '');
}

// Compared as digests, so that neither the length nor the bytes of the token leak through timing.
const digest = (text: string) => createHash('sha256').update(text).digest();

export function registerMetricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, token: string | null) {
  const expected = token === null ? null : digest(token);
  const bearerMatches = (request: FastifyRequest) => {
    const auth = request.headers.authorization;
    if (expected === null || !auth?.startsWith('Bearer ')) return false;
    return timingSafeEqual(digest(auth.slice(7).trim()), expected);
  };

  app.get('/metrics', async (request, reply) => {
    if (!bearerMatches(request) && !fromThisMachine(request)) {
      if (expected === null) return reply.callNotFound();
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('The metrics need their bearer token.\n');
    }
    reply.header('cache-control', 'no-store').type(metrics.contentType);
    return metrics.text();
  });
}
