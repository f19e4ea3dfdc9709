// The floor to compare the platform with: behind a bare Fastify app on its own port, the same
// SQL that the platform runs for each request (session, profile, documents, index entries),
// with no rules, no validation and no decoding beyond the indexed fields, and answers in the
// platform's bytes. This file holds the app and the SQLite floor; bare-postgres.ts the other.
import { SqliteTrail } from '../platform/server/store/sqlite-trail';
import { PLAIN_TRAIL, trailEntries, type DocumentChange } from '../platform/server/trail/entries';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from '../platform/server/store/sqlite';
import { orderKey } from '../platform/server/store/order-key';
import { indexName, parseStored, type IndexDeclaration } from '../platform/server/store/documents';
import { hashToken } from '../platform/server/ids';
import { decodeValue, type Value } from '../platform/shared/wire';
import { decodeLines, keptForm, KEPT_MS, WorkTimeParts } from '../deploy/triggers/work-time-parts';

// Copied from the platform's statements; the bench checks that both give the same answers.
export const SQL = {
  session: 'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0',
  get: 'SELECT seq, data FROM documents WHERE collection = ? AND id = ?',
  update: 'UPDATE documents SET data = ? WHERE seq = ?',
  entriesOf: 'SELECT name, eq_key AS eq, order_key AS "order" FROM index_entries WHERE seq = ?',
  dropEntry: 'DELETE FROM index_entries WHERE name = ? AND eq_key = ? AND order_key = ? AND seq = ?',
  addEntry: 'INSERT INTO index_entries (name, eq_key, order_key, seq) VALUES (?, ?, ?, ?)',
  byIndexAsc:
    'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key, e.seq',
} as const;

type Row = { id: string; seq: number; data: string };
type Entry = { name: string; eq: string; order: string };
type Wire = Record<string, unknown>;

const PROFILES = 'users';
const documentJson = (id: string, data: string) => `{"id":${JSON.stringify(id)},"data":${data}}`;
const refusal = (what: string) => JSON.stringify({ error: { code: 'permission-denied', message: `Missing or insufficient permissions: ${what}.` } });
const wireKey = (v: unknown) => orderKey(decodeValue(v) as Value);

/**
 * What a booking's checks read besides the shift, as the platform does in the booking's
 * transaction: the staff member's compliance record, and their working time, which it writes too.
 */
export interface BookingReads {
  record: { collection: string; id: string };
  workTime: { collection: string; id: string };
}

export const bookingReads = (uid: string): BookingReads => ({
  record: { collection: 'compliance', id: uid },
  workTime: { collection: 'staffWorkTime', id: uid },
});

/** The working time with the booked shift added, as the booking's trigger writes it: the shift's line in its part. */
export function withBookedShift(workTime: string | null, id: string, shift: Wire): string {
  const kept = workTime ? (JSON.parse(workTime) as Record<string, unknown>) : {};
  // The line form kept before the parts, as the bench seeds it, is made into parts, as the trigger does.
  const parts = typeof kept.held === 'string' ? WorkTimeParts.of(decodeLines(kept.held)) : WorkTimeParts.stored(kept);
  const date = shift.date as { $time?: [number, number] } | undefined;
  const ms = date?.$time ? date.$time[0] * 1000 + Math.floor(date.$time[1] / 1e6) : null;
  parts.put(keptForm([id, ms, shift.startTime, shift.endTime]));
  return JSON.stringify(parts.document(Date.now() - KEPT_MS));
}

/** The index entries of a written document that change, as the platform writes them on SQLite. */
export class BareIndexEntries {
  private readonly entriesOf;
  private readonly dropEntry;
  private readonly addEntry;

  constructor(
    db: Db,
    private readonly indexes: IndexDeclaration[],
  ) {
    this.entriesOf = db.prepare<[number], Entry>(SQL.entriesOf);
    this.dropEntry = db.prepare<[string, string, string, number]>(SQL.dropEntry);
    this.addEntry = db.prepare<[string, string, string, number]>(SQL.addEntry);
  }

  keep(collection: string, seq: number, data: Wire): void {
    const will: Entry[] = [];
    for (const decl of this.indexes) {
      if (decl.collection !== collection) continue;
      const eq = decl.equals ? data[decl.equals] : null;
      const ord = decl.orderBy ? data[decl.orderBy] : null;
      if (eq === undefined || ord === undefined) continue;
      will.push({ name: indexName(decl), eq: decl.equals ? wireKey(eq) : '', order: decl.orderBy ? wireKey(ord) : '' });
    }
    const same = (a: Entry, b: Entry) => a.name === b.name && a.eq === b.eq && a.order === b.order;
    const was = this.entriesOf.all(seq);
    for (const e of was) if (!will.some((n) => same(n, e))) this.dropEntry.run(e.name, e.eq, e.order, seq);
    for (const e of will) if (!was.some((o) => same(o, e))) this.addEntry.run(e.name, e.eq, e.order, seq);
  }
}

/** What a floor does for each request, on SQLite or PostgreSQL; `uid` is the caller's account. */
export interface BareFloor {
  caller(authorization: string | undefined): string | null | Promise<string | null>;
  document(uid: string, collection: string, id: string): string | Promise<string>;
  queryJson(uid: string, collection: string, field: string, value: unknown): string | Promise<string>;
  updateFields(uid: string, collection: string, id: string, fields: Wire, allowed?: (stored: Wire) => boolean, reads?: BookingReads): boolean | Promise<boolean>;
}

