// Documents on SQLite: collections of JSON documents with text ids in one table, the declared
// indexes kept beside them in the same transaction as every write. One connection, bodies run
// synchronously inside its transactions, so no other work can slip in between.
import type { Db } from './sqlite';
import { IndexCatalogue, entryOf, parseStored, type IndexEntry, type IndexPlan } from './documents';
import { orderKey } from './order-key';
import { fileOfRow, type SqlFile as FileRow } from './row-shapes';
import { encodeValue, type DocumentData } from '../../shared/wire';
import type { SqliteTrail } from './sqlite-trail';
import { fileChange, tokensIn, trailEntries, type DocumentChange, type TrailSettings } from '../trail/entries';
import type { DocumentQuery, DocumentStorage, FileRecord, QueryPlan, QueuedNotice, ReadView, StoredDocument, WriteView, IndexDeclaration, WriteOnce, WriteRecord } from './storage';

type Row = { id: string; seq: number; data: string };
const toStored = (r: Row): StoredDocument => ({ id: r.id, seq: r.seq, json: r.data });

export class SqliteDocuments implements DocumentStorage {
  private readonly indexes: IndexCatalogue;
  private readonly stmt;
  // Built once: better-sqlite3 makes a new wrapper on every transaction() call.
  private readonly immediate: (fn: () => unknown) => unknown;
  private readonly view: WriteView;
  /** Within a write: where each document its body read is stored (null: absent), so that its put need not look again. */
  private seqs: Map<string, number | null> | null = null;
  /**
   * Within a write: documents put and not yet stored, by key. A document put twice in one write
   * (a trigger stamping the very document written) is stored once, with its last content.
   */
  private pending: Map<string, { collection: string; id: string; data: DocumentData }> | null = null;
  /** Within a write, for its trail: each stored document's JSON as the write found it (null: absent), and as it leaves it. */
  private befores: Map<string, string | null> | null = null;
  private afters: Map<string, { collection: string; id: string; data: DocumentData; json: string }> | null = null;
  private fileChanges: DocumentChange[] | null = null;

