// Copies a SQLite store into an empty PostgreSQL store: accounts, sessions, verification links,
// documents (their stored JSON as it is, with the entries of the target's declared indexes),
// file records, the outbox and the analytics counts, and when asked the files' bytes from the
// files folder into the database. Budget counters and shared secrets stay behind: both start afresh. The source is read through a read-only connection in one read
// transaction, so a portal still running on it is not disturbed and the copy is one snapshot;
// the target is written in one transaction, so a failure leaves it as empty as it was.
import Database from 'better-sqlite3';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { PoolClient } from 'pg';
import { CHUNK_BYTES } from '../files/database-bytes';
import { writeChunksIn } from './postgres-file-chunks';
import { IndexCatalogue, parseStored } from './documents';
import { columns as entryColumns } from './postgres-documents';
import { SERVICE_TABLES, migrate, withMigrationLock } from './postgres-schema';
import { postgresPool } from './postgres-storage';
import type { Db } from './sqlite';
import type { IndexDeclaration } from './storage';

export type CopyRefusal = 'no-source' | 'not-sqlite' | 'not-a-store' | 'target-not-empty';

/** The copy would not start: nothing was changed. */
export class CopyRefused extends Error {
  override name = 'CopyRefused';
  constructor(
    readonly code: CopyRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** `fallback` stands in for a column that a data folder of an earlier version lacks. */
type Column = { name: string; type: 'text' | 'bigint' | 'boolean'; fallback?: string };
const text = (name: string, fallback?: string): Column => ({ name, type: 'text', fallback });
const bigint = (name: string): Column => ({ name, type: 'bigint' });
const boolean = (name: string): Column => ({ name, type: 'boolean' });

/** The tables copied as they are, in an order that their references allow. */
const PLAIN_TABLES: { table: string; key: string; columns: Column[] }[] = [
  {
    table: 'accounts',
    key: 'rowid',
    columns: [text('uid'), text('email'), text('email_key'), text('password_hash'), text('display_name'), boolean('verified'), boolean('disabled'), bigint('created_at')],
  },
  { table: 'sessions', key: 'rowid', columns: [text('token_hash'), text('uid'), bigint('created_at'), bigint('expires_at')] },
  {
    table: 'verification_links',
    key: 'rowid',
    // Links made before they had a purpose were all verification links.
    columns: [text('token_hash'), text('uid'), text('continue_url'), bigint('created_at'), bigint('expires_at'), bigint('used_at'), text('purpose', 'verify-email')],
  },
  {
    table: 'files',
    key: 'rowid',
    columns: [text('path'), text('stored_name'), text('content_type'), bigint('size'), text('uploader_uid'), bigint('uploaded_at'), text('download_token')],
  },
  {
    table: 'outbox',
    key: 'id',
    // A data folder last opened before mail kept its Message-ID has none: the next attempt makes one.
    columns: [bigint('id'), text('to_address'), text('subject'), text('text'), text('html'), bigint('created_at'), bigint('sent_at'), text('error'), text('message_id'), text('headers')],
  },
];

const OPT_OUT_COLUMNS = [text('recipient'), text('kind'), bigint('at')];

const ANALYTICS_COLUMNS = [text('measurement_id'), text('day'), bigint('starts')];

export interface CopyCounts {
  accounts: number;
  sessions: number;
  verification_links: number;
  documents: number;
  index_entries: number;
  files: number;
  outbox: number;
  analytics_starts: number;
  notice_opt_outs: number;
  /** Files whose bytes were brought into the database. */
  file_bytes: number;
}

export interface CopyResult {
  counts: CopyCounts;
  /** Paths of file records whose bytes the folder did not hold (whole): recorded, but not found there either. */
  bytesMissing: string[];
}

// Stored names are the service's own plain ids; anything else is no name of a file in the folder.
const STORED_NAME = /^[A-Za-z0-9]{1,64}$/;

const SOURCE_TABLES = ['documents', 'analytics_starts', ...PLAIN_TABLES.map((t) => t.table)];
const BATCH = 1000;
const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

/** Opens the source read-only, after checking that it is a SQLite file holding a store's tables. */
export function openSqliteSource(file: string): Db {
  const header = Buffer.alloc(SQLITE_HEADER.length);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new CopyRefused('no-source', `There is no SQLite database at ${file}.`);
    throw err;
  }
  try {
    readSync(fd, header, 0, header.length, 0);
  } catch (err) {
    // A folder opens, but does not read.
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw new CopyRefused('not-sqlite', `${file} is a folder, not a SQLite database.`);
    throw err;
  } finally {
    closeSync(fd);
  }
  if (!header.equals(SQLITE_HEADER)) throw new CopyRefused('not-sqlite', `${file} is not a SQLite database.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const tables = new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
  const missing = SOURCE_TABLES.filter((t) => !tables.has(t));
  if (missing.length > 0) {
    db.close();
    throw new CopyRefused('not-a-store', `${file} is not a store of this service: it has no ${missing.join(', ')} table${missing.length > 1 ? 's' : ''}.`);
  }
  return db;
}

/** The service tables of the target that hold a row; a table not made yet holds none. */
async function tablesWithRows(client: PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT name FROM unnest($1::text[]) AS name WHERE to_regclass(name) IS NOT NULL', [SERVICE_TABLES]);
  const held: string[] = [];
  for (const { name } of rows) {
    // The names are the service's own, never outside input.
    const { rows: found } = await client.query(`SELECT 1 FROM "${name}" LIMIT 1`);
    if (found.length > 0) held.push(name);
  }
  return held;
}

async function refuseUnlessEmpty(client: PoolClient): Promise<void> {
  const held = await tablesWithRows(client);
  if (held.length > 0) {
    throw new CopyRefused('target-not-empty', `The target database is not empty (${held.join(', ')} hold rows): copy only into a database that no portal has used.`);
  }
}

async function insertRows(client: PoolClient, table: string, cols: Column[], rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const arrays = cols.map((c) => rows.map((r) => (c.type === 'boolean' ? r[c.name] === 1 : (r[c.name] ?? c.fallback))));
  const names = cols.map((c) => c.name).join(', ');
  const unnest = cols.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
  await client.query(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${unnest})`, arrays);
}

/** A sequence carries on after the highest value stored, or after what SQLite had handed out. */
async function continueSequence(client: PoolClient, source: Db, table: string, column: string): Promise<void> {
  const handedOut = source.prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table)?.seq ?? 0;
  const stored = (source.prepare(`SELECT COALESCE(MAX(${column}), 0) AS n FROM ${table}`).get() as { n: number }).n;
  const last = Math.max(handedOut, stored);
  await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [table, column, Math.max(last, 1), last > 0]);
}

