// The error body every API route answers with: a code to match on and a sentence to show.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { ServiceError, WriteContended } from '../errors';
import { BudgetSpent } from '../limits/budgets';
import { WireError } from '../../shared/wire';
import { bodyTooLarge } from './json-bodies';

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  // Sent as text: an error is the usual answer of a contended write, and the serialiser costs more.
  return reply.code(status).type('application/json').send(JSON.stringify({ error: { code, message } }));
}

export function errorHandler(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof BudgetSpent || err instanceof WriteContended) reply.header('retry-after', String(err.retryAfterSeconds));
  if (err instanceof ServiceError) return sendError(reply, err.status, err.code, err.message);
  if (err instanceof ZodError) {
    const first = err.issues[0];
    const where = first?.path.length ? `${first.path.join('.')}: ` : '';
    return sendError(reply, 400, 'invalid-argument', `${where}${first?.message ?? 'invalid request'}`);
  }
  if (err instanceof WireError) return sendError(reply, 400, 'invalid-argument', err.message);
  // Refused while it arrived, before any of it was parsed.
  if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, 'invalid-argument', bodyTooLarge());
  const status = (err as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    const code = status === 413 ? 'payload-too-large' : status === 415 ? 'unsupported-media-type' : 'invalid-argument';
    return sendError(reply, status, code, err.message);
  }
  // The logger is off: an unexpected failure still has to reach the operator.
  console.error(`${request.method} ${request.url.split('?')[0]} failed:`, err);
  return sendError(reply, 500, 'internal', 'The service failed to handle the request.');
}
