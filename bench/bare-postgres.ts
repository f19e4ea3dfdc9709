// The floor on PostgreSQL: the statements the platform sends for each request, on a pool made
// as the platform makes its own, of the same size, over the same database, with no rules, no
// validation and no decoding beyond the indexed fields, answering in the platform's bytes. A
// write takes the platform's transaction and locks (READ COMMITTED with its bound on a lock wait, the written
// document FOR UPDATE and the caller's profile FOR SHARE, in the platform's order of collection
// and id, in one statement), and, as any client of those locks must, starts again when
// PostgreSQL could not order it: at once, on the same connection. A booking also locks what its
// checks read and write, the staff member's record and working time, and writes the latter. Each
// write leaves its audit trail entries unlinked with its COMMIT, and its own link run places them in
// the chain, on a connection beside the pool, as the platform's.
import type pg from 'pg';
import { orderKey } from '../platform/server/store/order-key';
import { indexName, parseStored, type IndexDeclaration } from '../platform/server/store/documents';
import { hashToken } from '../platform/server/ids';
import { decodeValue, type Value } from '../platform/shared/wire';
import { postgresPool, DEFAULT_WAIT_MS } from '../platform/server/store/postgres-storage';
import { beginWrite, lockWaitFor, UPDATE_ALL_SQL } from '../platform/server/store/postgres-documents';
import { documentLocksSql } from '../platform/server/store/postgres-row-locks';
import { withBookedShift, type BareFloor, type BookingReads } from './bare-routes';
import { appendUnlinkedAndCommit } from '../platform/server/store/postgres-trail';
import { TrailLinker } from '../platform/server/store/postgres-trail-linker';
import { stderrLog } from '../platform/server/log/logger';
import { PLAIN_TRAIL, trailEntries, type DocumentChange } from '../platform/server/trail/entries';

const DOCS = `SELECT 0 AS part, 0::bigint AS pos, d.collection, d.id, d.seq, d.data FROM documents d
  JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i`;

// Copied from the platform's statements; the bench checks that the platform sends these and
// no others for the same requests, and that both give the same answers.
export const POSTGRES_SQL = {
  session: 'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1 AND s.expires_at > $2 AND NOT a.disabled',
  documents: `(${DOCS}) ORDER BY part, pos`,
  documentsAndQuery: `(${DOCS}) UNION ALL (SELECT 1 AS part, row_number() OVER (ORDER BY e.order_key ASC, e.seq ASC) AS pos, NULL AS collection, d.id, d.seq, d.data
  FROM index_entries e JOIN documents d ON d.seq = e.seq
  WHERE e.name = $3 AND e.eq_key = $4) ORDER BY part, pos`,
  begin: beginWrite(false, lockWaitFor(DEFAULT_WAIT_MS)),
  /** The written document FOR UPDATE, then the profile FOR SHARE, in one statement. */
  writeLocks: documentLocksSql(['update', 'share']),
  /** A booking's: the record FOR SHARE, the shift and the working time FOR UPDATE, the profile FOR SHARE. */
  bookingLocks: documentLocksSql(['share', 'update', 'share']),
  update: 'UPDATE documents SET data = $1 WHERE seq = $2',
  updateWithEntries: `WITH u AS (UPDATE documents SET data = $1 WHERE seq = $2),
    r AS (DELETE FROM index_entries e USING unnest($3::text[], $4::bytea[], $5::bytea[]) AS x(n, e, o)
          WHERE e.seq = $2 AND e.name = x.n AND e.eq_key = x.e AND e.order_key = x.o)
  INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT x.n, x.e, x.o, $2 FROM unnest($6::text[], $7::bytea[], $8::bytea[]) AS x(n, e, o)`,
  updateAll: UPDATE_ALL_SQL,
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
} as const;

/** Statements compared as PostgreSQL reads them: runs of white space are one space. */
// A statement's shape: its spacing evened, and the values a statement without parameters
// carries (the trail's entries with a COMMIT: quoted texts, times in ms, nulls) put as "?", since
// they differ from one write and writer to the next.
export const sqlShape = (sql: string) =>
  sql
    .replace(/E?'(?:[^']|'')*'/g, '?')
    .replace(/\b(?:\d{10,}|NULL)\b/g, '?')
    .replace(/\s+/g, ' ')
    .replace(/\( /g, '(')
    .replace(/ \)/g, ')')
    .trim();