/** Reads a stored file from the folder a chunk at a time; tells `missing` when the folder does not hold it whole. */
async function* storedChunks(file: string, size: number, missing: () => void): AsyncGenerator<Buffer> {
  let read = 0;
  try {
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
      read += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    missing();
    return;
  }
  if (read !== size) missing();
}

/** Brings the recorded files' bytes from the folder into the database, one chunk at a time. */
async function copyFileBytes(client: PoolClient, source: Db, folder: string, result: CopyResult): Promise<void> {
  const page = source.prepare<[number, number], { k: number; path: string; stored_name: string; size: number; uploaded_at: number }>(
    'SELECT rowid AS k, path, stored_name, size, uploaded_at FROM files WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  for (let after = 0; ; ) {
    const rows = page.all(after, BATCH);
    if (rows.length === 0) break;
    for (const r of rows) {
      if (!STORED_NAME.test(r.stored_name)) throw new Error(`the file record of "${r.path}" names its bytes "${r.stored_name}", which is no stored name of this service`);
      let whole = true;
      await client.query('SAVEPOINT file_bytes');
      await writeChunksIn(client, r.stored_name, storedChunks(join(folder, r.stored_name), r.size, () => (whole = false)), r.uploaded_at);
      // Bytes missing or cut short are no file: its link answered "not found" before, and still does.
      if (whole) {
        await client.query('RELEASE SAVEPOINT file_bytes');
        result.counts.file_bytes++;
      } else {
        await client.query('ROLLBACK TO SAVEPOINT file_bytes');
        result.bytesMissing.push(r.path);
      }
    }
    after = rows[rows.length - 1].k;
  }
}

const TRAIL_COLUMNS: Column[] = [
  bigint('pos'), bigint('at'), text('uid'), text('role'), text('address'), text('request_id'), text('collection'), text('doc_id'), text('changes'),
  text('value_salt'), text('actor_salt'), text('actor_digest'), text('digest'), text('prev_hash'), text('hash'),
];

