// Documents on PostgreSQL, shared by every process of a deployment. A body runs against what has
// been fetched in its transaction; what it lacks is fetched and the body run again (see
// storage.ts). Its writes are kept aside meanwhile and stored once it has run to the end.
//
// A write behaves as if no other transaction ran meanwhile, as on the single-writer SQLite file:
// a rule, the reads it made and the write it allowed stay true together. Most writes read and
// write a few documents by id; they run REPEATABLE READ and lock every document they read (the
// ones they write FOR UPDATE, the others FOR SHARE), so nothing they read can change before they
// commit, and a document changed since their snapshot makes them start again. A write whose body
// reads a query, or relies on a document being absent, cannot be protected by row locks: it runs
// again SERIALIZABLE. (SERIALIZABLE for all would do too, but its page-level locks on the index
// make writes of distinct documents abort each other.) A transaction that PostgreSQL cannot order
// is retried from the start, a bounded number of times.
import type { ClientBase, Pool, PoolClient } from 'pg';
import { IndexCatalogue, parseStored, type IndexEntry } from './documents';
import { orderKey } from './order-key';
import { encodeValue, type DocumentData } from '../../shared/wire';
import { NeedsRead, isNeedsRead } from './storage';
import { fileOfRow, type SqlFile as FileRow } from './row-shapes';
import { withTransaction } from './postgres-schema';
import { UNCOUNTED, conflictReason, type WriteContention } from '../metrics/write-contention';
import { DatabaseRetries, commit, rollBack } from './database-failures';
import { forgetWriteKeys, recordWrite, recordedWrite } from './postgres-write-keys';
import type { DocumentQuery, DocumentStorage, FileRecord, IndexDeclaration, QueryPlan, ReadHints, ReadView, StoredDocument, WriteOnce, WriteRecord, WriteView } from './storage';

// Rounds of fetching per body: each round fetches what one run found missing.
const MAX_ROUNDS = 64;
/** Attempts of a write that PostgreSQL could not serialise. */
export const WRITE_ATTEMPTS = 12;

type DocNeed = { kind: 'doc'; collection: string; id: string };
type QueryNeed = { kind: 'query'; collection: string; q: DocumentQuery; key: string };
type FileNeed = { kind: 'file'; path: string } | { kind: 'token'; token: string };
type Need = DocNeed | QueryNeed | FileNeed;

const docKey = (collection: string, id: string) => collection + '\u0000' + id;
const queryKey = (collection: string, q: DocumentQuery) =>
  JSON.stringify([collection, q.where?.field ?? null, q.where ? orderKey(q.where.value) : null, q.orderBy?.field ?? null, q.orderBy?.direction ?? null]);
const bytes = (key: string) => Buffer.from(key, 'utf8');

interface PendingWrite {
  collection: string;
  id: string;
  data: DocumentData;
  stored: StoredDocument;
  /** The document as the transaction found it; null when the write creates it. */
  base: StoredDocument | null;
  /** Order among this body's new documents, which sort after every stored one. */
  order: number;
}

/** What one transaction has fetched, and the writes of the body's current run. */
class FetchedView implements WriteView {
  readonly docs = new Map<string, StoredDocument | null>();
  readonly queries = new Map<string, StoredDocument[]>();
  readonly files = new Map<string, FileRecord | null>();
  readonly tokens = new Map<string, FileRecord | null>();
  writes = new Map<string, PendingWrite>();
  fileWrites = new Map<string, FileRecord>();
  needs: Need[] = [];
  /** Whether this run read what row locks cannot hold still: a query, or a document's absence. */
  needsSerializable = false;
  private absentRead = new Set<string>();

  constructor(
    private readonly indexes: IndexCatalogue,
    /** A write under row locks; false for reads and for writes run SERIALIZABLE. */
    private readonly locking: boolean = false,
  ) {}

