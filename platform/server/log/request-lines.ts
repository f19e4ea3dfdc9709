// One log line per request, written by Fastify when the answer has gone: its id (which the
// answer carries as X-Request-Id), method, address, route, status, time and the caller's uid.
// Fastify's own "incoming request" and "route not found" lines say nothing more, so none.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { SECRET_PATHS, loggedUrl } from './logged-url';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What Fastify names each request by: unique across processes, so lines from several join up. */
export const newRequestId = () => randomUUID();

// A load balancer's health checks and the metrics scraper come every few seconds: only their failures are news.
const ROUTINE = new Set(['/healthz', '/metrics']);

export class RequestLines extends LogController {
  constructor(
    /** Paths whose rest is a secret, logged without it when no route with parameters took them. */
    private readonly secretPaths: readonly string[] = SECRET_PATHS,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(err: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    const status = reply.statusCode;
    const line = {
      method: request.method,
      url: loggedUrl(request.url, route, this.secretPaths),
      route: route ?? null,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(request.caller ? { uid: request.caller.uid } : {}),
      ...(err ? { err } : {}),
    };
    if (status >= 500 || err) reply.log.warn(line, 'request');
    else if (route !== undefined && ROUTINE.has(route)) reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }

  // Fastify's own wording names the raw address, which may carry a secret.
  override headersAlreadySent(_err: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ url: loggedUrl(request.url, request.routeOptions.url, this.secretPaths) }, 'A reply was sent twice: a route does not return its reply');
  }

  override serverListening(logger: FastifyRequest['log'], _server: unknown, address: string): void {
    logger.debug({ address }, 'listening');
  }
}
