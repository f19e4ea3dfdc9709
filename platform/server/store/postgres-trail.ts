// The audit trail on PostgreSQL: one chain for every process. Each write stores its entries in
// its own transaction without a place in the chain, and they are linked right after its commit
// (see postgres-trail-linker.ts), or by the next link, or the check, should its process stop in
// between.
import type { ClientBase, Pool } from 'pg';
import { sqlLiteral } from './postgres-literal';
import type { TrailRows } from './storage';
import { parseStored } from './documents';
import type { FetchedView } from './postgres-view';
import { withTransaction } from './postgres-schema';
import { linkUnlinked } from './postgres-trail-linker';
import { CommitOutcomeUnknown, isDatabaseUnavailable } from './database-failures';
import { changesText, fileChange, tokensIn, trailEntries, type DocumentChange, type TrailEntry, type TrailSettings } from '../trail/entries';
import { entryOfRow, erasedChanges, type SqlTrail } from '../trail/rows';


/** The entries of what the write stores: its documents and its files. */
export async function entriesOfWrite(client: ClientBase, view: FetchedView, settings: TrailSettings): Promise<TrailEntry[]> {
  if (!settings.enabled) return [];
  const changes: DocumentChange[] = [];
  for (const w of view.writes.values()) {
    if (w.base && w.base.json === w.stored.json) continue;
    changes.push({ collection: w.collection, id: w.id, before: w.base ? parseStored(w.base) : null, after: w.data });
  }
  for (const f of view.fileWrites.values()) changes.push(fileChange(f.path, view.files.get(f.path) ?? null, f));
  if (changes.length === 0) return [];
  const tokens = tokensIn(changes, settings.linkToken);
  const paths = new Map<string, string>();
  if (tokens.length > 0) {
    const { rows } = await client.query<{ path: string; download_token: string }>('SELECT path, download_token FROM files WHERE download_token = ANY($1::text[])', [tokens]);
    for (const r of rows) paths.set(r.download_token, r.path);
  }
  return trailEntries(changes, settings, paths);
}

const entryColumns = (entries: readonly TrailEntry[]) => [
  entries.map((e) => e.at),
  entries.map((e) => e.uid),
  entries.map((e) => e.role),
  entries.map((e) => e.address),
  entries.map((e) => e.requestId),
  entries.map((e) => e.collection),
  entries.map((e) => e.docId),
  entries.map((e) => changesText(e.changes)),
  entries.map((e) => e.valueSalt),
  entries.map((e) => e.actorSalt),
  entries.map((e) => e.actorDigest),
  entries.map((e) => e.digest),
];

const UNNESTED = `unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[])`;
const COLUMNS = 'at, uid, role, address, request_id, collection, doc_id, changes, value_salt, actor_salt, actor_digest, digest';

/**
 * Appends the entries at the chain's head, in one statement: the head is locked, each entry
 * hashed onto the one before, the entries stored and the head moved. Call last before COMMIT,
 * in a READ COMMITTED transaction, where the lock finds the head as the last writer left it.
 * The service's writes store theirs unlinked instead, so as not to queue on the head through
 * their commits; this is the bare write the bench measures that against.
 */
export async function appendChained(client: ClientBase, entries: readonly TrailEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await client.query(
    `WITH RECURSIVE h AS (SELECT pos, hash FROM trail_head WHERE id = 1 FOR UPDATE),
       x AS (SELECT * FROM ${UNNESTED} WITH ORDINALITY AS x(${COLUMNS}, o)),
       c(o, pos, prev, hash) AS (
         SELECT 0::bigint, h.pos, NULL::text, h.hash FROM h
         UNION ALL
         SELECT c.o + 1, c.pos + 1, c.hash, encode(sha256(decode(c.hash, 'hex') || decode(x.digest, 'hex')), 'hex') FROM c JOIN x ON x.o = c.o + 1),
       i AS (INSERT INTO trail_entries (pos, ${COLUMNS}, prev_hash, hash)
             SELECT c.pos, ${COLUMNS.split(', ').map((k) => `x.${k}`).join(', ')}, c.prev, c.hash FROM x JOIN c ON c.o = x.o)
     UPDATE trail_head t SET pos = c.pos, hash = c.hash FROM c WHERE t.id = 1 AND c.o = $13`,
    [...entryColumns(entries), entries.length],
  );
}

