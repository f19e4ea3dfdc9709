// Documents on PostgreSQL, shared by every process of a deployment. A body runs against what has
// been fetched in its transaction; what it lacks is fetched and the body run again (see
// storage.ts). Its writes are kept aside meanwhile and stored once it has run to the end.
//
// A write behaves as if no other transaction ran meanwhile, as on the single-writer SQLite file:
// a rule, the reads it made and the write it allowed stay true together. Most writes read and
// write a few documents by id; they run READ COMMITTED and lock every document they read until
// they commit: the ones they write FOR UPDATE, the others FOR SHARE, taken in one fixed order
// (see postgres-row-locks.ts), so that writers of the same documents queue rather than deadlock
// or fail. The body's last run sees only what it holds locked. A write whose body reads a query,
// or relies on a document being absent, cannot be protected by row locks: it runs again
// SERIALIZABLE. (SERIALIZABLE for all would do too, but its page-level locks on the index make
// writes of distinct documents abort each other.) A transaction that PostgreSQL cannot order is
// retried from the start until its time is up (see postgres-write-retry.ts); one that met the
// database away is tried again as database-failures.ts says.
import type { ClientBase, Pool, PoolClient } from 'pg';
import { IndexCatalogue, parseStored, type IndexEntry } from './documents';
import { orderKey } from './order-key';
import { isNeedsRead } from './storage';
import { fileOfRow, type SqlFile as FileRow } from './row-shapes';
import { withTransaction } from './postgres-schema';
import { bytes, docKey, FetchedView, LockPlan, queryKey, type DocNeed, type Need, type QueryNeed, type RowLock } from './postgres-view';
import { compareLocks, lockAtOnce, lockInOrder, LockRefused } from './postgres-row-locks';
import { contentionOf, DEFAULT_WRITE_WAIT_MS, WriteDeadline } from './postgres-write-retry';
import { UNCOUNTED, conflictReason, type WriteContention } from '../metrics/write-contention';
import { DatabaseRetries, commit, rollBack } from './database-failures';
import { forgetWriteKeys, recordWrite, recordedWrite } from './postgres-write-keys';
import { insertNotices } from './postgres-notices';
import { appendUnlinkedAndCommit, entriesOfWrite } from './postgres-trail';
import { TrailLinker } from './postgres-trail-linker';
import { PLAIN_TRAIL, type TrailSettings } from '../trail/entries';
import { stderrLog, type Log } from '../log/logger';
import type { DocumentQuery, DocumentStorage, FileRecord, IndexDeclaration, QueryPlan, ReadHints, ReadView, StoredDocument, WriteOnce, WriteRecord, WriteView } from './storage';

// Rounds of fetching per body: each round fetches what one run found missing.
const MAX_ROUNDS = 64;

type DocRow = { part: number; collection: string | null; id: string; seq: number; data: string };

