// The document store: collections of JSON documents with text ids, in one SQLite table, and
// the declared indexes kept beside them in the same transaction as every write.
import type { Db } from './sqlite';
import { ORDER_KEY_FORMAT, orderKey } from './order-key';
import { decodeParsedDocument, encodeValue, type DocumentData, type Value } from '../../shared/wire';

export interface IndexDeclaration {
  collection: string;
  /** Field of an equality filter, if the index serves one. */
  equals?: string;
  /** Field that the index orders by, if any. */
  orderBy?: string;
}

export interface StoredDocument {
  id: string;
  seq: number;
  /** The stored JSON, in wire form, ready to send as it is. */
  json: string;
}

export interface DocumentQuery {
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

interface IndexPlan {
  name: string;
  decl: IndexDeclaration;
}

/**
 * The name under which an index's entries are kept. It holds the key format, so entries of an
 * older format count as an index no longer declared: dropped at start-up and built anew.
 */
export function indexName(decl: IndexDeclaration): string {
  return `${decl.collection}|${decl.equals ?? ''}|${decl.orderBy ?? ''}|k${ORDER_KEY_FORMAT}`;
}

export function parseStored(doc: StoredDocument): DocumentData {
  return decodeParsedDocument(JSON.parse(doc.json));
}

export class DocumentStore {
  private readonly indexes: IndexPlan[];
  private readonly stmt;
  // Built once: better-sqlite3 makes a new wrapper on every transaction() call.
  private readonly immediate: (fn: () => unknown) => unknown;

  constructor(private readonly db: Db, declarations: IndexDeclaration[]) {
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
    `);
    this.indexes = declarations.map((decl) => ({ name: indexName(decl), decl }));
    this.stmt = {
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      get: db.prepare<[string, string], { seq: number; data: string }>('SELECT seq, data FROM documents WHERE collection = ? AND id = ?'),
      insert: db.prepare<[string, string, string]>('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      update: db.prepare<[string, number]>('UPDATE documents SET data = ? WHERE seq = ?'),
      scan: db.prepare<[string], { id: string; seq: number; data: string }>('SELECT id, seq, data FROM documents WHERE collection = ? ORDER BY seq'),
      dropEntries: db.prepare<[number]>('DELETE FROM index_entries WHERE seq = ?'),
      addEntry: db.prepare<[string, string, string, number]>('INSERT INTO index_entries (name, eq_key, order_key, seq) VALUES (?, ?, ?, ?)'),
      byIndexAsc: db.prepare<[string, string], { id: string; seq: number; data: string }>(
        'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key, e.seq',
      ),
      byIndexDesc: db.prepare<[string, string], { id: string; seq: number; data: string }>(
        'SELECT d.id, d.seq, d.data FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE e.name = ? AND e.eq_key = ? ORDER BY e.order_key DESC, e.seq DESC',
      ),
    };
    this.immediate = db.transaction((fn: () => unknown) => fn()).immediate;
    this.buildMissingIndexes();
  }

  /** Runs fn in one write transaction, taken at once so that a check and its write cannot race. */
  transaction<T>(fn: () => T): T {
    return this.immediate(fn) as T;
  }

  /**
   * Runs fn on one consistent snapshot, without holding the write lock. A read needs no
   * rollback or savepoint, so plain BEGIN and COMMIT do: better-sqlite3's transaction wrapper
   * costs about a sixth of a one-document read.
   */
  readTransaction<T>(fn: () => T): T {
    // Inside a write transaction the reads share its snapshot already.
    if (this.db.inTransaction) return fn();
    this.stmt.begin.run();
    try {
      return fn();
    } finally {
      this.stmt.commit.run();
    }
  }

  get(collection: string, id: string): StoredDocument | null {
    const row = this.stmt.get.get(collection, id);
    return row ? { id, seq: row.seq, json: row.data } : null;
  }

  /** Adds a document; the caller has made sure that the id is free. */
  insert(collection: string, id: string, data: DocumentData): void {
    const json = JSON.stringify(encodeValue(data));
    const { lastInsertRowid } = this.stmt.insert.run(collection, id, json);
    this.writeEntries(collection, Number(lastInsertRowid), data);
  }

  replace(existing: StoredDocument, collection: string, data: DocumentData): void {
    this.stmt.update.run(JSON.stringify(encodeValue(data)), existing.seq);
    this.stmt.dropEntries.run(existing.seq);
    this.writeEntries(collection, existing.seq, data);
  }

  /**
   * How a query would be answered: by an index that fits its filter and order exactly, by the
   * collection's own key when it has neither, or not at all ("unindexed").
   */
  plan(collection: string, q: DocumentQuery): 'index' | 'collection' | 'unindexed' {
    if (!q.where && !q.orderBy) return 'collection';
    return this.exactIndex(collection, q) ? 'index' : 'unindexed';
  }

  private exactIndex(collection: string, q: DocumentQuery): IndexPlan | undefined {
    return this.indexes.find((i) => i.decl.collection === collection && i.decl.equals === q.where?.field && i.decl.orderBy === q.orderBy?.field);
  }

  /** Answers a query that `plan` can serve; the caller refuses the others beforehand. */
  query(collection: string, q: DocumentQuery): StoredDocument[] {
    if (!q.where && !q.orderBy) return this.stmt.scan.all(collection).map((r) => ({ id: r.id, seq: r.seq, json: r.data }));
    const exact = this.exactIndex(collection, q);
    if (!exact) throw new Error(`No index serves this query of "${collection}".`);
    const eq = q.where ? orderKey(q.where.value) : '';
    const rows = (q.orderBy?.direction === 'desc' ? this.stmt.byIndexDesc : this.stmt.byIndexAsc).all(exact.name, eq);
    return rows.map((r) => ({ id: r.id, seq: r.seq, json: r.data }));
  }

  private writeEntries(collection: string, seq: number, data: DocumentData): void {
    for (const plan of this.indexes) if (plan.decl.collection === collection) this.writeEntriesFor(plan, seq, data);
  }

  /** Fills any index declared since the data was written; an index no longer declared is dropped. */
  private buildMissingIndexes(): void {
    const known = new Set(this.db.prepare<[], { name: string }>('SELECT name FROM document_indexes').all().map((r) => r.name));
    const wanted = new Set(this.indexes.map((i) => i.name));
    this.transaction(() => {
      for (const name of known) {
        if (!wanted.has(name)) {
          this.db.prepare('DELETE FROM index_entries WHERE name = ?').run(name);
          this.db.prepare('DELETE FROM document_indexes WHERE name = ?').run(name);
        }
      }
      for (const plan of this.indexes) {
        if (known.has(plan.name)) continue;
        for (const r of this.stmt.scan.all(plan.decl.collection)) {
          this.writeEntriesFor(plan, r.seq, parseStored({ id: r.id, seq: r.seq, json: r.data }));
        }
        this.db.prepare('INSERT INTO document_indexes (name) VALUES (?)').run(plan.name);
      }
    });
  }

  private writeEntriesFor(plan: IndexPlan, seq: number, data: DocumentData): void {
    const { decl } = plan;
    const eqV = decl.equals ? data[decl.equals] : null;
    const ordV = decl.orderBy ? data[decl.orderBy] : null;
    if (eqV === undefined || ordV === undefined) return;
    this.stmt.addEntry.run(plan.name, decl.equals ? orderKey(eqV) : '', decl.orderBy ? orderKey(ordV) : '', seq);
  }
}
