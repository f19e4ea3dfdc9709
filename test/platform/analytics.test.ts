// The analytics start reports through the browser library, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSql } from '../support/raw-sql';
import { startTestServer, type TestServer } from '../support/test-server';
import { startAnalytics } from '../../platform/client/analytics';

/**
 * Sends start reports to a running service, some through the client's startAnalytics and some as
 * hand-made requests, and reads the outcome back from the database. The server and its counts are
 * shared by all cases, so a case compares with a count taken beforehand or uses a measurement id
 * of its own. Good reports must raise the day's count, and refused ones must leave it alone.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * The first ten characters of the ISO form are the UTC date, such as 2027-01-04, whatever the
 * machine's time zone.
 */
const today = () => new Date().toISOString().slice(0, 10);

async function startsOf(measurementId: string): Promise<number> {
  const rows = await rawSql<{ starts: number }>(server.service, 'SELECT starts FROM analytics_starts WHERE measurement_id = ? AND day = ?', [measurementId, today()]);
  // No row yet for that id and day counts as 0.
  return Number(rows[0]?.starts ?? 0);
}

/**
 * Takes any body but sends the right key, so a refusal comes from the body.
 */
function post(body: unknown) {
  return fetch(`${server.url}/api/analytics/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
    body: JSON.stringify(body),
  });
}

describe('analytics start reports', () => {
  it('counts one start per page load under the configuration’s measurement id and the day', async () => {
    const backend = server.connect();
    const before = await startsOf(backend.config.measurementId);
    await startAnalytics(backend);
    // A second connection stands for a second page load, hence before + 2.
    await startAnalytics(server.connect());
    expect(await startsOf(backend.config.measurementId)).toBe(before + 2);
  });

  it('does not end a stored session that the service no longer knows', async () => {
    const backend = server.connect();
    await server.service.ctx.accounts.createAccount('analytics@example.org', 'abcdef', { verified: true });
    await backend.accounts.signIn('analytics@example.org', 'abcdef');
    // Empties the table behind the client's back: the client still holds its token, but the
    // service has no session for it.
    await rawSql(server.service, 'DELETE FROM sessions');
    await expect(startAnalytics(backend)).resolves.toBeUndefined();
    expect(backend.accounts.current?.email).toBe('analytics@example.org');
  });

  it.each([
    ['no measurement id', {}],
    ['an empty measurement id', { measurementId: '' }],
    ['a measurement id that is not a text', { measurementId: 7 }],
    ['an overlong measurement id', { measurementId: 'x'.repeat(101) }],
  ])('refuses %s and counts nothing', async (_case, body) => {
    // Totals all counters, since a malformed id gives no single row to look up.
    const count = () => server.service.ctx.storage.counters.total();
    const before = await count();
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(await count()).toBe(before);
  });

  it('refuses a page of another deployment', async () => {
    const answer = await fetch(`${server.url}/api/analytics/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'someone-else' },
      body: JSON.stringify({ measurementId: 'Q-OTHER' }),
    });
    // The body is well formed here, so the 401 is owed to the key alone.
    expect(answer.status).toBe(401);
    expect(await startsOf("Q-OTHER")).toBe(0);
  });
});
