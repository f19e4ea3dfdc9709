import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { decodeReceivedDocument, decodeReceivedValue, type Value } from '../../shared/wire';
import type { StoredDocument } from '../store/storage';
import type { WriteFields } from '../database';
import { errorHandler } from './reply';
import { invalidArgument } from '../errors';
import { docRefBody, schemas, updateBody } from './database-bodies';
import { writeBudget } from './public-write-budgets';

const { query: queryBody, add: addBody, set: setBody } = schemas;

// The stored JSON is already in wire form, so documents are sent without being encoded again.
const documentJson = (d: StoredDocument) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`;

// A body belongs to its request alone, so its values are decoded where they lie.
const writeData = (data: unknown) => decodeReceivedDocument(data, true) as WriteFields;

// A refusal is the usual answer of a contended write (a booking race), so errors are answered
// here rather than thrown through Fastify's error path, which costs more than the rule check.
// The handlers send text they made: no serialiser per answer.
type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
const answered =
  (handler: Handler): Handler =>
  (request, reply) =>
    handler(request, reply).catch((err: Error) => errorHandler(err, request, reply));

const json = (reply: FastifyReply, text: string) => reply.type('application/json').send(text);

export const WRITE_KEY_HEADER = 'x-write-key';
const WRITE_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The key a page sends with a write so that it may send the write again harmlessly; null without one. */
function writeKeyOf(request: FastifyRequest): string | null {
  const key = request.headers[WRITE_KEY_HEADER];
  if (key === undefined) return null;
  if (typeof key !== 'string' || !WRITE_KEY.test(key)) throw invalidArgument(`A write key is 16 to 64 letters, digits, "-" or "_".`);
  return key;
}

export function registerDatabaseRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { database } = ctx;

  app.post('/api/db/get', answered(async (request, reply) => {
    const { collection, id } = docRefBody(request.body);
    const doc = await database.get(request.caller, collection, id);
    return json(reply, `{"document":${doc ? documentJson(doc) : 'null'}}`);
  }));

  app.post('/api/db/query', answered(async (request, reply) => {
    const q = queryBody.parse(request.body);
    const where = q.where ? { field: q.where.field, value: decodeReceivedValue(q.where.value, 'where.value') as Value } : undefined;
    const docs = await database.query(request.caller, q.collection, { where, orderBy: q.orderBy });
    return json(reply, `{"documents":[${docs.map(documentJson).join(',')}]}`);
  }));

  app.post('/api/db/add', answered(async (request, reply) => {
    const { collection, data } = addBody.parse(request.body);
    return json(reply, JSON.stringify({ id: await database.add(request.caller, collection, writeData(data), writeKeyOf(request), writeBudget(ctx, request)) }));
  }));

  app.post('/api/db/set', answered(async (request, reply) => {
    const { collection, id, data, merge } = setBody.parse(request.body);
    await database.set(request.caller, collection, id, writeData(data), merge ?? false, writeKeyOf(request), writeBudget(ctx, request));
    return json(reply, '{}');
  }));

  app.post('/api/db/update', answered(async (request, reply) => {
    const { collection, id, data } = updateBody(request.body);
    await database.update(request.caller, collection, id, writeData(data), writeKeyOf(request), writeBudget(ctx, request));
    return json(reply, '{}');
  }));
}