  constructor(
    private readonly db: Db,
    declarations: IndexDeclaration[],
    /** Stores a notice in the transaction under way. */
    queueNotice: (notice: QueuedNotice) => void,
    /** Where each write's entries go, in its transaction. */
    private readonly trail: { store: SqliteTrail; settings: TrailSettings } | null = null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      CREATE TABLE IF NOT EXISTS document_indexes (name TEXT PRIMARY KEY);
      CREATE TABLE IF NOT EXISTS index_entries (
        name TEXT NOT NULL,
        eq_key TEXT NOT NULL,
        order_key TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (name, eq_key, order_key, seq)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS index_entries_by_seq ON index_entries (seq);
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploader_uid TEXT,
        uploaded_at INTEGER NOT NULL,
        download_token TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS write_keys (
        key TEXT PRIMARY KEY,
        target TEXT NOT NULL,
        answer TEXT NOT NULL,
        recorded_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS write_keys_by_time ON write_keys (recorded_at);
    `);
    this.indexes = new IndexCatalogue(declarations);
    this.stmt = {
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      get: db.prepare<[string, string], { seq: number; data: string }>('SELECT seq, data FROM documents WHERE collection = ? AND id = ?'),
      insert: db.prepare<[string, string, string]>('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      update: db.prepare<[string, number]>('UPDATE documents SET data = ? WHERE seq = ?'),
      scan: db.prepare<[string], Row>('SELECT id, seq, data FROM documents WHERE collection = ? ORDER BY seq'),
      entriesOf: db.prepare<[number], IndexEntry>('SELECT name, eq_key AS eq, order_key AS "order" FROM index_entries WHERE seq = ?'),
      dropEntry: db.prepare<[string, string, string, number]>('DELETE FROM index_entries WHERE name = ? AND eq_key = ? AND order_key = ? AND seq = ?'),
      addEntry: db.prepare<[string, string, string, number]>('INSERT INTO index_entries (name, eq_key, order_key, seq) VALUES (?, ?, ?, ?)'),
      byIndexAsc: db.prepare<[string, string], Row>(
        'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key, e.seq',
      ),
      byIndexDesc: db.prepare<[string, string], Row>(
        'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key DESC, e.seq DESC',
      ),
      fileByPath: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      fileByToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE download_token = ?'),
      removeFile: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
      insertFile: db.prepare<[string, string, string, number, string | null, number, string]>(
        'INSERT INTO files (path, stored_name, content_type, size, uploader_uid, uploaded_at, download_token) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      recorded: db.prepare<[string], WriteRecord>('SELECT target, answer FROM write_keys WHERE key = ?'),
      record: db.prepare<[string, string, string, number]>('INSERT INTO write_keys (key, target, answer, recorded_at) VALUES (?, ?, ?, ?)'),
      forgetKeys: db.prepare<[number]>('DELETE FROM write_keys WHERE recorded_at < ?'),
    };
    this.immediate = db.transaction((fn: () => unknown) => fn()).immediate;
    // Methods of one object made once: a view per operation would cost an allocation each.
    const self = this;
    this.view = {
      get: (collection, id) => self.get(collection, id),
      query: (collection, q) => self.query(collection, q),
      file: (path) => {
        const row = self.stmt.fileByPath.get(path);
        return row ? fileOfRow(row) : null;
      },
      fileByToken: (token) => {
        const row = self.stmt.fileByToken.get(token);
        return row ? fileOfRow(row) : null;
      },
      put: (collection, id, data) => self.put(collection, id, data),
      putFile: (file) => self.putFile(file),
      queueNotice,
    };
    this.buildMissingIndexes();
  }

  plan(collection: string, q: DocumentQuery): QueryPlan {
    return this.indexes.plan(collection, q);
  }

  read<T>(body: (view: ReadView) => T): Promise<T> {
    try {
      return Promise.resolve(this.readTransaction(() => body(this.view)));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  write<T>(body: (view: WriteView) => T): Promise<T> {
    try {
      return Promise.resolve(this.immediate(() => this.withSeqs(() => body(this.view))) as T);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Runs a write's body; nothing else writes while it runs, so what it read stays where it was. */
  private withSeqs<T>(fn: () => T): T {
    this.seqs = new Map();
    this.pending = new Map();
    const trailed = this.trail !== null && this.trail.settings.enabled;
    if (trailed) {
      this.befores = new Map();
      this.afters = new Map();
      this.fileChanges = [];
    }
    try {
      const result = fn();
      this.flush();
      if (trailed) this.recordTrail();
      return result;
    } finally {
      this.seqs = null;
      this.pending = null;
      this.befores = null;
      this.afters = null;
      this.fileChanges = null;
    }
  }

  /** One trail entry per document (and file) the write changed, in its transaction. */
  private recordTrail(): void {
    const { store, settings } = this.trail!;
    const changes: DocumentChange[] = [];
    for (const [key, a] of this.afters!) {
      const before = this.befores!.get(key) ?? null;
      if (before === a.json) continue;
      changes.push({ collection: a.collection, id: a.id, before: before === null ? null : parseStored({ id: a.id, seq: 0, json: before }), after: a.data });
    }
    changes.push(...this.fileChanges!);
    if (changes.length === 0) return;
    const paths = new Map<string, string>();
    for (const token of tokensIn(changes, settings.linkToken)) {
      const row = this.stmt.fileByToken.get(token);
      if (row) paths.set(token, row.path);
    }
    store.append(trailEntries(changes, settings, paths));
  }

  /** Stores what the write has put so far, in the order first put (which gives new documents their seq). */
  private flush(): void {
    const pending = this.pending;
    if (pending === null || pending.size === 0) return;
    this.pending = null;
    try {
      for (const [key, p] of pending) this.store(key, p.collection, p.id, p.data);
    } finally {
      this.pending = new Map();
    }
  }

  writeOnce(once: WriteOnce, body: (view: WriteView) => void): Promise<WriteRecord> {
    try {
      return Promise.resolve(
        this.immediate(() => {
          const recorded = this.stmt.recorded.get(once.key);
          if (recorded) return { target: recorded.target, answer: recorded.answer };
          this.withSeqs(() => body(this.view));
          this.stmt.record.run(once.key, once.target, once.answer, once.now);
          return { target: once.target, answer: once.answer };
        }) as WriteRecord,
      );
    } catch (err) {
      return Promise.reject(err);
    }
  }

  sweepWriteKeys(before: number): Promise<number> {
    try {
      return Promise.resolve(this.stmt.forgetKeys.run(before).changes);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * One consistent snapshot, without the write lock. A read needs no rollback or savepoint, so
   * plain BEGIN and COMMIT do: better-sqlite3's transaction wrapper costs about a sixth of a
   * one-document read.
   */
  private readTransaction<T>(fn: () => T): T {
    // Inside a write transaction the reads share its snapshot already.
    if (this.db.inTransaction) return fn();
    this.stmt.begin.run();
    try {
      return fn();
    } finally {
      this.stmt.commit.run();
    }
  }

  private get(collection: string, id: string): StoredDocument | null {
    // A document this write has put is read as put.
    if (this.pending?.has(collection + '\u0000' + id)) this.flush();
    const row = this.stmt.get.get(collection, id);
    const key = collection + '\u0000' + id;
    this.seqs?.set(key, row ? row.seq : null);
    if (this.befores !== null && !this.befores.has(key)) this.befores.set(key, row ? row.data : null);
    return row ? { id, seq: row.seq, json: row.data } : null;
  }

  private query(collection: string, q: DocumentQuery): StoredDocument[] {
    // A query sees this write's documents where their index entries put them.
    this.flush();
    if (!q.where && !q.orderBy) return this.stmt.scan.all(collection).map(toStored);
    const index = this.indexes.serving(collection, q);
    const eq = q.where ? orderKey(q.where.value) : '';
    return (q.orderBy?.direction === 'desc' ? this.stmt.byIndexDesc : this.stmt.byIndexAsc).all(index.name, eq).map(toStored);
  }

  private put(collection: string, id: string, data: DocumentData): void {
    const key = collection + '\u0000' + id;
    // Outside a write's body (never, as the views are used) it is stored at once.
    if (this.pending === null) return this.store(key, collection, id, data);
    // Set in place: a document put again keeps the position it was first put at.
    this.pending.set(key, { collection, id, data });
  }

  private store(key: string, collection: string, id: string, data: DocumentData): void {
    const json = JSON.stringify(encodeValue(data));
    const known = this.seqs?.get(key);
    let seq: number | null;
    if (this.befores !== null && !this.befores.has(key)) {
      const row = this.stmt.get.get(collection, id);
      this.befores.set(key, row ? row.data : null);
      seq = known === undefined ? (row?.seq ?? null) : known;
    } else {
      seq = known === undefined ? (this.stmt.get.get(collection, id)?.seq ?? null) : known;
    }
    this.afters?.set(key, { collection, id, data, json });
    const entries = this.indexes.entries(collection, data);
    if (seq === null) {
      const added = Number(this.stmt.insert.run(collection, id, json).lastInsertRowid);
      this.seqs?.set(key, added);
      for (const e of entries) this.stmt.addEntry.run(e.name, e.eq, e.order, added);
      return;
    }
    this.stmt.update.run(json, seq);
    // Only the entries that change are written: an entry taken out and put back as it was
    // would still rewrite its index's pages.
    const same = (a: IndexEntry, b: IndexEntry) => a.name === b.name && a.eq === b.eq && a.order === b.order;
    const stored = this.stmt.entriesOf.all(seq);
    for (const e of stored) if (!entries.some((n) => same(n, e))) this.stmt.dropEntry.run(e.name, e.eq, e.order, seq);
    for (const e of entries) if (!stored.some((o) => same(o, e))) this.stmt.addEntry.run(e.name, e.eq, e.order, seq);
  }

  private putFile(file: FileRecord): FileRecord | null {
    const old = this.stmt.fileByPath.get(file.path);
    this.fileChanges?.push(fileChange(file.path, old ? { contentType: old.content_type, size: old.size, uploadedAt: old.uploaded_at } : null, file));
    if (old) this.stmt.removeFile.run(file.path);
    this.stmt.insertFile.run(file.path, file.storedName, file.contentType, file.size, file.uploaderUid, file.uploadedAt, file.downloadToken);
    return old ? fileOfRow(old) : null;
  }

  private addEntry(plan: IndexPlan, seq: number, data: DocumentData): void {
    const entry = entryOf(plan, data);
    if (entry) this.stmt.addEntry.run(entry.name, entry.eq, entry.order, seq);
  }

  /** Fills any index declared since the data was written; an index no longer declared is dropped. */
  private buildMissingIndexes(): void {
    const known = new Set(this.db.prepare<[], { name: string }>('SELECT name FROM document_indexes').all().map((r) => r.name));
    const wanted = new Set(this.indexes.plans.map((i) => i.name));
    this.immediate(() => {
      for (const name of known) {
        if (!wanted.has(name)) {
          this.db.prepare('DELETE FROM index_entries WHERE name = ?').run(name);
          this.db.prepare('DELETE FROM document_indexes WHERE name = ?').run(name);
        }
      }
      for (const plan of this.indexes.plans) {
        if (known.has(plan.name)) continue;
        for (const r of this.stmt.scan.all(plan.decl.collection)) this.addEntry(plan, r.seq, parseStored(toStored(r)));
        this.db.prepare('INSERT INTO document_indexes (name) VALUES (?)').run(plan.name);
      }
    });
  }
}