  startRun(): void {
    this.writes = new Map();
    this.fileWrites = new Map();
    this.needs = [];
    this.needsSerializable = false;
    this.absentRead = new Set();
  }

  /** After a run to the end: a document read as absent and not written by it is an absence relied on. */
  reliesOnAbsence(): boolean {
    for (const key of this.absentRead) if (!this.writes.has(key)) return true;
    return false;
  }

  forget(): void {
    this.docs.clear();
    this.queries.clear();
    this.files.clear();
    this.tokens.clear();
  }

  private missing(need: Need): never {
    this.needs.push(need);
    throw new NeedsRead();
  }

  private base(collection: string, id: string): StoredDocument | null {
    const key = docKey(collection, id);
    if (!this.docs.has(key)) this.missing({ kind: 'doc', collection, id });
    const doc = this.docs.get(key)!;
    if (doc === null) this.absentRead.add(key);
    return doc;
  }

  get(collection: string, id: string): StoredDocument | null {
    const written = this.writes.get(docKey(collection, id));
    return written ? written.stored : this.base(collection, id);
  }

  query(collection: string, q: DocumentQuery): StoredDocument[] {
    if (this.locking) {
      // Rows that would join the answer cannot be locked beforehand.
      this.needsSerializable = true;
      throw new NeedsRead();
    }
    const key = queryKey(collection, q);
    const found = this.queries.get(key);
    if (!found) this.missing({ kind: 'query', collection, q, key });
    const touched = [...this.writes.values()].filter((w) => w.collection === collection);
    return touched.length === 0 ? found : this.withWrites(found, touched, q);
  }

  /** The query's answer as it will read once this body's writes are stored. */
  private withWrites(found: StoredDocument[], touched: PendingWrite[], q: DocumentQuery): StoredDocument[] {
    const ids = new Set(touched.map((w) => w.id));
    const eq = q.where ? orderKey(q.where.value) : null;
    type Ranked = { doc: StoredDocument; key: string; seq: number };
    const rank = (doc: StoredDocument, data: DocumentData, seq: number): Ranked | null => {
      if (q.where && (data[q.where.field] === undefined || orderKey(data[q.where.field]) !== eq)) return null;
      if (q.orderBy && data[q.orderBy.field] === undefined) return null;
      return { doc, key: q.orderBy ? orderKey(data[q.orderBy.field]) : '', seq };
    };
    const ranked: Ranked[] = [];
    for (const doc of found) if (!ids.has(doc.id)) ranked.push(rank(doc, parseStored(doc), doc.seq)!);
    for (const w of touched) {
      const r = rank(w.stored, w.data, w.base ? w.base.seq : Number.MAX_SAFE_INTEGER - 1_000_000 + w.order);
      if (r) ranked.push(r);
    }
    const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
    // Keys compare as their UTF-8 bytes do in the database, not as JavaScript compares strings.
    ranked.sort((a, b) => sign * (Buffer.compare(bytes(a.key), bytes(b.key)) || a.seq - b.seq));
    return ranked.map((r) => r.doc);
  }

  file(path: string): FileRecord | null {
    const written = this.fileWrites.get(path);
    if (written) return written;
    if (!this.files.has(path)) this.missing({ kind: 'file', path });
    return this.files.get(path)!;
  }

  fileByToken(token: string): FileRecord | null {
    for (const f of this.fileWrites.values()) if (f.downloadToken === token) return f;
    if (!this.tokens.has(token)) this.missing({ kind: 'token', token });
    return this.tokens.get(token)!;
  }

  put(collection: string, id: string, data: DocumentData): void {
    const key = docKey(collection, id);
    const earlier = this.writes.get(key);
    const base = earlier ? earlier.base : this.base(collection, id);
    const json = JSON.stringify(encodeValue(data));
    const order = earlier ? earlier.order : this.writes.size;
    // Set again so that the latest write is stored last, as it was made.
    this.writes.delete(key);
    this.writes.set(key, { collection, id, data, base, order, stored: { id, seq: base?.seq ?? -1, json } });
  }

