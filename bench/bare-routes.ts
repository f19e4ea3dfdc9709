// The floor to compare the platform with: the same SQL that the document store runs, with no
// rules, no validation and no encoding, behind a bare Fastify app on its own port.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from '../platform/server/store/sqlite';
import { orderKey } from '../platform/server/store/order-key';
import type { Value } from '../platform/shared/wire';

// Copied from the store's prepared statements; the bench checks that both give the same answer.
export const SQL = {
  get: 'SELECT seq, data FROM documents WHERE collection = ? AND id = ?',
  update: 'UPDATE documents SET data = ? WHERE seq = ?',
  dropEntries: 'DELETE FROM index_entries WHERE seq = ?',
  addEntry: 'INSERT INTO index_entries (name, eq_key, order_key, seq) VALUES (?, ?, ?, ?)',
  byIndexAsc:
    'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key, e.seq',
} as const;

type Row = { id: string; seq: number; data: string };

export interface EqualityIndex {
  /** Name under which the store keeps the entries, "collection|field|". */
  name: string;
  field: string;
}

export class BareStatements {
  private readonly get;
  private readonly update;
  private readonly dropEntries;
  private readonly addEntry;
  private readonly byIndexAsc;

  constructor(
    private readonly db: Db,
    private readonly index: EqualityIndex,
  ) {
    this.get = db.prepare<[string, string], { seq: number; data: string }>(SQL.get);
    this.update = db.prepare<[string, number]>(SQL.update);
    this.dropEntries = db.prepare<[number]>(SQL.dropEntries);
    this.addEntry = db.prepare<[string, string, string, number]>(SQL.addEntry);
    this.byIndexAsc = db.prepare<[string, string], Row>(SQL.byIndexAsc);
  }

  query(value: Value): Row[] {
    return this.byIndexAsc.all(this.index.name, orderKey(value));
  }

  /** The documents in the platform's answer shape, spliced the same way. */
  queryJson(value: Value): string {
    return `{"documents":[${this.query(value)
      .map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`)
      .join(',')}]}`;
  }

  /** Merges wire-form fields into the stored JSON and rewrites the index entry, as one transaction. */
  updateFields(collection: string, id: string, fields: Record<string, unknown>): boolean {
    return this.db
      .transaction(() => {
        const row = this.get.get(collection, id);
        if (!row) return false;
        const data = { ...(JSON.parse(row.data) as Record<string, unknown>), ...fields };
        this.update.run(JSON.stringify(data), row.seq);
        this.dropEntries.run(row.seq);
        const eq = data[this.index.field];
        if (eq !== undefined) this.addEntry.run(this.index.name, orderKey(eq as Value), '', row.seq);
        return true;
      })
      .immediate();
  }
}

interface QueryBody {
  where: { value: Value };
}
interface UpdateBody {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

export interface BareServer {
  app: FastifyInstance;
  url: string;
  /** Answers every call to /ready with this text: what HTTP alone costs for an answer of its size. */
  ready: { text: string };
}

export async function startBareServer(statements: BareStatements): Promise<BareServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const ready = { text: '{}' };
  app.post('/ready', async (_request, reply) => reply.type('application/json').send(ready.text));
  app.post('/query', async (request, reply) => {
    const body = request.body as QueryBody;
    return reply.type('application/json').send(statements.queryJson(body.where.value));
  });
  app.post('/update', async (request) => {
    const body = request.body as UpdateBody;
    statements.updateFields(body.collection, body.id, body.data);
    return {};
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, ready };
}
