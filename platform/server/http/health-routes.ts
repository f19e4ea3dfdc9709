// What a load balancer asks: can this process reach its database now? A process that is
// stopping answers 503 by itself (Fastify refuses new requests while it closes).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

const PING_TIMEOUT_MS = 2000;

export function registerHealthRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${PING_TIMEOUT_MS} ms`)), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([ctx.storage.ping(), late]);
      return { status: 'ok', database: ctx.storage.engine };
    } catch (err) {
      request.log.warn('Health check: the database cannot be reached: %s', err instanceof Error ? err.message : String(err));
      return reply.code(503).send({ status: 'unavailable', database: ctx.storage.engine });
    } finally {
      clearTimeout(timer);
    }
  });
}
