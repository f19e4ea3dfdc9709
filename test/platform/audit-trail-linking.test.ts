// Linking the audit trail on PostgreSQL after the writes' commits: writers do not wait for one
// another on the chain's head, many at once leave one chain in the order of their commits, and
// entries a linker left (its connection lost, its process stopped) are linked by the next write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startTestServer, type TestServer } from '../support/test-server';
import { onPostgres } from '../support/test-storage';
import { createService, type Service } from '../../platform/server/service';
import { checkTrail } from '../../platform/server/trail/check';
import { PLAIN_TRAIL, trailEntries } from '../../platform/server/trail/entries';
import { appendUnlinked, linkUnlinked } from '../../platform/server/store/postgres-trail';
import { LINK_BATCH } from '../../platform/server/store/postgres-trail-linker';
import type { PostgresStorage } from '../../platform/server/store/postgres-storage';

let server: TestServer;
/**
 * A second service on the first one's settings, so on the same database, which plays the part of
 * another process: it shares nothing with the first but the tables and their locks.
 */
let other: Service;

/**
 * The cast holds because the calls are made from a suite that runs on PostgreSQL alone.
 */
const poolOf = (service: Service) => (service.ctx.storage as PostgresStorage).pool;
/**
 * An entry is stored with a null pos and gets its number when it is linked, so this counts the
 * document's entries still outside the chain. PostgreSQL's count(*) is a bigint, which pg hands
 * over as a string, hence Number.
 */
const pendingOf = async (id: string) =>
  Number((await poolOf(server.service).query<{ n: string }>("SELECT count(*) AS n FROM trail_entries WHERE collection = 'memos' AND doc_id = $1 AND pos IS NULL", [id])).rows[0].n);