/** Stores the entries without a place in the chain yet; call last before COMMIT, which the entries' ids then follow. */
export async function appendUnlinked(client: ClientBase, entries: readonly TrailEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await client.query(`INSERT INTO trail_entries (${COLUMNS}) SELECT * FROM ${UNNESTED}`, entryColumns(entries));
}

/**
 * Stores the entries unlinked and commits, in one round trip: a statement without parameters
 * may go with the COMMIT, its values quoted as the driver's own escaping quotes them. The write's
 * connection is held the shorter for it. Fails as a COMMIT does: an answer lost is an
 * outcome unknown.
 */
export async function appendUnlinkedAndCommit(client: ClientBase, entries: readonly TrailEntry[]): Promise<void> {
  const rows = entries.map(
    (e) =>
      `(${[e.at, e.uid, e.role, e.address, e.requestId, e.collection, e.docId, changesText(e.changes), e.valueSalt, e.actorSalt, e.actorDigest, e.digest].map(sqlLiteral).join(', ')})`,
  );
  try {
    await client.query(`INSERT INTO trail_entries (${COLUMNS}) VALUES ${rows.join(', ')}; COMMIT`);
  } catch (err) {
    // A server's error (in the insert, or a serialization failure at COMMIT) rolled it back.
    throw isDatabaseUnavailable(err) ? new CommitOutcomeUnknown(err) : err;
  }
}

export { linkUnlinked };

/** The trail's reads and erasures on the pool; links pending entries on `linkPool`, the linker's own. */
export function postgresTrailRows(pool: Pool, linkPool: Pool = pool): TrailRows {
  const entries = async (sql: string, params: unknown[]) => (await pool.query<SqlTrail>(sql, params)).rows.map(entryOfRow);
  return {
    history: (collection, id, beforePos, limit) =>
      entries('SELECT * FROM trail_entries WHERE collection = $1 AND doc_id = $2 AND pos < $3 ORDER BY pos DESC LIMIT $4', [collection, id, beforePos ?? Number.MAX_SAFE_INTEGER, limit]),
    between: (from, to, afterPos, limit) => entries('SELECT * FROM trail_entries WHERE at >= $1 AND at < $2 AND pos > $3 ORDER BY pos LIMIT $4', [from, to, afterPos ?? 0, limit]),
    chain: (afterPos, limit) => entries('SELECT * FROM trail_entries WHERE pos > $1 ORDER BY pos LIMIT $2', [afterPos, limit]),
    madeBy: (uid, afterPos, limit) => entries('SELECT * FROM trail_entries WHERE uid = $1 AND pos > $2 ORDER BY pos LIMIT $3', [uid, afterPos ?? 0, limit]),
    head: async () => (await pool.query<{ pos: number; hash: string }>('SELECT pos, hash FROM trail_head WHERE id = 1')).rows[0],
    linkPending: () => linkUnlinked(linkPool),
    eraseDocument: async (collection, id) => {
      const client = await pool.connect();
      try {
        return await withTransaction(client, async () => {
          const { rows } = await client.query<{ id: number; changes: string }>(
            'SELECT id, changes FROM trail_entries WHERE collection = $1 AND doc_id = $2 AND value_salt IS NOT NULL FOR UPDATE',
            [collection, id],
          );
          if (rows.length > 0) {
            await client.query('UPDATE trail_entries e SET changes = x.c, value_salt = NULL FROM unnest($1::bigint[], $2::text[]) AS x(id, c) WHERE e.id = x.id', [
              rows.map((r) => r.id),
              rows.map((r) => erasedChanges(r.changes)),
            ]);
          }
          return rows.length;
        });
      } finally {
        client.release();
      }
    },
    eraseActor: async (uid, pseudonym) =>
      (await pool.query('UPDATE trail_entries SET uid = $1, address = NULL, actor_salt = NULL WHERE uid = $2', [pseudonym, uid])).rowCount ?? 0,
  };
}
