// The row locks of a write on READ COMMITTED. A write waits for locks in one place only: the
// first statements of its transaction, which lock what it is known to read and write in one
// fixed order (documents by collection and id, then files by path, as bytes), each FOR UPDATE
// when it will be written, so that no shared lock is ever turned into an exclusive one. Two
// writes that want the same rows then queue instead of deadlocking. A lock found wanting later
// is taken without waiting, or the write starts again with everything it has learned locked
// in that order.
import type { PoolClient } from 'pg';
import { fileOfRow, type SqlFile as FileRow } from './row-shapes';
import { bytes, lockKey, type FetchedView, type LockMode, type RowLock } from './postgres-view';

/** Another transaction holds a lock that was to be taken without waiting. */
export class LockRefused extends Error {
  constructor() {
    super('A row lock is held by another transaction.');
  }
}

type DocRow = { collection: string; id: string; seq: number; data: string };

const tableRank = (lock: RowLock) => (lock.table === 'documents' ? 0 : 1);
const nameOf = (lock: RowLock): [string, string] => (lock.table === 'documents' ? [lock.collection, lock.id] : [lock.path, '']);

/** The one order of all row locks: as PostgreSQL sorts the same keys under COLLATE "C". */
export function compareLocks(a: RowLock, b: RowLock): number {
  const [a1, a2] = nameOf(a);
  const [b1, b2] = nameOf(b);
  return tableRank(a) - tableRank(b) || Buffer.compare(bytes(a1), bytes(b1)) || Buffer.compare(bytes(a2), bytes(b2));
}

/** One stretch of documents locked in one mode, as `documentLocksSql` takes its parameters. */
const LOCKED_PART = (part: number, first: number, mode: LockMode) => `SELECT ${part} AS part, d.collection, d.id, d.seq, d.data FROM documents d
       JOIN unnest($${first}::text[], $${first + 1}::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i
       ORDER BY d.collection COLLATE "C", d.id COLLATE "C" ${mode === 'update' ? 'FOR UPDATE' : 'FOR SHARE'} OF d`;

/**
 * The statement that locks stretches of documents, each in its mode, one after another in the
 * order given: each stretch is a WITH query of its own, which PostgreSQL keeps apart because it
 * locks, and the parts of the UNION ALL are read in turn, so the locks are waited for in the one
 * order as they were statement by statement, in one round trip. Each stretch takes its
 * collections and ids as two parameters, in turn.
 */
export function documentLocksSql(modes: readonly LockMode[]): string {
  const parts = modes.map((mode, part) => `p${part} AS (${LOCKED_PART(part, 2 * part + 1, mode)})`);
  return `WITH ${parts.join(', ')} ${modes.map((_, part) => `SELECT * FROM p${part}`).join(' UNION ALL ')}`;
}

/**
 * Locks the rows in the one order, waiting for each in turn: the documents in one statement of
 * one part per stretch of one mode, then the files, one statement per mode.
 */
export async function lockInOrder(client: PoolClient, view: FetchedView, locks: RowLock[]): Promise<void> {
  const sorted = [...locks].sort(compareLocks);
  const stretches: RowLock[][] = [];
  for (let start = 0; start < sorted.length; ) {
    let end = start + 1;
    while (end < sorted.length && sorted[end].table === sorted[start].table && sorted[end].mode === sorted[start].mode) end++;
    stretches.push(sorted.slice(start, end));
    start = end;
  }
  const documents = stretches.filter((s) => s[0].table === 'documents');
  if (documents.length === 1) await lockRows(client, view, documents[0], false);
  else if (documents.length > 1) await lockDocumentStretches(client, view, documents as Extract<RowLock, { table: 'documents' }>[][]);
  for (const stretch of stretches) if (stretch[0].table !== 'documents') await lockRows(client, view, stretch, false);
}

async function lockDocumentStretches(client: PoolClient, view: FetchedView, stretches: Extract<RowLock, { table: 'documents' }>[][]): Promise<void> {
  const unique = stretches.map((locks) => [...new Map(locks.map((l) => [lockKey(l), l])).values()]);
  const { rows } = await client.query<DocRow>(
    documentLocksSql(unique.map((locks) => locks[0].mode)),
    unique.flatMap((locks) => [locks.map((l) => l.collection), locks.map((l) => l.id)]),
  );
  const found = new Map(rows.map((r) => [r.collection + '\u0000' + r.id, r]));
  for (const locks of unique) {
    for (const l of locks) {
      const r = found.get(l.collection + '\u0000' + l.id);
      view.lockedDoc(l.collection, l.id, r ? { id: r.id, seq: r.seq, json: r.data } : null, l.mode);
    }
  }
}

/** Locks the rows now, without waiting: LockRefused when another transaction holds one. */
export async function lockAtOnce(client: PoolClient, view: FetchedView, locks: RowLock[]): Promise<void> {
  const groups = new Map<string, RowLock[]>();
  for (const lock of locks) {
    const group = `${lock.table} ${lock.mode}`;
    groups.set(group, [...(groups.get(group) ?? []), lock]);
  }
  try {
    for (const group of groups.values()) await lockRows(client, view, group, true);
  } catch (err) {
    // lock_not_available, of NOWAIT here: the write starts again, waiting in order.
    if ((err as { code?: string }).code === '55P03') throw new LockRefused();
    throw err;
  }
}

/** Locks rows of one table in one mode, and puts into the view what they hold now. */
async function lockRows(client: PoolClient, view: FetchedView, locks: RowLock[], noWait: boolean): Promise<void> {
  const mode: LockMode = locks[0].mode;
  const strength = mode === 'update' ? 'FOR UPDATE' : 'FOR SHARE';
  const wait = noWait ? ' NOWAIT' : '';
  const unique = [...new Map(locks.map((l) => [lockKey(l), l])).values()];
  if (unique[0].table === 'documents') {
    const docs = unique as Extract<RowLock, { table: 'documents' }>[];
    const { rows } = await client.query<DocRow>(
      `SELECT d.collection, d.id, d.seq, d.data FROM documents d
       JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i
       ORDER BY d.collection COLLATE "C", d.id COLLATE "C" ${strength} OF d${wait}`,
      [docs.map((l) => l.collection), docs.map((l) => l.id)],
    );
    const found = new Map(rows.map((r) => [r.collection + '\u0000' + r.id, r]));
    for (const l of docs) {
      const r = found.get(l.collection + '\u0000' + l.id);
      view.lockedDoc(l.collection, l.id, r ? { id: r.id, seq: r.seq, json: r.data } : null, mode);
    }
    return;
  }
  const paths = (unique as Extract<RowLock, { table: 'files' }>[]).map((l) => l.path);
  const { rows } = await client.query<FileRow>(`SELECT * FROM files WHERE path = ANY($1::text[]) ORDER BY path COLLATE "C" ${strength}${wait}`, [paths]);
  const found = new Map(rows.map((r) => [r.path, fileOfRow(r)]));
  for (const path of paths) view.lockedFile(path, found.get(path) ?? null, mode);
}