/** The audit trail as it is, in its places, with the chain's head: the copy adds no entry of its own. */
async function copyTrail(client: PoolClient, source: Db): Promise<void> {
  // A data folder never opened by a version with the trail has none.
  if (!source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'trail_entries'").get()) return;
  const page = source.prepare<[number, number], Record<string, unknown> & { pos: number }>('SELECT * FROM trail_entries WHERE pos > ? ORDER BY pos LIMIT ?');
  for (let after = 0; ; ) {
    const rows = page.all(after, BATCH);
    if (rows.length === 0) break;
    await insertRows(client, 'trail_entries', TRAIL_COLUMNS, rows);
    after = rows[rows.length - 1].pos;
  }
  const head = source.prepare<[], { pos: number; hash: string }>('SELECT pos, hash FROM trail_head WHERE id = 1').get();
  if (head) await client.query('UPDATE trail_head SET pos = $1, hash = $2 WHERE id = 1', [head.pos, head.hash]);
}

async function copyTables(client: PoolClient, source: Db, catalogue: IndexCatalogue): Promise<CopyCounts> {
  const counts: CopyCounts = { accounts: 0, sessions: 0, verification_links: 0, documents: 0, index_entries: 0, files: 0, outbox: 0, analytics_starts: 0, notice_opt_outs: 0, file_bytes: 0 };
  for (const { table, key, columns } of PLAIN_TABLES) {
    const page = source.prepare<[number, number], Record<string, unknown> & { k: number }>(`SELECT ${key} AS k, * FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ?`);
    for (let after = 0; ; ) {
      const rows = page.all(after, BATCH);
      if (rows.length === 0) break;
      await insertRows(client, table, columns, rows);
      counts[table as keyof CopyCounts] += rows.length;
      after = rows[rows.length - 1].k;
    }
  }

  // Each document keeps its seq, so that a scan of a collection keeps its order.
  const page = source.prepare<[number, number], { seq: number; collection: string; id: string; data: string }>(
    'SELECT seq, collection, id, data FROM documents WHERE seq > ? ORDER BY seq LIMIT ?',
  );
  for (let after = 0; ; ) {
    const docs = page.all(after, BATCH);
    if (docs.length === 0) break;
    await client.query('INSERT INTO documents (seq, collection, id, data) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])', [
      docs.map((d) => d.seq),
      docs.map((d) => d.collection),
      docs.map((d) => d.id),
      docs.map((d) => d.data),
    ]);
    // The entries are made afresh for the target's indexes, whatever the source kept.
    const entries = docs.flatMap((d) => catalogue.entries(d.collection, parseStored({ id: d.id, seq: d.seq, json: d.data })).map((entry) => ({ entry, seq: d.seq })));
    if (entries.length > 0) {
      await client.query('INSERT INTO index_entries (name, eq_key, order_key, seq) SELECT * FROM unnest($1::text[], $2::bytea[], $3::bytea[], $4::bigint[])', [
        ...entryColumns(entries.map((e) => e.entry)),
        entries.map((e) => e.seq),
      ]);
    }
    counts.documents += docs.length;
    counts.index_entries += entries.length;
    after = docs[docs.length - 1].seq;
  }
  // Built above, so the store's start-up finds every declared index present.
  await client.query('DELETE FROM document_indexes');
  await client.query('INSERT INTO document_indexes (name) SELECT * FROM unnest($1::text[])', [catalogue.plans.map((p) => p.name)]);

  await copyTrail(client, source);

  const analytics = source.prepare<[], Record<string, unknown>>('SELECT measurement_id, day, starts FROM analytics_starts').all();
  await insertRows(client, 'analytics_starts', ANALYTICS_COLUMNS, analytics);
  counts.analytics_starts = analytics.length;

  // The kinds of notice each person switched off: their choice, kept. A folder last opened before
  // there were notices has no such table. Notices still waiting to go out are not copied.
  const hasOptOuts = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'notice_opt_outs'").get() !== undefined;
  if (hasOptOuts) {
    const optOuts = source.prepare<[string, string, number], Record<string, unknown> & { recipient: string; kind: string }>(
      'SELECT recipient, kind, at FROM notice_opt_outs WHERE (recipient, kind) > (?, ?) ORDER BY recipient, kind LIMIT ?',
    );
    for (let after = ['', '']; ; ) {
      const rows = optOuts.all(after[0], after[1], BATCH);
      if (rows.length === 0) break;
      await insertRows(client, 'notice_opt_outs', OPT_OUT_COLUMNS, rows);
      counts.notice_opt_outs += rows.length;
      after = [rows[rows.length - 1].recipient, rows[rows.length - 1].kind];
    }
  }

  await continueSequence(client, source, 'documents', 'seq');
  await continueSequence(client, source, 'outbox', 'id');
  return counts;
}

/**
 * Copies the SQLite store in `sourceFile` into the PostgreSQL database at `targetUrl`, which
 * must hold no rows yet (its schema may exist; it is brought up to date), and the bytes of its
 * files from `filesFrom` into the database when that folder is given. Refuses with CopyRefused,
 * changing nothing, a missing or foreign source or a target in use.
 */
export async function copySqliteToPostgres(sourceFile: string, targetUrl: string, indexes: IndexDeclaration[], filesFrom: string | null = null): Promise<CopyResult> {
  const source = openSqliteSource(sourceFile);
  const pool = postgresPool(targetUrl, 1);
  try {
    const client = await pool.connect();
    try {
      // Checked before the schema is made too, so that a refused copy changes nothing at all.
      await refuseUnlessEmpty(client);
      // Under the migration lock: a portal starting on the target meanwhile waits, then finds its indexes built.
      return await withMigrationLock(client, async () => {
        await migrate(client);
        source.prepare('BEGIN').run();
        try {
          await client.query('BEGIN');
          try {
            // Held to the end: no other process writes between the check and the copy.
            await client.query(`LOCK TABLE ${SERVICE_TABLES.join(', ')} IN EXCLUSIVE MODE`);
            await refuseUnlessEmpty(client);
            const result: CopyResult = { counts: await copyTables(client, source, new IndexCatalogue(indexes)), bytesMissing: [] };
            if (filesFrom !== null) await copyFileBytes(client, source, filesFrom, result);
            await client.query('COMMIT');
            return result;
          } catch (err) {
            await client.query('ROLLBACK').catch(() => {});
            throw err;
          }
        } finally {
          source.prepare('COMMIT').run();
        }
      });
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
    source.close();
  }
}
