// Linking the audit trail on PostgreSQL. Every write stores its entries without a place in the
// chain, so that writers never queue on the chain's head through their COMMITs (which would keep
// their commits from sharing one flush of the log). After its commit a write waits for a link
// run: one at a time on the head's row lock, across processes, each run giving every entry
// committed so far its place, in the order of their ids. An entry's id is drawn in the write's
// last statement before COMMIT, and a write that touches what another wrote waits for that one's
// commit first, so the chain holds the writes of each document in the order they committed.
import type { Pool, PoolClient } from 'pg';
import type { Log } from '../log/logger';

export const LINK_BATCH = 1000;

// One round trip: the head is locked in a statement of its own, so that the next one (a new
// snapshot under READ COMMITTED) sees every entry the head's last holder linked; then the
// pending entries, oldest id first, are hashed onto the head one after another and the head
// moved. The count linked comes back as the last statement's row. Its COMMIT does not wait for
// the log's flush: linking is done again from the entries, which their writes stored durably,
// should the database stop before the flush (a later commit flushes it first, so nothing seen
// after it is kept without it). Many link runs then add no flushes for the writers to queue behind.
//
// The pending entries are read once, into two arrays that each step of the chain indexes: a
// query of them inside the recursion would be run again at every step. They are read by an
// index scan: every entry linked leaves its unlinked version behind in the indexes until a
// vacuum, and a bitmap scan, which the planner may choose, visits each of those again at every
// run, where an index scan marks them dead as it passes, so that the next runs skip them.
const LINK_RUN = `BEGIN;
SET LOCAL synchronous_commit = off;
SET LOCAL enable_bitmapscan = off;
SELECT 1 FROM trail_head WHERE id = 1 FOR UPDATE;
WITH RECURSIVE p AS MATERIALIZED (
    SELECT array_agg(id ORDER BY id) AS ids, array_agg(digest ORDER BY id) AS digests
    FROM (SELECT id, digest FROM trail_entries WHERE pos IS NULL ORDER BY id LIMIT ${LINK_BATCH}) s),
  c(o, id, pos, prev, hash) AS (
    SELECT 0::bigint, NULL::bigint, pos, NULL::text, hash FROM trail_head WHERE id = 1
    UNION ALL
    SELECT c.o + 1, p.ids[c.o + 1], c.pos + 1, c.hash, encode(sha256(decode(c.hash, 'hex') || decode(p.digests[c.o + 1], 'hex')), 'hex')
    FROM c, p WHERE c.o < cardinality(p.ids)),
  u AS (UPDATE trail_entries e SET pos = c.pos, prev_hash = c.prev, hash = c.hash FROM c WHERE c.o > 0 AND e.id = c.id)
UPDATE trail_head t SET pos = c.pos, hash = c.hash FROM c WHERE t.id = 1 AND c.o > 0 AND c.o = (SELECT max(o) FROM c) RETURNING c.o AS linked;
COMMIT`;

async function linkRun(client: PoolClient): Promise<number> {
  const results = (await client.query(LINK_RUN)) as unknown as { command: string; rows: { linked?: string | number }[] }[];
  return Number(results.find((r) => r.command === 'UPDATE')?.rows[0]?.linked ?? 0);
}

/** Gives every pending entry its place at the chain's head, oldest first; resolves to how many. */
export async function linkUnlinked(pool: Pool): Promise<number> {
  let linked = 0;
  for (;;) {
    const client = await pool.connect();
    let n = 0;
    let broken: Error | undefined;
    try {
      n = await linkRun(client);
    } catch (err) {
      // A run that failed part way leaves its transaction open: the connection goes with it.
      broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
    linked += n;
    if (n < LINK_BATCH) return linked;
  }
}

/**
 * The process's link runs: one at a time, and a write that asks while one is under way is
 * answered by the next, which starts after it and so sees the write's commit. However many
 * writes commit meanwhile, they share that one run.
 */
export class TrailLinker {
  private current: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly pool: Pool,
    private readonly log: Log,
  ) {}

  /** Resolves once every entry committed before the call has its place (or the run failed, which is logged). */
  link(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.current) return this.start();
    this.queued = this.current.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    const run: Promise<void> = linkUnlinked(this.pool)
      .then(
        () => {},
        // The writes have committed, so a failure here is not their callers': the next run, or the check, links them.
        (err: Error) => this.log.warn('Linking audit trail entries into the chain failed; the next link or check links them: %s', err.message),
      )
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }
}
