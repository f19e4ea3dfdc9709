// Ended sessions and spent verification links do not pile up, and verifying an address ends
// the other links sent to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';
import { hashToken } from '../../platform/server/ids';
import { rawSql } from '../support/raw-sql';

/**
 * The table name goes into the SQL text because a name can't be bound as a parameter, hence the
 * closed list of tables. Number() evens out drivers that return a count as a string or bigint.
 */
const count = (server: TestServer, table: 'sessions' | 'verification_links' | 'budget_spend') =>
  rawSql<{ n: number }>(server.service, `SELECT count(*) AS n FROM ${table}`).then((rows) => Number(rows[0].n));

describe('verifying an address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('ends the other links sent to it', async () => {
    const backend = server.connect();
    await backend.accounts.createAccount('three.links@example.org', 'abcdef');
    const links: string[] = [];
    for (let i = 0; i < 3; i++) {
      await backend.accounts.sendVerificationMail(null);
      // Awaiting each send before reading the newest mail keeps links in the order they were sent.
      links.push((await server.service.ctx.outbox.list(1))[0].text.match(/https?:\/\/\S+/)![0]);
    }
    // Using the middle link shows that both the earlier and the later one end with it.
    expect((await fetch(links[1])).status).toBe(200);
    expect((await fetch(links[0])).status).toBe(400);
    expect((await fetch(links[2])).status).toBe(400);
  });
});

describe('the sweep', () => {
  it('removes ended sessions, used and expired links and run-out counters at start-up, and keeps the live ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-sweep-'));
    try {
      // The first server fills the data directory and closes; the second starts on the same
      // directory, so whatever is gone by then was removed at its start-up.
      const first = await startTestServer({ dataDir });
      const { accounts } = first.service.ctx;
      const account = await accounts.createAccount('sweep@example.org', 'abcdef');
      const live = await accounts.createSession(account.uid);
      const ended = await accounts.createSession(account.uid);
      const [expired, used, waiting] = await Promise.all([0, 1, 2].map(() => accounts.createVerificationLink(account.uid, null)));
      await first.connect().accounts.signIn('nobody@example.org', 'wrong').catch(() => undefined); // leaves counters
      // Age them as time would: one session and one link expired, one link used.
      const past = Date.now() - 1000;
      const sql = (text: string, params: unknown[]) => rawSql(first.service, text, params);
      // The tables hold only hashes of tokens, so a row is found by hashing the token the test was
      // given.
      await sql('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [past, hashToken(ended)]);
      await sql('UPDATE verification_links SET expires_at = ? WHERE token_hash = ?', [past, hashToken(expired)]);
      await sql('UPDATE verification_links SET used_at = ? WHERE token_hash = ?', [past, hashToken(used)]);
      await sql('UPDATE budget_spend SET resets_at = ?', [past]);
      // Confirms the starting point: two sessions, three links and some counters, with the aged
      // rows still present. Without it, the counts after the restart would prove nothing about the
      // sweep.
      expect([await count(first, 'sessions'), await count(first, 'verification_links'), (await count(first, 'budget_spend')) > 0]).toEqual([2, 3, true]);
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        // Left are the live session and the waiting link; every counter had run out.
        expect([await count(second, 'sessions'), await count(second, 'verification_links'), await count(second, 'budget_spend')]).toEqual([1, 1, 0]);
        expect((await second.service.ctx.accounts.resolveSession(live))?.uid).toBe(account.uid);
        // The link still waiting for its click works.
        expect((await second.service.ctx.accounts.consumeVerification(waiting))?.account.emailVerified).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after both servers were closed in the passing case, as they keep their data in this
      // directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