  putFile(file: FileRecord): FileRecord | null {
    const before = this.file(file.path);
    this.fileWrites.set(file.path, file);
    return before;
  }

  entries(collection: string, data: DocumentData | null): IndexEntry[] {
    return this.indexes.entries(collection, data);
  }
}

type DocRow = { part: number; collection: string | null; id: string; seq: number; data: string };

/** How a write under row locks locks what it fetches: the documents it will write FOR UPDATE. */
interface RowLocks {
  forUpdate: Set<string>;
}

/** Locks the documents as they are fetched: those to be written first, then the others. */
async function fetchLocked(client: PoolClient, view: FetchedView, docs: DocNeed[], locks: RowLocks): Promise<void> {
  const groups: [DocNeed[], string][] = [
    [docs.filter((n) => locks.forUpdate.has(docKey(n.collection, n.id))), 'FOR UPDATE OF d'],
    [docs.filter((n) => !locks.forUpdate.has(docKey(n.collection, n.id))), 'FOR SHARE OF d'],
  ];
  for (const [group, lock] of groups) {
    if (group.length === 0) continue;
    const { rows } = await client.query<DocRow>(
      `SELECT d.collection, d.id, d.seq, d.data FROM documents d
       JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i
       ORDER BY d.seq ${lock}`,
      [group.map((n) => n.collection), group.map((n) => n.id)],
    );
    for (const n of group) view.docs.set(docKey(n.collection, n.id), null);
    for (const r of rows) view.docs.set(docKey(r.collection!, r.id), { id: r.id, seq: r.seq, json: r.data });
  }
}

/** Fetches what the needs name into the view, in at most two statements (more under row locks). */
async function fetchInto(client: Pool | PoolClient, view: FetchedView, needs: Need[], indexes: IndexCatalogue, locks?: RowLocks): Promise<void> {
  const wanted = needs.filter((n): n is DocNeed => n.kind === 'doc' && !view.docs.has(docKey(n.collection, n.id)));
  if (locks) await fetchLocked(client as PoolClient, view, wanted, locks);
  const docs = locks ? [] : wanted;
  const queries = dedupe(needs.filter((n): n is QueryNeed => n.kind === 'query' && !view.queries.has(n.key)), (n) => n.key);
  const parts: string[] = [];
  const params: unknown[] = [];
  const param = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  if (docs.length > 0) {
    parts.push(
      `SELECT 0 AS part, 0::bigint AS pos, d.collection, d.id, d.seq, d.data FROM documents d
       JOIN unnest(${param(docs.map((n) => n.collection))}::text[], ${param(docs.map((n) => n.id))}::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i`,
    );
  }
  queries.forEach((n, i) => {
    const part = i + 1;
    if (!n.q.where && !n.q.orderBy) {
      parts.push(`SELECT ${part} AS part, d.seq AS pos, NULL AS collection, d.id, d.seq, d.data FROM documents d WHERE d.collection = ${param(n.collection)}`);
      return;
    }
    const index = indexes.serving(n.collection, n.q);
    const dir = n.q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    parts.push(
      `SELECT ${part} AS part, row_number() OVER (ORDER BY e.order_key ${dir}, e.seq ${dir}) AS pos, NULL AS collection, d.id, d.seq, d.data
       FROM index_entries e JOIN documents d ON d.seq = e.seq
       WHERE e.name = ${param(index.name)} AND e.eq_key = ${param(bytes(n.q.where ? orderKey(n.q.where.value) : ''))}`,
    );
  });
  if (parts.length > 0) {
    const { rows } = await client.query<DocRow>(`${parts.map((p) => `(${p})`).join(' UNION ALL ')} ORDER BY part, pos`, params);
    for (const n of docs) view.docs.set(docKey(n.collection, n.id), null);
    const answers: StoredDocument[][] = queries.map(() => []);
    for (const r of rows) {
      const doc = { id: r.id, seq: r.seq, json: r.data };
      if (r.part === 0) view.docs.set(docKey(r.collection!, r.id), doc);
      else answers[r.part - 1].push(doc);
    }
    queries.forEach((n, i) => view.queries.set(n.key, answers[i]));
  }

  const paths = needs.flatMap((n) => (n.kind === 'file' && !view.files.has(n.path) ? [n.path] : []));
  const tokens = needs.flatMap((n) => (n.kind === 'token' && !view.tokens.has(n.token) ? [n.token] : []));
  if (paths.length > 0 || tokens.length > 0) {
    const { rows } = await client.query<FileRow>('SELECT * FROM files WHERE path = ANY($1::text[]) OR download_token = ANY($2::text[])', [paths, tokens]);
    for (const p of paths) view.files.set(p, null);
    for (const t of tokens) view.tokens.set(t, null);
    for (const r of rows) {
      const file = fileOfRow(r);
      if (paths.includes(file.path)) view.files.set(file.path, file);
      if (tokens.includes(file.downloadToken)) view.tokens.set(file.downloadToken, file);
    }
  }
}

