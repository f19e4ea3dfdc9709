// The analytics start reports through the browser library, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startAnalytics } from '../../platform/client/analytics';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const today = () => new Date().toISOString().slice(0, 10);

function startsOf(measurementId: string): number {
  const row = server.service.ctx.db
    .prepare('SELECT starts FROM analytics_starts WHERE measurement_id = ? AND day = ?')
    .get(measurementId, today()) as { starts: number } | undefined;
  return row?.starts ?? 0;
}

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
    const before = startsOf(backend.config.measurementId);
    await startAnalytics(backend);
    await startAnalytics(server.connect());
    expect(startsOf(backend.config.measurementId)).toBe(before + 2);
  });

  it('does not end a stored session that the service no longer knows', async () => {
    const backend = server.connect();
    await server.service.ctx.accounts.createAccount('analytics@example.org', 'abcdef', { verified: true });
    await backend.accounts.signIn('analytics@example.org', 'abcdef');
    server.service.ctx.db.prepare('DELETE FROM sessions').run();
    await expect(startAnalytics(backend)).resolves.toBeUndefined();
    expect(backend.accounts.current?.email).toBe('analytics@example.org');
  });

  it.each([
    ['no measurement id', {}],
    ['an empty measurement id', { measurementId: '' }],
    ['a measurement id that is not a text', { measurementId: 7 }],
    ['an overlong measurement id', { measurementId: 'x'.repeat(101) }],
  ])('refuses %s and counts nothing', async (_case, body) => {
    const count = () => (server.service.ctx.db.prepare('SELECT COALESCE(SUM(starts), 0) AS n FROM analytics_starts').get() as { n: number }).n;
    const before = count();
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(count()).toBe(before);
  });

  it('refuses a page of another deployment', async () => {
    const answer = await fetch(`${server.url}/api/analytics/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'someone-else' },
      body: JSON.stringify({ measurementId: 'Q-OTHER' }),
    });
    expect(answer.status).toBe(401);
    expect(startsOf('Q-OTHER')).toBe(0);
  });
});