/** Fetches what the needs name into the view, in at most two statements; it locks nothing. */
async function fetchInto(client: Pool | PoolClient, view: FetchedView, needs: Need[], indexes: IndexCatalogue): Promise<void> {
  const docs = dedupe(needs.filter((n): n is DocNeed => n.kind === 'doc' && !view.docs.has(docKey(n.collection, n.id))), (n) => docKey(n.collection, n.id));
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

/** The locks that a write's hints name: FOR UPDATE what it will write, FOR SHARE the rest. */
function hintLocks(hints: ReadHints | undefined): RowLock[] {
  const writes = new Set((hints?.writes ?? []).map((d) => docKey(d.collection, d.id)));
  return [...(hints?.docs ?? []), ...(hints?.writes ?? [])].map((d) => ({
    table: 'documents',
    collection: d.collection,
    id: d.id,
    mode: writes.has(docKey(d.collection, d.id)) ? 'update' : 'share',
  }));
}

type Outcome<T> = { result: T } | { error: unknown };

/**
 * Runs the body until it has all it asks for, fetching through `fetch` between runs. What the
 * body itself throws is its outcome; a failed fetch is thrown.
 */
async function runToOutcome<T, V extends FetchedView>(view: V, body: (view: V) => T, fetch: (needs: Need[]) => Promise<void>): Promise<Outcome<T>> {
  for (let round = 1; ; round++) {
    view.startRun();
    try {
      return { result: body(view) };
    } catch (err) {
      // A run that needs SERIALIZABLE ends here: the caller starts it again so.
      if (!isNeedsRead(err) || view.needsSerializable || round >= MAX_ROUNDS) return { error: err };
    }
    await fetch(view.needs);
  }
}

async function runToEnd<T, V extends FetchedView>(view: V, body: (view: V) => T, fetch: (needs: Need[]) => Promise<void>): Promise<T> {
  const outcome = await runToOutcome(view, body, fetch);
  if ('error' in outcome) throw outcome.error;
  return outcome.result;
}

/** Why an attempt of a write stopped short of its commit, to start again at once. */
type Restart = 'serializable' | 'relock';

/** A write whose key was recorded already: what the first one did. */
class RecordedWrite {
  constructor(readonly record: WriteRecord) {}
}

/** The longest one wait for a lock, a little below a statement's bound so that it ends first. */
export const lockWaitFor = (statementMs: number) => Math.max(1, Math.round(statementMs - Math.min(500, statementMs / 4)));

/** The statement that opens a write's transaction. */
export const beginWrite = (serializable: boolean, lockWaitMs: number) =>
  `BEGIN ISOLATION LEVEL ${serializable ? 'SERIALIZABLE' : 'READ COMMITTED'}; SET LOCAL lock_timeout = ${lockWaitMs}`;

/** Index entries that a document's change drops and adds: most updates change no indexed field. */
function changedEntries(before: IndexEntry[], after: IndexEntry[]): { removed: IndexEntry[]; added: IndexEntry[] } {
  const same = (a: IndexEntry, b: IndexEntry) => a.name === b.name && a.eq === b.eq && a.order === b.order;
  return { removed: before.filter((b) => !after.some((a) => same(a, b))), added: after.filter((a) => !before.some((b) => same(a, b))) };
}

/** Several documents' new data by seq, with the index entries each drops and adds, in one statement. */
export const UPDATE_ALL_SQL = `WITH u AS (UPDATE documents d SET data = v.data FROM unnest($1::text[], $2::bigint[]) AS v(data, seq) WHERE d.seq = v.seq),
      r AS (DELETE FROM index_entries e USING unnest($3::text[], $4::bytea[], $5::bytea[], $6::bigint[]) AS x(n, e, o, s)
            WHERE e.seq = x.s AND e.name = x.n AND e.eq_key = x.e AND e.order_key = x.o)
 INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT x.n, x.e, x.o, x.s FROM unnest($7::text[], $8::bytea[], $9::bytea[], $10::bigint[]) AS x(n, e, o, s)`;

export class PostgresDocuments implements DocumentStorage {
  readonly indexes: IndexCatalogue;
  /** The longest one wait for a lock: a little less than one statement may take. */
  private readonly lockWaitMs: number;

  constructor(
    private readonly pool: Pool,
    declarations: IndexDeclaration[],
    /** How long an operation keeps trying while the database is away, and the longest one wait for a lock. */
    private readonly waitMs: number,
    /** How long a write may wait for others and be tried again before it gives up. */
    private readonly writeWaitMs: number = DEFAULT_WRITE_WAIT_MS,
    private readonly contention: WriteContention = UNCOUNTED,
    private readonly trail: TrailSettings = PLAIN_TRAIL,
    private readonly log: Log = stderrLog(),
    /** Links the trail's entries after the writes' commits. */
    private readonly linker: TrailLinker = new TrailLinker(pool, log),
  ) {
    this.indexes = new IndexCatalogue(declarations);
    this.lockWaitMs = lockWaitFor(waitMs);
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

  /**
   * Runs the write's attempts until one commits. One that collided with another transaction is
   * tried again after a short random pause, one that must lock otherwise or run SERIALIZABLE
   * at once; a lock is waited for only while the write's time lasts, and once it has run out
   * the write is answered "try again".
   */
  async write<T>(body: (view: WriteView) => T, hints?: ReadHints): Promise<T> {
    const linking = { needed: false };
    const result = (await this.runWrite(body, hints, null, linking)) as T;
    await this.linkAfter(linking);
    return result;
  }

  async writeOnce(once: WriteOnce, body: (view: WriteView) => void, hints?: ReadHints): Promise<WriteRecord> {
    const linking = { needed: false };
    const done = await this.runWrite(body, hints, once, linking);
    await this.linkAfter(linking);
    return done instanceof RecordedWrite ? done.record : { target: once.target, answer: once.answer };
  }

  /**
   * Waits for the write's trail entries to be linked, so that its answer comes with its history
   * readable and the chain whole to it. The write has committed: a failed link is logged, not its caller's.
   */
  private async linkAfter(linking: { needed: boolean }): Promise<void> {
    if (linking.needed) await this.linker.link();
  }

  sweepWriteKeys(before: number): Promise<number> {
    return forgetWriteKeys(this.pool, before);
  }

  private async runWrite<T>(body: (view: WriteView) => T, hints: ReadHints | undefined, once: WriteOnce | null, linking: { needed: boolean }): Promise<T | RecordedWrite> {
    const deadline = new WriteDeadline(this.writeWaitMs);
    // What the write locks: first what its hints name, then all that its runs were seen to use.
    const plan = new LockPlan();
    plan.add(hintLocks(hints));
    let serializable = hints?.query !== undefined;
    // Only a write under a key may run again after a COMMIT that got no answer: it finds its record.
    const away = new DatabaseRetries(this.waitMs, once !== null);
    for (let attempt = 1; ; attempt++) {
      const left = deadline.left();
      if (left === 0) throw deadline.passed();
      let client: PoolClient | undefined;
      let broken: Error | undefined;
      let wait: number;
      try {
        client = await this.pool.connect();
        // lock_timeout bounds each wait for a lock by the time the write has left, and comes
        // before statement_timeout, so that a long wait is told as one (and tried again), not
        // as a database away.
        await client.query(beginWrite(serializable, Math.min(left, this.lockWaitMs)));
        const recorded = once && (await recordedWrite(client, once.key));
        if (recorded) {
          await client.query('COMMIT');
          return new RecordedWrite(recorded);
        }
        const ran = serializable ? await this.attemptSerializable(client, body, hints, once, linking) : await this.attemptLocked(client, body, plan, once, linking);
        if (!('restart' in ran)) return ran.result;
        await client.query('ROLLBACK');
        if (ran.restart === 'serializable') serializable = true;
        continue;
      } catch (err) {
        broken = await rollBack(client, err);
        const contention = contentionOf(err);
        if (contention !== null) {
          this.contention.conflicted(contention === 'timed-out' ? 'lock-wait' : conflictReason(err), deadline.left() > 0);
          // A lock waited for as long as one statement may: tried again while the write's time lasts.
          if (deadline.left() === 0) throw deadline.passed();
          wait = deadline.pauseMs(attempt);
        } else if (away.again(err)) {
          wait = away.pauseMs();
        } else {
          throw away.failure(err);
        }
      } finally {
        // A connection whose rollback failed, or that was lost, is not given back for reuse.
        client?.release(broken);
      }
      await pause(wait);
    }
  }

  /**
   * One attempt under row locks: what the plan names is locked in order, then the body is run
   * until its last run used only what the transaction holds. What a run used beyond that is
   * locked at once without waiting, and the body run again on what the locks found; a lock
   * that another holds starts the write again, with all it has learned in its plan.
   */
  private async attemptLocked<T>(
    client: PoolClient,
    body: (view: WriteView) => T,
    plan: LockPlan,
    once: WriteOnce | null,
    linking: { needed: boolean },
  ): Promise<{ result: T } | { restart: Restart }> {
    const view = new FetchedView(this.indexes, true);
    await lockInOrder(client, view, plan.all());
    for (let round = 1; ; round++) {
      const outcome = await runToOutcome(view, body, (more) => fetchInto(client, view, more, this.indexes));
      if (view.needsSerializable) return { restart: 'serializable' };
      const missing = view.missingLocks();
      plan.add(view.wantedLocks());
      if (missing.length > 0 && round < MAX_ROUNDS) {
        try {
          await lockAtOnce(client, view, missing);
        } catch (err) {
          if (err instanceof LockRefused) return { restart: 'relock' };
          throw err;
        }
        continue;
      }
      // Its result, or its refusal, stands on what no other write can change before the commit.
      if ('error' in outcome) throw outcome.error;
      if (missing.length > 0) throw new Error('The documents of this write kept changing while it locked them.');
      if (view.reliesOnAbsence()) return { restart: 'serializable' };
      await this.store(client, view);
      const entries = await entriesOfWrite(client, view, this.trail);
      if (once) await recordWrite(client, once);
      await (entries.length > 0 ? appendUnlinkedAndCommit(client, entries) : commit(client));
      if (entries.length > 0) linking.needed = true;
      return outcome;
    }
  }

  private async attemptSerializable<T>(
    client: PoolClient,
    body: (view: WriteView) => T,
    hints: ReadHints | undefined,
    once: WriteOnce | null,
    linking: { needed: boolean },
  ): Promise<{ result: T }> {
    const view = new FetchedView(this.indexes);
    await fetchInto(client, view, hintNeeds(hints), this.indexes);
    const result = await runToEnd(view, body, (more) => fetchInto(client, view, more, this.indexes));
    await this.store(client, view);
    const entries = await entriesOfWrite(client, view, this.trail);
    if (once) await recordWrite(client, once);
    await (entries.length > 0 ? appendUnlinkedAndCommit(client, entries) : commit(client));
    if (entries.length > 0) linking.needed = true;
    return { result };
  }

  /**
   * Stores the body's writes: the new documents and files first, then the updates, each in the
   * one order of the locks. Only an insert can wait here, for another transaction that holds the
   * same key (creating it too, or updating it since this one found it absent); inserting before
   * any update, in that order, no two writes can wait for each other. Updates of documents locked
   * beforehand wait for nothing; under SERIALIZABLE they take their locks in that order too.
   */
  private async store(client: PoolClient, view: FetchedView): Promise<void> {
    const writes = [...view.writes.values()];
    const created = writes.filter((w) => !w.base);
    if (created.length > 0) {
      // The new documents take their order of storage (seq) in the order they were written, and
      // are inserted by collection and id.
      const entries = created.flatMap((w, i) => view.entries(w.collection, w.data).map((entry) => ({ entry, at: i + 1 })));
      await client.query(
        `WITH n AS (SELECT k.c, k.i, k.d, k.o, nextval(pg_get_serial_sequence('documents', 'seq')) AS seq
                    FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS k(c, i, d, o) ORDER BY k.o),
              d AS (INSERT INTO documents (seq, collection, id, data) SELECT n.seq, n.c, n.i, n.d FROM n ORDER BY n.c COLLATE "C", n.i COLLATE "C")
         INSERT INTO index_entries (name, eq_key, order_key, seq)
         SELECT x.n, x.e, x.o, n.seq FROM unnest($4::text[], $5::bytea[], $6::bytea[], $7::int[]) AS x(n, e, o, at) JOIN n ON n.o = x.at`,
        [created.map((w) => w.collection), created.map((w) => w.id), created.map((w) => w.stored.json), ...columns(entries.map((e) => e.entry)), entries.map((e) => e.at)],
      );
    }
    // A path the body found free is inserted, not overwritten: another write that took it
    // meanwhile makes this one start again and see that file.
    const files = [...view.fileWrites.values()].sort((a, b) => Buffer.compare(bytes(a.path), bytes(b.path)));
    for (const f of files.filter((f) => !view.files.get(f.path))) {
      await client.query('INSERT INTO files (path, stored_name, content_type, size, uploader_uid, uploaded_at, download_token) VALUES ($1, $2, $3, $4, $5, $6, $7)', fileValues(f));
    }
    const updates = writes.flatMap((w) => (w.base ? [{ ...w, base: w.base }] : [])).sort((a, b) => compareLocks(asLock(a), asLock(b)));
    // Several updates (a booking's shift and working time, a review's records) go in one round
    // trip: every row is locked already, so their order within it cannot matter.
    if (updates.length > 1) {
      const removed: { entry: IndexEntry; seq: number }[] = [];
      const added: { entry: IndexEntry; seq: number }[] = [];
      for (const w of updates) {
        const change = changedEntries(view.entries(w.collection, parseStored(w.base)), view.entries(w.collection, w.data));
        removed.push(...change.removed.map((entry) => ({ entry, seq: w.base.seq })));
        added.push(...change.added.map((entry) => ({ entry, seq: w.base.seq })));
      }
      await client.query(UPDATE_ALL_SQL, [
        updates.map((w) => w.stored.json),
        updates.map((w) => w.base.seq),
        ...columns(removed.map((r) => r.entry)),
        removed.map((r) => r.seq),
        ...columns(added.map((a) => a.entry)),
        added.map((a) => a.seq),
      ]);
    }
    for (const w of updates.length > 1 ? [] : updates) {
      const after = view.entries(w.collection, w.data);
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
    for (const f of files.filter((f) => view.files.get(f.path))) {
      await client.query(
        'UPDATE files SET stored_name = $2, content_type = $3, size = $4, uploader_uid = $5, uploaded_at = $6, download_token = $7 WHERE path = $1',
        fileValues(f),
      );
    }
    // Last: a notice row locks nothing that another write waits for.
    await insertNotices(client, view.notices);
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const fileValues = (f: FileRecord) => [f.path, f.storedName, f.contentType, f.size, f.uploaderUid, f.uploadedAt, f.downloadToken];

const asLock = (w: { collection: string; id: string }): RowLock => ({ table: 'documents', collection: w.collection, id: w.id, mode: 'update' });

/** Index entries as the columns that unnest() takes: names, and the keys as their UTF-8 bytes. */
export function columns(entries: IndexEntry[]): [string[], Buffer[], Buffer[]] {
  return [entries.map((e) => e.name), entries.map((e) => bytes(e.eq)), entries.map((e) => bytes(e.order))];
}