function dedupe<T>(items: T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(key(item)) && (seen.add(key(item)), true));
}

function hintNeeds(hints: ReadHints | undefined): Need[] {
  const needs: Need[] = (hints?.docs ?? []).map((d) => ({ kind: 'doc', collection: d.collection, id: d.id }));
  if (hints?.query) needs.push({ kind: 'query', collection: hints.query.collection, q: hints.query.q, key: queryKey(hints.query.collection, hints.query.q) });
  return needs;
}

/** Runs the body until it has all it asks for; fetches through `fetch` between runs. */
async function runToEnd<T, V extends FetchedView>(view: V, body: (view: V) => T, fetch: (needs: Need[]) => Promise<void>): Promise<T> {
  for (let round = 1; ; round++) {
    view.startRun();
    try {
      return body(view);
    } catch (err) {
      // A run that needs SERIALIZABLE ends here: the caller starts it again so.
      if (!isNeedsRead(err) || view.needsSerializable || round >= MAX_ROUNDS) throw err;
      await fetch(view.needs);
    }
  }
}

/** Error codes after which the whole transaction may simply be tried again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  // serialization_failure, deadlock_detected; a unique violation on documents or their index
  // entries is two transactions writing one document at once, whichever statement noticed
  // first: tried again, the later one sees the earlier one's write.
  const table = (err as { table?: string }).table;
  return code === '40001' || code === '40P01' || (code === '23505' && (table === 'documents' || table === 'index_entries'));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A write whose key was recorded already: what the first one did. */
class RecordedWrite {
  constructor(readonly record: WriteRecord) {}
}

export class PostgresDocuments implements DocumentStorage {
  readonly indexes: IndexCatalogue;

  constructor(
    private readonly pool: Pool,
    declarations: IndexDeclaration[],
    /** How long an operation keeps trying while the database is away. */
    private readonly waitMs: number,
    private readonly contention: WriteContention = UNCOUNTED,
  ) {
    this.indexes = new IndexCatalogue(declarations);
  }

  plan(collection: string, q: DocumentQuery): QueryPlan {
    return this.indexes.plan(collection, q);
  }

  async read<T>(body: (view: ReadView) => T, hints?: ReadHints): Promise<T> {
    // A read changes nothing, so one that met a database away is simply run again.
    const away = new DatabaseRetries(this.waitMs, true);
    for (;;) {
      try {
        return await this.readOnce(body, hints);
      } catch (err) {
        if (!away.again(err)) throw err;
      }
      await pause(away.pauseMs());
    }
  }