type Wire = Record<string, unknown>;
type Row = { id: string; seq: number; data: string };
type Entry = { name: string; eq: string; order: string };

const PROFILES = 'users';
const documentJson = (id: string, data: string) => `{"id":${JSON.stringify(id)},"data":${data}}`;
const wireKey = (v: unknown) => orderKey(decodeValue(v) as Value);
const bytes = (key: string) => Buffer.from(key, 'utf8');
const columns = (entries: Entry[]) => [entries.map((e) => e.name), entries.map((e) => bytes(e.eq)), entries.map((e) => bytes(e.order))];
const change = (collection: string, id: string, before: string, after: string): DocumentChange => ({
  collection,
  id,
  before: parseStored({ id, seq: 0, json: before }),
  after: parseStored({ id, seq: 0, json: after }),
});
const retryable = (err: unknown) => ['40001', '40P01', '55P03'].includes((err as { code?: string }).code ?? '');

export class BarePostgres implements BareFloor {
  readonly pool: pg.Pool;
  private readonly linkPool: pg.Pool;
  private readonly linker: TrailLinker;

  constructor(
    url: string,
    poolSize: number,
    private readonly indexes: IndexDeclaration[],
  ) {
    // The platform's own pool, with its size, bounds and type parsers.
    this.pool = postgresPool(url, poolSize);
    this.linkPool = postgresPool(url, 1);
    this.linker = new TrailLinker(this.linkPool, stderrLog());
  }

  /** The session's account; its profile is read with the request's own documents, as the platform does. */
  async caller(authorization: string | undefined): Promise<string | null> {
    const token = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const { rows } = await this.pool.query<{ uid: string }>(POSTGRES_SQL.session, [hashToken(token), Date.now()]);
    return rows[0]?.uid ?? null;
  }

  async document(uid: string, collection: string, id: string): Promise<string> {
    const { rows } = await this.pool.query<Row & { collection: string }>(POSTGRES_SQL.documents, [
      [collection, PROFILES],
      [id, uid],
    ]);
    const row = rows.find((r) => r.collection === collection && r.id === id);
    return `{"document":${row ? documentJson(id, row.data) : 'null'}}`;
  }

  async queryJson(uid: string, collection: string, field: string, value: unknown): Promise<string> {
    const { rows } = await this.pool.query<Row & { part: number }>(POSTGRES_SQL.documentsAndQuery, [
      [PROFILES],
      [uid],
      indexName({ collection, equals: field }),
      bytes(wireKey(value)),
    ]);
    return `{"documents":[${rows
      .filter((r) => r.part === 1)
      .map((r) => documentJson(r.id, r.data))
      .join(',')}]}`;
  }

  private changedEntries(collection: string, before: Wire, after: Wire): { removed: Entry[]; added: Entry[] } {
    const same = (a: Entry, b: Entry) => a.name === b.name && a.eq === b.eq && a.order === b.order;
    const was = this.entries(collection, before);
    const will = this.entries(collection, after);
    return { removed: was.filter((b) => !will.some((a) => same(a, b))), added: will.filter((a) => !was.some((b) => same(a, b))) };
  }

  private entries(collection: string, data: Wire): Entry[] {
    const out: Entry[] = [];
    for (const decl of this.indexes) {
      if (decl.collection !== collection) continue;
      const eq = decl.equals ? data[decl.equals] : null;
      const ord = decl.orderBy ? data[decl.orderBy] : null;
      if (eq === undefined || ord === undefined) continue;
      out.push({ name: indexName(decl), eq: decl.equals ? wireKey(eq) : '', order: decl.orderBy ? wireKey(ord) : '' });
    }
    return out;
  }

  /** Merges wire-form fields into the stored JSON and writes the index entries that change, as one transaction. */
  updateFields(uid: string, collection: string, id: string, fields: Wire, allowed: (stored: Wire) => boolean = () => true, reads?: BookingReads): Promise<boolean> {
    if (reads) return this.updateWithWorkTime(uid, collection, id, fields, allowed, reads);
    return this.transaction(async (client, changes) => {
      const { rows } = await client.query<Row & { collection: string }>(POSTGRES_SQL.writeLocks, [[collection], [id], [PROFILES], [uid]]);
      return (await this.writeMerged(client, collection, id, rows.find((r) => r.collection === collection), fields, allowed, changes)) !== null;
    });
  }