export class BareStatements implements BareFloor {
  private readonly session;
  private readonly get;
  private readonly update;
  private readonly entries: BareIndexEntries;
  private readonly byIndexAsc;
  private readonly begin;
  private readonly commit;
  private readonly immediate;
  private readonly trail: SqliteTrail;

  constructor(db: Db, indexes: IndexDeclaration[]) {
    this.trail = new SqliteTrail(db);
    this.session = db.prepare<[string, number], { uid: string }>(SQL.session);
    this.get = db.prepare<[string, string], { seq: number; data: string }>(SQL.get);
    this.update = db.prepare<[string, number]>(SQL.update);
    this.entries = new BareIndexEntries(db, indexes);
    this.byIndexAsc = db.prepare<[string, string], Row>(SQL.byIndexAsc);
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.immediate = db.transaction((fn: () => unknown) => fn()).immediate;
  }

  /** The session's account; each request reads the caller's profile with its own documents. */
  caller(authorization: string | undefined): string | null {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const account = this.session.get(hashToken(token), Date.now());
    return account ? account.uid : null;
  }

  document(uid: string, collection: string, id: string): string {
    const row = this.reading(() => {
      this.get.get(PROFILES, uid);
      return this.get.get(collection, id);
    });
    return `{"document":${row ? documentJson(id, row.data) : 'null'}}`;
  }

  queryJson(uid: string, collection: string, field: string, value: unknown): string {
    const rows = this.reading(() => {
      this.get.get(PROFILES, uid);
      return this.byIndexAsc.all(indexName({ collection, equals: field }), wireKey(value));
    });
    return `{"documents":[${rows.map((r) => documentJson(r.id, r.data)).join(',')}]}`;
  }

  /** One snapshot for the profile and the documents, with the platform's plain BEGIN and COMMIT. */
  private reading<T>(fn: () => T): T {
    this.begin.run();
    try {
      return fn();
    } finally {
      this.commit.run();
    }
  }

  /** Merges wire-form fields into the stored JSON and writes the index entries that change, as one transaction. */
  updateFields(uid: string, collection: string, id: string, fields: Wire, allowed: (stored: Wire) => boolean = () => true, reads?: BookingReads): boolean {
    return this.immediate(() => {
      this.get.get(PROFILES, uid);
      const row = this.get.get(collection, id);
      if (!row) return false;
      const before = JSON.parse(row.data) as Wire;
      if (!allowed(before)) return false;
      let workTime: { seq: number; data: string } | undefined;
      if (reads) {
        this.get.get(reads.record.collection, reads.record.id);
        workTime = this.get.get(reads.workTime.collection, reads.workTime.id);
      }
      const data = { ...before, ...fields };
      this.update.run(JSON.stringify(data), row.seq);
      this.entries.keep(collection, row.seq, data);
      // The audit trail's entries, as the platform makes them, in the same transaction.
      const changes: DocumentChange[] = [{ collection, id, before: parseStored({ id, seq: row.seq, json: row.data }), after: parseStored({ id, seq: row.seq, json: JSON.stringify(data) }) }];
      if (workTime) {
        const times = withBookedShift(workTime.data, id, data);
        this.update.run(times, workTime.seq);
        changes.push({ collection: reads!.workTime.collection, id: reads!.workTime.id, before: parseStored({ id, seq: workTime.seq, json: workTime.data }), after: parseStored({ id, seq: workTime.seq, json: times }) });
      }
      this.trail.append(trailEntries(changes, PLAIN_TRAIL, new Map()));
      return true;
    }) as boolean;
  }
}

interface Body {
  collection: string;
  id: string;
  where: { field: string; value: unknown };
  data: Wire;
}

export interface BareServer {
  app: FastifyInstance;
  url: string;
}

export async function startBareServer(floor: BareFloor, port = 0): Promise<BareServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.decorateRequest('uid', '');
  const json = (reply: import('fastify').FastifyReply, text: string, status = 200) => reply.code(status).type('application/json').send(text);
  const uidOf = (request: import('fastify').FastifyRequest) => (request as unknown as { uid: string }).uid;
  // Ready when this answers, as a portal process is.
  app.get('/healthz', async (_request, reply) => json(reply, '{"status":"ok"}'));
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET') return;
    const uid = await floor.caller(request.headers.authorization);
    if (!uid) return json(reply, '{"error":{"code":"auth/session-expired"}}', 401);
    (request as unknown as { uid: string }).uid = uid;
  });
  app.post('/get', async (request, reply) => {
    const { collection, id } = request.body as Body;
    return json(reply, await floor.document(uidOf(request), collection, id));
  });
  app.post('/query', async (request, reply) => {
    const { collection, where } = request.body as Body;
    return json(reply, await floor.queryJson(uidOf(request), collection, where.field, where.value));
  });
  app.post('/edit', async (request, reply) => {
    const { collection, id, data } = request.body as Body;
    await floor.updateFields(uidOf(request), collection, id, data);
    return json(reply, '{}');
  });
  // A booking goes through only while the shift is open, as the platform's rule has it, and
  // reads what its checks read.
  app.post('/book', async (request, reply) => {
    const { collection, id, data } = request.body as Body;
    const uid = uidOf(request);
    if (await floor.updateFields(uid, collection, id, data, (stored) => stored.status === 'open', bookingReads(uid))) return json(reply, '{}');
    return json(reply, refusal(`write ${collection}/${id}`), 403);
  });
  const url = await app.listen({ host: '127.0.0.1', port });
  return { app, url };
}