  private async readOnce<T>(body: (view: ReadView) => T, hints?: ReadHints): Promise<T> {
    const view = new FetchedView(this.indexes);
    const first = hintNeeds(hints);
    // One statement sees one snapshot by itself: a body that needs nothing more is answered
    // without a transaction, in one round trip.
    if (first.length > 0) {
      await fetchInto(this.pool, view, first, this.indexes);
      view.startRun();
      try {
        return body(view);
      } catch (err) {
        if (!isNeedsRead(err)) throw err;
      }
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      view.forget();
      const needs = [...first, ...view.needs];
      await fetchInto(client, view, needs, this.indexes);
      const result = await runToEnd(view, body, (more) => fetchInto(client, view, more, this.indexes));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      broken = await rollBack(client, err);
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async write<T>(body: (view: WriteView) => T, hints?: ReadHints): Promise<T> {
    return (await this.runWrite(body, hints, null)) as T;
  }

  async writeOnce(once: WriteOnce, body: (view: WriteView) => void, hints?: ReadHints): Promise<WriteRecord> {
    const done = await this.runWrite(body, hints, once);
    return done instanceof RecordedWrite ? done.record : { target: once.target, answer: once.answer };
  }

  sweepWriteKeys(before: number): Promise<number> {
    return forgetWriteKeys(this.pool, before);
  }

  private async runWrite<T>(body: (view: WriteView) => T, hints: ReadHints | undefined, once: WriteOnce | null): Promise<T | RecordedWrite> {
    const locks: RowLocks = { forUpdate: new Set((hints?.writes ?? []).map((d) => docKey(d.collection, d.id))) };
    let serializable = false;
    // Only a write under a key may run again after a COMMIT that got no answer: it finds its record.
    const away = new DatabaseRetries(this.waitMs, once !== null);
    for (let attempt = 1; ; attempt++) {
      let client: PoolClient | undefined;
      let broken: Error | undefined;
      let wait = 0;
      try {
        client = await this.pool.connect();
        await client.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
        const recorded = once && (await recordedWrite(client, once.key));
        if (recorded) {
          await client.query('COMMIT');
          return new RecordedWrite(recorded);
        }
        const view = new FetchedView(this.indexes, !serializable);
        const rowLocks = serializable ? undefined : locks;
        // A query among the hints needs SERIALIZABLE from the start.
        const needs = hintNeeds(hints).filter((n) => serializable || n.kind !== 'query');
        await fetchInto(client, view, needs, this.indexes, rowLocks);
        let result: T;
        try {
          result = await runToEnd(view, body, (more) => fetchInto(client!, view, more, this.indexes, rowLocks));
        } catch (err) {
          if (!view.needsSerializable) throw err;
          result = undefined as T;
        }
        if (!serializable && (view.needsSerializable || view.reliesOnAbsence())) {
          await client.query('ROLLBACK');
          serializable = true;
          attempt--;
          continue;
        }
        await this.store(client, view);
        if (once) await recordWrite(client, once);
        await commit(client);
        return result;
      } catch (err) {
        broken = await rollBack(client, err);
        const again = away.again(err);
        if (isRetryable(err)) this.contention.conflicted(conflictReason(err), attempt < WRITE_ATTEMPTS);
        if (!again && (!isRetryable(err) || attempt >= WRITE_ATTEMPTS)) throw away.failure(err);
        // Spread the retries out, so that the transactions that collided do not collide again.
        wait = again ? away.pauseMs() : Math.random() * Math.min(100, 2 ** attempt);
      } finally {
        // A connection whose rollback failed, or that was lost, is not given back for reuse.
        client?.release(broken);
      }
      await pause(wait);
    }
  }

  private async store(client: PoolClient, view: FetchedView): Promise<void> {
    for (const w of view.writes.values()) {
      const after = view.entries(w.collection, w.data);
      if (!w.base) {
        await client.query(
          `WITH d AS (INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3) RETURNING seq)
           INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT x.n, x.e, x.o, d.seq FROM d, unnest($4::text[], $5::bytea[], $6::bytea[]) AS x(n, e, o)`,
          [w.collection, w.id, w.stored.json, ...columns(after)],
        );
        continue;
      }
      // Only the entries that change are touched: most updates change no indexed field.
      const before = view.entries(w.collection, parseStored(w.base));
      const same = (a: IndexEntry, b: IndexEntry) => a.name === b.name && a.eq === b.eq && a.order === b.order;
      const removed = before.filter((b) => !after.some((a) => same(a, b)));
      const added = after.filter((a) => !before.some((b) => same(a, b)));
      if (removed.length === 0 && added.length === 0) {
        await client.query('UPDATE documents SET data = $1 WHERE seq = $2', [w.stored.json, w.base.seq]);
        continue;
      }
      await client.query(
        `WITH u AS (UPDATE documents SET data = $1 WHERE seq = $2),
              r AS (DELETE FROM index_entries e USING unnest($3::text[], $4::bytea[], $5::bytea[]) AS x(n, e, o)
                    WHERE e.seq = $2 AND e.name = x.n AND e.eq_key = x.e AND e.order_key = x.o)
         INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT x.n, x.e, x.o, $2 FROM unnest($6::text[], $7::bytea[], $8::bytea[]) AS x(n, e, o)`,
        [w.stored.json, w.base.seq, ...columns(removed), ...columns(added)],
      );
    }
    for (const f of view.fileWrites.values()) {
      await client.query(
        `INSERT INTO files (path, stored_name, content_type, size, uploader_uid, uploaded_at, download_token) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (path) DO UPDATE SET stored_name = EXCLUDED.stored_name, content_type = EXCLUDED.content_type, size = EXCLUDED.size,
           uploader_uid = EXCLUDED.uploader_uid, uploaded_at = EXCLUDED.uploaded_at, download_token = EXCLUDED.download_token`,
        [f.path, f.storedName, f.contentType, f.size, f.uploaderUid, f.uploadedAt, f.downloadToken],
      );
    }
  }

  /** Fills any index declared since the data was written and drops those no longer declared; call under the migration lock. */
  async buildMissingIndexes(client: ClientBase): Promise<void> {
    const { rows } = await client.query<{ name: string }>('SELECT name FROM document_indexes');
    const known = new Set(rows.map((r) => r.name));
    const wanted = new Set(this.indexes.plans.map((p) => p.name));
    await withTransaction(client, async () => {
      for (const name of known) {
        if (wanted.has(name)) continue;
        await client.query('DELETE FROM index_entries WHERE name = $1', [name]);
        await client.query('DELETE FROM document_indexes WHERE name = $1', [name]);
      }
      for (const plan of this.indexes.plans) {
        if (known.has(plan.name)) continue;
        const docs = await client.query<{ seq: number; id: string; data: string }>('SELECT seq, id, data FROM documents WHERE collection = $1', [plan.decl.collection]);
        const entries: { entry: IndexEntry; seq: number }[] = [];
        for (const d of docs.rows) {
          for (const entry of this.indexes.entries(plan.decl.collection, parseStored({ id: d.id, seq: d.seq, json: d.data }))) {
            if (entry.name === plan.name) entries.push({ entry, seq: d.seq });
          }
        }
        for (let i = 0; i < entries.length; i += 5000) {
          const batch = entries.slice(i, i + 5000);
          await client.query('INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT * FROM unnest($1::text[], $2::bytea[], $3::bytea[], $4::bigint[])', [
            ...columns(batch.map((b) => b.entry)),
            batch.map((b) => b.seq),
          ]);
        }
        await client.query('INSERT INTO document_indexes (name) VALUES ($1)', [plan.name]);
      }
    });
  }
}

/** Index entries as the columns that unnest() takes: names, and the keys as their UTF-8 bytes. */
export function columns(entries: IndexEntry[]): [string[], Buffer[], Buffer[]] {
  return [entries.map((e) => e.name), entries.map((e) => bytes(e.eq)), entries.map((e) => bytes(e.order))];
}
