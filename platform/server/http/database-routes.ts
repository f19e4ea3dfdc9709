import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { decodeDocument, decodeValue, type Value } from '../../shared/wire';
import type { StoredDocument } from '../store/documents';
import type { WriteFields } from '../database';
import { errorHandler } from './reply';

const name = z.string().min(1).max(200);
const docRef = z.object({ collection: name, id: z.string().max(200) });
const queryBody = z.object({
  collection: name,
  where: z.object({ field: name, value: z.unknown() }).optional(),
  orderBy: z.object({ field: name, direction: z.enum(['asc', 'desc']) }).optional(),
});
const addBody = z.object({ collection: name, data: z.record(z.string(), z.unknown()) });
const setBody = z.object({ collection: name, id: z.string().max(200), data: z.record(z.string(), z.unknown()), merge: z.boolean().optional() });
const updateBody = z.object({ collection: name, id: z.string().max(200), data: z.record(z.string(), z.unknown()) });

// The stored JSON is already in wire form, so documents are sent without being encoded again.
const documentJson = (d: StoredDocument) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`;

const writeData = (data: unknown) => decodeDocument(data, true) as WriteFields;

// A refusal is the usual answer of a contended write (a booking race), so errors are answered
// here rather than thrown through Fastify's error path, which costs more than the rule check.
type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;
const answered =
  (handler: Handler): Handler =>
  async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (err) {
      return errorHandler(err as Error, request, reply);
    }
  };

export function registerDatabaseRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { database } = ctx;

  app.post('/api/db/get', answered(async (request, reply) => {
    const { collection, id } = docRef.parse(request.body);
    const doc = database.get(request.caller, collection, id);
    return reply.type('application/json').send(`{"document":${doc ? documentJson(doc) : 'null'}}`);
  }));

  app.post('/api/db/query', answered(async (request, reply) => {
    const q = queryBody.parse(request.body);
    const where = q.where ? { field: q.where.field, value: decodeValue(q.where.value, 'where.value') as Value } : undefined;
    const docs = database.query(request.caller, q.collection, { where, orderBy: q.orderBy });
    return reply.type('application/json').send(`{"documents":[${docs.map(documentJson).join(',')}]}`);
  }));

  app.post('/api/db/add', answered(async (request) => {
    const { collection, data } = addBody.parse(request.body);
    return { id: database.add(request.caller, collection, writeData(data)) };
  }));

  app.post('/api/db/set', answered(async (request) => {
    const { collection, id, data, merge } = setBody.parse(request.body);
    database.set(request.caller, collection, id, writeData(data), merge ?? false);
    return {};
  }));

  app.post('/api/db/update', answered(async (request) => {
    const { collection, id, data } = updateBody.parse(request.body);
    database.update(request.caller, collection, id, writeData(data));
    return {};
  }));
}
