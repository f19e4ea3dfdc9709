// The audit trail on SQLite: the single writer appends each write's entries to the chain in the
// write's own transaction, reading and moving the chain's head as it goes.
import type { Db } from './sqlite';
import type { TrailRows } from './storage';
import { chainHash, changesText, GENESIS_HASH, type TrailEntry } from '../trail/entries';
import { entryOfRow, erasedChanges, type SqlTrail } from '../trail/rows';

/**
 * Safe to run at each start: existing tables and indexes stay, and the conflict clause keeps a
 * head that has already moved. The check on id holds trail_head to one row. It starts at position
 * 0 with the genesis hash, so the first entry takes position 1.
 */
export const TRAIL_SCHEMA = `
  CREATE TABLE IF NOT EXISTS trail_entries (
    pos INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    uid TEXT,
    role TEXT,
    address TEXT,
    request_id TEXT,
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    changes TEXT NOT NULL,
    value_salt TEXT,
    actor_salt TEXT,
    actor_digest TEXT NOT NULL,
    digest TEXT NOT NULL,
    prev_hash TEXT NOT NULL,
    hash TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS trail_by_document ON trail_entries (collection, doc_id, pos);
  CREATE INDEX IF NOT EXISTS trail_by_time ON trail_entries (at, pos);
  CREATE INDEX IF NOT EXISTS trail_by_uid ON trail_entries (uid, pos);
  CREATE TABLE IF NOT EXISTS trail_head (id INTEGER PRIMARY KEY CHECK (id = 1), pos INTEGER NOT NULL, hash TEXT NOT NULL);
  INSERT INTO trail_head (id, pos, hash) VALUES (1, 0, '${GENESIS_HASH}') ON CONFLICT (id) DO NOTHING;
`;

/**
 * Runs the synchronous database work at once and turns a throw into a rejected promise, so that
 * callers of the promise-based rows meet failures in one way only.
 */
const settle = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
};

export class SqliteTrail {
  private readonly s;
  readonly rows: TrailRows;

  constructor(private readonly db: Db) {
    db.exec(TRAIL_SCHEMA);
    // Prepared only after the schema has run, since SQLite refuses to compile a statement on a
    // table that does not exist.
    this.s = {
      head: db.prepare<[], { pos: number; hash: string }>('SELECT pos, hash FROM trail_head WHERE id = 1'),
      moveHead: db.prepare<[number, string]>('UPDATE trail_head SET pos = ?, hash = ? WHERE id = 1'),
      insert: db.prepare<[number, number, string | null, string | null, string | null, string | null, string, string, string, string | null, string | null, string, string, string, string]>(
        'INSERT INTO trail_entries (pos, at, uid, role, address, request_id, collection, doc_id, changes, value_salt, actor_salt, actor_digest, digest, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      history: db.prepare<[string, string, number, number], SqlTrail>('SELECT * FROM trail_entries WHERE collection = ? AND doc_id = ? AND pos < ? ORDER BY pos DESC LIMIT ?'),
      between: db.prepare<[number, number, number, number], SqlTrail>('SELECT * FROM trail_entries WHERE at >= ? AND at < ? AND pos > ? ORDER BY pos LIMIT ?'),
      chain: db.prepare<[number, number], SqlTrail>('SELECT * FROM trail_entries WHERE pos > ? ORDER BY pos LIMIT ?'),
      madeBy: db.prepare<[string, number, number], SqlTrail>('SELECT * FROM trail_entries WHERE uid = ? AND pos > ? ORDER BY pos LIMIT ?'),
      ofDocument: db.prepare<[string, string], { pos: number; changes: string }>('SELECT pos, changes FROM trail_entries WHERE collection = ? AND doc_id = ? AND value_salt IS NOT NULL'),
      eraseValues: db.prepare<[string, number]>('UPDATE trail_entries SET changes = ?, value_salt = NULL WHERE pos = ?'),
      eraseActor: db.prepare<[string | null, string]>('UPDATE trail_entries SET uid = ?, address = NULL, actor_salt = NULL WHERE uid = ?'),
    };
    // One transaction, so a document's entries are blanked together or not at all. Entries without
    // a value salt are passed over, so a repeated call does not count them again. Digest and
    // hashes stay as they were, which keeps each link computable from the previous hash and the
    // digest.
    const eraseDocument = db.transaction((collection: string, id: string) => {
      const found = this.s.ofDocument.all(collection, id);
      for (const r of found) this.s.eraseValues.run(erasedChanges(r.changes), r.pos);
      return found.length;
    });
    this.rows = {
      // Without a position, the largest safe integer lets every entry pass the `pos < ?` test.
      history: (collection, id, beforePos, limit) => settle(() => this.s.history.all(collection, id, beforePos ?? Number.MAX_SAFE_INTEGER, limit).map(entryOfRow)),
      // Positions start at 1, so 0 stands for the beginning. Paging goes by position, not by time.
      between: (from, to, afterPos, limit) => settle(() => this.s.between.all(from, to, afterPos ?? 0, limit).map(entryOfRow)),
      chain: (afterPos, limit) => settle(() => this.s.chain.all(afterPos, limit).map(entryOfRow)),
      madeBy: (uid, afterPos, limit) => settle(() => this.s.madeBy.all(uid, afterPos ?? 0, limit).map(entryOfRow)),
      head: () => settle(() => this.s.head.get()!),
      // `append` links each entry as it inserts it, so none ever waits here.
      linkPending: () => Promise.resolve(0),
      eraseDocument: (collection, id) => settle(() => eraseDocument(collection, id)),
      // A null pseudonym leaves the uid null; role and request id remain.
      eraseActor: (uid, pseudonym) => settle(() => this.s.eraseActor.run(pseudonym, uid).changes),
    };
  }

  /** Appends the entries to the chain; call inside the write's transaction. */
  append(entries: readonly TrailEntry[]): void {
    if (entries.length === 0) return;
    // With the head at position 7 and two entries, the rows become 8 and 9: row 8 takes the head's
    // hash as its previous one, row 9 takes row 8's, and the head ends at 9.
    let { pos, hash } = this.s.head.get()!;
    for (const e of entries) {
      const prev = hash;
      pos += 1;
      hash = chainHash(prev, e.digest);
      this.s.insert.run(pos, e.at, e.uid, e.role, e.address, e.requestId, e.collection, e.docId, changesText(e.changes), e.valueSalt, e.actorSalt, e.actorDigest, e.digest, prev, hash);
    }
    // Moved in the same transaction as the inserts: a head left behind would make the next append
    // reuse a position and fail on the primary key.
    this.s.moveHead.run(pos, hash);
  }
}
