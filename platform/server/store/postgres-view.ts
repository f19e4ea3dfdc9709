// What one PostgreSQL transaction has fetched, and what the body's current run read and wrote
// of it: the body runs against this view, and what it lacks is fetched and the body run again.
import { IndexCatalogue, parseStored, type IndexEntry } from './documents';
import { orderKey } from './order-key';
import { encodeValue, type DocumentData } from '../../shared/wire';
import { NeedsRead } from './storage';
import type { DocumentQuery, FileRecord, QueuedNotice, StoredDocument, WriteView } from './storage';

export type DocNeed = { kind: 'doc'; collection: string; id: string };
export type QueryNeed = { kind: 'query'; collection: string; q: DocumentQuery; key: string };
export type FileNeed = { kind: 'file'; path: string } | { kind: 'token'; token: string };
export type Need = DocNeed | QueryNeed | FileNeed;

export const docKey = (collection: string, id: string) => collection + '\u0000' + id;
export const queryKey = (collection: string, q: DocumentQuery) =>
  JSON.stringify([collection, q.where?.field ?? null, q.where ? orderKey(q.where.value) : null, q.orderBy?.field ?? null, q.orderBy?.direction ?? null]);
export const bytes = (key: string) => Buffer.from(key, 'utf8');

/** A row lock: FOR UPDATE of what a write will write, FOR SHARE of what it only reads. */
export type LockMode = 'update' | 'share';
export type RowLock = { table: 'documents'; collection: string; id: string; mode: LockMode } | { table: 'files'; path: string; mode: LockMode };

export const lockKey = (lock: RowLock) => (lock.table === 'documents' ? 'd' + docKey(lock.collection, lock.id) : 'f' + lock.path);
const covers = (held: LockMode | undefined, wanted: LockMode) => held === 'update' || held === wanted;

/** The locks one write has learned it needs, kept from one attempt to the next. */
export class LockPlan {
  private readonly locks = new Map<string, RowLock>();

  add(locks: Iterable<RowLock>): void {
    for (const lock of locks) {
      const key = lockKey(lock);
      if (!covers(this.locks.get(key)?.mode, lock.mode)) this.locks.set(key, lock);
    }
  }

  all(): RowLock[] {
    return [...this.locks.values()];
  }
}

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

export class FetchedView implements WriteView {
  readonly docs = new Map<string, StoredDocument | null>();
  readonly queries = new Map<string, StoredDocument[]>();
  readonly files = new Map<string, FileRecord | null>();
  readonly tokens = new Map<string, FileRecord | null>();
  /** The rows this transaction has locked, by lock key. */
  readonly held = new Map<string, LockMode>();
  writes = new Map<string, PendingWrite>();
  fileWrites = new Map<string, FileRecord>();
  /** The notices this run queued, stored with its writes. */
  notices: QueuedNotice[] = [];
  needs: Need[] = [];
  /** Whether this run read what row locks cannot hold still: a query. */
  needsSerializable = false;
  /** The documents the run read or wrote, by key. */
  private readDocs = new Map<string, { collection: string; id: string }>();
  private readFiles = new Set<string>();
  /** Documents and files read as absent ('d' and 'f' lock keys), and download tokens that named no file ('t'). */
  private absentRead = new Set<string>();

  constructor(
    private readonly indexes: IndexCatalogue,
    /** A write under row locks; false for reads and for writes run SERIALIZABLE. */
    private readonly locking: boolean = false,
  ) {}

  startRun(): void {
    this.writes = new Map();
    this.fileWrites = new Map();
    this.notices = [];
    this.needs = [];
    this.needsSerializable = false;
    this.readDocs = new Map();
    this.readFiles = new Set();
    this.absentRead = new Set();
  }

  /** After a run to the end: whether it relied on something being absent that it did not then write. */
  reliesOnAbsence(): boolean {
    for (const key of this.absentRead) {
      if (key[0] === 't') return true;
      if (key[0] === 'd' ? !this.writes.has(key.slice(1)) : !this.fileWrites.has(key.slice(1))) return true;
    }
    return false;
  }

  /**
   * The row locks that the last run needs, so that nothing it read changes before it commits: its
   * writes FOR UPDATE, the rest FOR SHARE. A record it creates has no row to lock yet: two
   * writes creating one record at once meet on its unique key instead.
   */
  wantedLocks(): RowLock[] {
    const locks: RowLock[] = [];
    for (const [key, { collection, id }] of this.readDocs) {
      if (this.docs.get(key)) locks.push({ table: 'documents', collection, id, mode: this.writes.has(key) ? 'update' : 'share' });
    }
    for (const path of this.readFiles) {
      if (this.files.get(path)) locks.push({ table: 'files', path, mode: this.fileWrites.has(path) ? 'update' : 'share' });
    }
    return locks;
  }

  /** Of the locks the last run needs, those this transaction does not hold yet. */
  missingLocks(): RowLock[] {
    return this.wantedLocks().filter((lock) => !covers(this.held.get(lockKey(lock)), lock.mode));
  }

  /** A document as a lock found it: its latest state, which no other write changes now. */
  lockedDoc(collection: string, id: string, doc: StoredDocument | null, mode: LockMode): void {
    this.docs.set(docKey(collection, id), doc);
    if (doc) this.hold('d' + docKey(collection, id), mode);
  }

  lockedFile(path: string, file: FileRecord | null, mode: LockMode): void {
    this.files.set(path, file);
    if (file) this.hold('f' + path, mode);
    // A token read names the file at this path only while the file still carries it.
    for (const [token, named] of this.tokens) {
      if (named?.path === path) this.tokens.set(token, file?.downloadToken === token ? file : null);
    }
  }

  private hold(key: string, mode: LockMode): void {
    if (!covers(this.held.get(key), mode)) this.held.set(key, mode);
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
    this.readDocs.set(key, { collection, id });
    if (doc === null) this.absentRead.add('d' + key);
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
    const file = this.files.get(path)!;
    this.readFiles.add(path);
    if (file === null) this.absentRead.add('f' + path);
    return file;
  }

  fileByToken(token: string): FileRecord | null {
    for (const f of this.fileWrites.values()) if (f.downloadToken === token) return f;
    if (!this.tokens.has(token)) this.missing({ kind: 'token', token });
    const file = this.tokens.get(token)!;
    if (file === null) {
      this.absentRead.add('t' + token);
    } else {
      // Held still by its path, as a read of the path would be.
      if (!this.files.has(file.path)) this.files.set(file.path, file);
      this.readFiles.add(file.path);
    }
    return file;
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

  queueNotice(notice: QueuedNotice): void {
    this.notices.push(notice);
  }

  entries(collection: string, data: DocumentData | null): IndexEntry[] {
    return this.indexes.entries(collection, data);
  }
}
