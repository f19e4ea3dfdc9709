// API answers travel compressed as the client accepts, once they are large enough to gain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../support/test-server';
import { wireRequest } from '../support/wire-request';
import { addAccount } from '../../deploy/provisioning';
import { shiftDocuments } from '../../bench/shift-documents';

/**
 * Used both for filling the collection and for checking the query's answer, so the two cannot
 * drift apart.
 */
const SHIFTS = 500;

/**
 * Keyed by the `sent` value of a case. With `none` returning the bytes as they are, one comparison
 * serves compressed and plain answers alike.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('compressed API answers', () => {
  let server: TestServer;
  let token: string;
  // The order counts: the account must exist before the sign-in, and the sign-in must succeed
  // before `api` can send its token.
  beforeAll(async () => {
    server = await startTestServer();
    const { store } = server.service.ctx;
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', password: 'admin-password' });
    await store.insertAll([...shiftDocuments(SHIFTS)].map((doc) => ({ collection: 'shifts', id: doc.id, data: doc.data })));
    const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@example.org', password: 'admin-password' }),
    });
    token = ((await signIn.json()) as { token: string }).token;
  });
  afterAll(() => server.close());

  // Leaving out `acceptEncoding` sends no such header at all, which is a different case from
  // `identity`. The body must come back undecoded, since the test decompresses it itself; `fetch`
  // would have done that already.
  const api = (path: string, body: unknown, acceptEncoding?: string) =>
    wireRequest(server.url + path, {
      method: 'POST',
      headers: {
        'x-api-key': server.settings.apiKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      body: JSON.stringify(body),
    });

  const allShifts = { collection: 'shifts' };
  const oneShift = { collection: 'shifts', id: 'shift-000001' };

  // In the third case `q=0` rules brotli out, so gzip is chosen though the server prefers brotli
  // when both are welcome. The last case accepts everything the first does, but its answer is too
  // small to compress.
  it.each([
    { answer: 'a large query', path: '/api/db/query', body: allShifts, accept: 'gzip, deflate, br', sent: 'br' },
    { answer: 'a large query', path: '/api/db/query', body: allShifts, accept: 'gzip', sent: 'gzip' },
    { answer: 'a large query', path: '/api/db/query', body: allShifts, accept: 'br;q=0, gzip;q=0.8', sent: 'gzip' },
    { answer: 'a large query', path: '/api/db/query', body: allShifts, accept: 'identity', sent: 'none' },
    { answer: 'a large query', path: '/api/db/query', body: allShifts, accept: undefined, sent: 'none' },
    { answer: 'a one-document read', path: '/api/db/get', body: oneShift, accept: 'gzip, deflate, br', sent: 'none' },
  ])('$answer, Accept-Encoding $accept: sent as $sent', async ({ path, body, accept, sent }) => {
    // The plain answer is the yardstick for the second one, so nothing may write to the collection
    // between the two requests.
    const plain = await api(path, body, 'identity');
    const answer = await api(path, body, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(sent);
    expect(decoders[sent](answer.body).equals(plain.body)).toBe(true);
    // A plain answer of 100,000 bytes, for example, would have to shrink below 20,000.
    if (sent !== 'none') expect(answer.body.length).toBeLessThan(plain.body.length / 5);
    // Makes sure the large answer really holds all the shifts, and that the byte comparison was
    // not between two short or empty lists.
    if (path === '/api/db/query') expect((JSON.parse(plain.body.toString()) as { documents: unknown[] }).documents).toHaveLength(SHIFTS);
  });
});
