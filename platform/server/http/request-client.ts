// Who a request comes from, for per-client limits, and whether its caller is still there.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../limits/client-key';
import type { SignInRequest } from '../accounts/accounts';

/** The client behind the request: its address as TRUST_PROXY lets Fastify see it. */
export const clientOf = (request: FastifyRequest): string => clientKey(request.ip);

/** Aborts when the connection closes before the answer is sent: the caller has hung up. */
export function hangUpSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export const signInRequest = (request: FastifyRequest, reply: FastifyReply): SignInRequest => ({
  client: clientOf(request),
  signal: hangUpSignal(reply),
});
