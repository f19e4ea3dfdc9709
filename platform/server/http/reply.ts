// The error body every API route answers with: a code to match on and a sentence to show.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { ServiceError, WriteContended, databaseUnavailable, writeOutcomeUnknown } from '../errors';
import { CommitOutcomeUnknown, DatabaseUnavailable } from '../store/database-failures';
import { BudgetSpent } from '../limits/budgets';
import { WireError } from '../../shared/wire';
import { bodyTooLarge } from './json-bodies';

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  // Sent as text: an error is the usual answer of a contended write, and the serialiser costs more.
  return reply.code(status).type('application/json').send(JSON.stringify({ error: { code, message } }));
}

// A restart of the database takes a second or two; a page that waits this long before it sends
// a write again finds it back, or is told so again.
const DATABASE_RETRY_AFTER_SECONDS = 1;

/** The answer to a failure of the database, when it is one: 503, never a fault of the service. */
function databaseAnswer(err: Error): ServiceError | null {
  if (err instanceof CommitOutcomeUnknown) return writeOutcomeUnknown();
  return err instanceof DatabaseUnavailable ? databaseUnavailable() : null;
}

export function errorHandler(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof BudgetSpent || err instanceof WriteContended) reply.header('retry-after', String(err.retryAfterSeconds));
  const away = databaseAnswer(err);
  if (away) {
    // The request's own line names its route; its URL may hold a secret.
    request.log.warn({ err, code: away.code }, 'The database is away: answered 503');
    reply.header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS));
    return sendError(reply, away.status, away.code, away.message);
  }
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
  request.log.error({ err }, 'Request failed');
  return sendError(reply, 500, 'internal', 'The service failed to handle the request.');
}