  /**
   * A booking with its checks, once the staff member has a working-time document: the platform's
   * locks in their one order (the record FOR SHARE, the shift and the working time FOR UPDATE, the
   * profile FOR SHARE), the shift's update, then the working time's.
   */
  private updateWithWorkTime(uid: string, collection: string, id: string, fields: Wire, allowed: (stored: Wire) => boolean, reads: BookingReads): Promise<boolean> {
    return this.transaction(async (client, changes) => {
      // The shift and the working time sort side by side: one stretch locks both.
      const { rows: locked } = await client.query<Row & { collection: string }>(POSTGRES_SQL.bookingLocks, [
        [reads.record.collection],
        [reads.record.id],
        [collection, reads.workTime.collection],
        [id, reads.workTime.id],
        [PROFILES],
        [uid],
      ]);
      const row = locked.find((r) => r.collection === collection);
      const times = locked.find((r) => r.collection === reads.workTime.collection);
      if (!times) return (await this.writeMerged(client, collection, id, row, fields, allowed, changes)) !== null;
      const before = row ? (JSON.parse(row.data) as Wire) : null;
      if (!row || !before || !allowed(before)) {
        await client.query(POSTGRES_SQL.rollback);
        return false;
      }
      // The shift and the working time in one statement, as the platform sends several updates.
      const after = { ...before, ...fields };
      const { removed, added } = this.changedEntries(collection, before, after);
      const json = withBookedShift(times.data, id, after);
      const bySeq = (entries: Entry[]) => [...columns(entries), entries.map(() => row.seq)];
      await client.query(POSTGRES_SQL.updateAll, [[JSON.stringify(after), json], [row.seq, times.seq], ...bySeq(removed), ...bySeq(added)]);
      changes.push(change(collection, id, row.data, JSON.stringify(after)));
      changes.push(change(reads.workTime.collection, reads.workTime.id, times.data, json));
      return true;
    });
  }

  /**
   * The locked row merged with the fields and written with the index entries that change; null,
   * with the transaction rolled back, when there is none or it may not be written.
   */
  private async writeMerged(
    client: pg.PoolClient,
    collection: string,
    id: string,
    row: Row | undefined,
    fields: Wire,
    allowed: (stored: Wire) => boolean,
    changes: DocumentChange[],
  ): Promise<Wire | null> {
    const before = row ? (JSON.parse(row.data) as Wire) : null;
    if (!row || !before || !allowed(before)) {
      await client.query(POSTGRES_SQL.rollback);
      return null;
    }
    const after = { ...before, ...fields };
    const { removed, added } = this.changedEntries(collection, before, after);
    if (removed.length === 0 && added.length === 0) await client.query(POSTGRES_SQL.update, [JSON.stringify(after), row.seq]);
    else await client.query(POSTGRES_SQL.updateWithEntries, [JSON.stringify(after), row.seq, ...columns(removed), ...columns(added)]);
    changes.push(change(collection, id, row.data, JSON.stringify(after)));
    return after;
  }

  /**
   * Runs `body` in the platform's write transaction on one connection, committing unless it
   * answered false (having rolled back); started again at once when PostgreSQL could not order it.
   */
  private async transaction(body: (client: pg.PoolClient, changes: DocumentChange[]) => Promise<boolean>): Promise<boolean> {
    const client = await this.pool.connect();
    let linking = false;
    try {
      for (;;) {
        await client.query(POSTGRES_SQL.begin);
        try {
          const changes: DocumentChange[] = [];
          if (!(await body(client, changes))) return false;
          // The audit trail's entries, made as the platform makes them, go with the COMMIT.
          const entries = trailEntries(changes, PLAIN_TRAIL, new Map());
          await (entries.length > 0 ? appendUnlinkedAndCommit(client, entries) : client.query(POSTGRES_SQL.commit));
          linking = entries.length > 0;
          return true;
        } catch (err) {
          await client.query(POSTGRES_SQL.rollback);
          if (!retryable(err)) throw err;
        }
      }
    } finally {
      client.release();
      // And the write answers once a link run has placed them, as the platform's does.
      if (linking) await this.linker.link();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.linkPool.end();
  }
}