/** Polls until the condition holds; fails after a while rather than hanging. */
async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  // 200 tries with 25 ms between them give a condition at least five seconds to come. It is tried
  // before the first pause, so one that already holds costs no wait.
  for (let i = 0; i < 200; i++) {
    if (await holds()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never came: ${what}`);
}

/** A connection of the test's own that holds the chain's head, as a linker of another process would. */
async function holdHead(): Promise<{ release(): Promise<void>; pid: number }> {
  // A client outside the service's pool, so the open transaction takes none of the connections the
  // service needs for its own work.
  const client = new pg.Client({ connectionString: server.settings.databaseUrl! });
  await client.connect();
  await client.query('BEGIN');
  // The row lock lasts until the transaction ends, so whoever else locks the head waits for
  // release().
  await client.query('SELECT 1 FROM trail_head WHERE id = 1 FOR UPDATE');
  // Lets a test tell this connection from the service's own in pg_stat_activity.
  const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  return {
    pid,
    // Nothing was changed in the transaction; the COMMIT is there to give the row lock back.
    release: async () => {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

describe.runIf(onPostgres())('linking the audit trail after the commits', () => {
  beforeAll(async () => {
    server = await startTestServer();
    other = await createService({ ...server.settings, port: 0 });
  });
  afterAll(async () => {
    await other?.close();
    await server?.close();
  });

  it("commits a write while another holds the chain's head, and links its entry once the head is free", async () => {
    const held = await holdHead();
    let answered = false;
    // Not awaited: the put is answered after its entry is linked, linking waits for the head, and
    // the head is freed further down, so an await here would hang.
    const writing = server.service.ctx.store.put('memos', 'while-held', { n: 1 }).then(() => (answered = true));
    try {
      // Committed (its document readable from another connection, its entry stored) though the head is held.
      await until('the write committed', async () => (await poolOf(server.service).query("SELECT 1 FROM documents WHERE collection = 'memos' AND id = 'while-held'")).rowCount === 1);
      // The entry was committed together with its document but has no place yet, and the put is
      // still waiting on the link.
      expect(await pendingOf('while-held')).toBe(1);
      expect(answered).toBe(false);
    } finally {
      // Released even when an expectation fails, or later writes would wait on the locked head
      // too.
      await held.release();
    }
    await writing;
    expect(await pendingOf('while-held')).toBe(0);
    expect(await server.service.ctx.storage.trail.history('memos', 'while-held', null, 10)).toMatchObject([{ changes: [{ f: 'n', a: 1 }] }]);
    expect((await checkTrail(server.service.ctx.storage.trail)).broken).toBeNull();
  });

  it('keeps one chain of many writers of two processes at once, each document in the order of its commits', async () => {
    // Positions run without gaps, so the head's position is also the number of entries before
    // these writes: from 3, say, the check must count 203.
    const start = (await server.service.ctx.storage.trail.head()).pos;
    // Eight documents, each written 25 times by both processes at once.
    const writes = Array.from({ length: 200 }, (_, i) => (i % 2 ? other : server.service).ctx.store.put('memos', `busy-${i % 8}`, { n: i }));
    await Promise.all(writes);
    const { checked, broken } = await checkTrail(server.service.ctx.storage.trail);
    expect(broken).toBeNull();
    expect(checked).toBe(start + 200);
    for (let d = 0; d < 8; d++) {
      // history answers newest first; reversed, it runs in the chain's order.
      const history = (await server.service.ctx.storage.trail.history('memos', `busy-${d}`, null, 100)).reverse();
      expect(history).toHaveLength(25);
      // Each write found what the one before it in the chain left: the chain's order is the commits' order.
      history.forEach((e, k) => {
        const [change] = e.changes;
        // b is the value before the write and a the one after it. Every write here puts a
        // different n, so two entries linked in the wrong order would show as a b that differs
        // from the a before it.
        expect(change.b).toBe(k === 0 ? undefined : history[k - 1].changes[0].a);
      });
    }
  }, 60_000);

  it("answers a write whose linker's connection was lost, and links its entry at the next write", async () => {
    const held = await holdHead();
    const writing = server.service.ctx.store.put('memos', 'lost-link', { n: 1 });
    let linkerPid = 0;
    try {
      await until('the linker waits for the head', async () => {
        // Looks for a backend that waits on a lock with trail_head in its statement. This query
        // holds that text as well, but it is running rather than waiting, so it does not find
        // itself.
        const { rows } = await poolOf(server.service).query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> $1 AND wait_event_type = 'Lock' AND query LIKE '%trail_head%'",
          [held.pid],
        );
        linkerPid = rows[0]?.pid ?? 0;
        return linkerPid !== 0;
      });
      // Ends the linker's session while the head is still held, so the await that follows can
      // finish only if the write gives up linking rather than waiting for the head.
      await poolOf(server.service).query('SELECT pg_terminate_backend($1)', [linkerPid]);
      // The write has committed: it is answered, its entry left for the next link.
      await writing;
    } finally {
      await held.release();
    }
    // Matching against an array compares its length too: one warning, not several.
    expect(server.log.take({ msg: /^Linking audit trail entries into the chain failed/ })).toMatchObject([{ level: 'warn' }]);
    expect(await pendingOf('lost-link')).toBe(1);
    await server.service.ctx.store.put('memos', 'after-lost-link', { n: 2 });
    expect(await pendingOf('lost-link')).toBe(0);
    const [lost] = await server.service.ctx.storage.trail.history('memos', 'lost-link', null, 1);
    const [after] = await server.service.ctx.storage.trail.history('memos', 'after-lost-link', null, 1);
    // The entry left behind is older, so it takes its place ahead of the write that linked it.
    expect(lost.pos).toBeLessThan(after.pos);
    expect((await checkTrail(server.service.ctx.storage.trail)).broken).toBeNull();
  });

  it('links, at the next write of any process, the entries a stopped process committed but never linked', async () => {
    const client = await poolOf(server.service).connect();
    try {
      // Stores the entry and stops there, with no call to link it, which is the state a process
      // leaves when it ends between the two steps.
      await appendUnlinked(client, trailEntries([{ collection: 'memos', id: 'stopped', before: null, after: { n: 1 } }], PLAIN_TRAIL, new Map()));
    } finally {
      client.release();
    }
    // Written through the second service and read through the first: the pending entry is found in
    // the database, not in the memory of the process that stored it.
    await other.ctx.store.put('memos', 'next', { n: 1 });
    const [stopped] = await server.service.ctx.storage.trail.history('memos', 'stopped', null, 1);
    const [next] = await server.service.ctx.storage.trail.history('memos', 'next', null, 1);
    expect(stopped.pos).toBe(next.pos - 1);
    expect((await checkTrail(server.service.ctx.storage.trail)).broken).toBeNull();
  });
  it('links more pending entries than one run takes, each in the place of its id, the chain whole across the runs', async () => {
    const start = (await server.service.ctx.storage.trail.head()).pos;
    // Seven more than a batch, so linking must go round at least twice and carry the chain from
    // one run into the next.
    const count = LINK_BATCH + 7;
    const client = await poolOf(server.service).connect();
    try {
      // Three writes' worth at a time, as a stopped process could leave them.
      for (let i = 0; i < count; i += 3) {
        // Math.min shortens the last group: with a count of 107, the one at i = 105 would hold two
        // documents.
        const docs = Array.from({ length: Math.min(3, count - i) }, (_, k) => ({ collection: 'memos', id: `pending-${i + k}`, before: null, after: { n: i + k } }));
        await appendUnlinked(client, trailEntries(docs, PLAIN_TRAIL, new Map()));
      }
    } finally {
      client.release();
    }
    // The number returned covers all the runs of the call; the second call finds nothing left.
    expect(await linkUnlinked(poolOf(server.service))).toBe(count);
    expect(await linkUnlinked(poolOf(server.service))).toBe(0);
    // Ordered by id, the order of storing. Sorting by doc_id would compare text and put pending-10
    // before pending-2.
    const { rows } = await poolOf(server.service).query<{ doc_id: string; pos: string }>(
      "SELECT doc_id, pos FROM trail_entries WHERE doc_id LIKE 'pending-%' ORDER BY id",
    );
    expect(rows.map((r) => r.doc_id)).toEqual(Array.from({ length: count }, (_, i) => `pending-${i}`));
    expect(rows.map((r) => Number(r.pos))).toEqual(Array.from({ length: count }, (_, i) => start + 1 + i));
    expect(await checkTrail(server.service.ctx.storage.trail)).toEqual({ checked: start + count, broken: null });
  }, 60_000);
});
