// What the service answers around the records: the page and its files (compressed forms made by
// the build, caching, robots.txt) and the security headers of the page and the API.
// Needs `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { PROJECT_ROOT, startTestServer, type TestServer } from '../support/test-server';
import { wireRequest } from '../support/wire-request';

/**
 * The policy test looks for these with arrayContaining: the header may list more directives, in
 * any order, but each of these has to appear as a whole directive, spelled exactly like this.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
];

/**
 * Keyed by the encoding a case expects. 'none' is this test's own word for a missing
 * Content-Encoding header, and its entry returns the bytes unchanged, so one comparison serves all
 * three cases.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

/** The main script that the built page names. */
const mainScript = () => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(PROJECT_ROOT, 'dist/index.html'), 'utf8'))![1];

describe('the page and its files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
  });
  afterAll(() => server.close());

  it.each([
    { accept: 'gzip, deflate, br', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: undefined, sent: 'none' },
  ])('the main script, Accept-Encoding $accept: sent as $sent, cached for good', async ({ accept, sent }) => {
    const script = mainScript();
    // The script's path begins with a slash. join still keeps it under dist, where resolve would
    // take it for an absolute path.
    const plain = readFileSync(join(PROJECT_ROOT, 'dist', script));
    // Without an accept value the header is left out altogether, not sent empty. The decoders need
    // the body still compressed, as it came over the wire.
    const answer = await wireRequest(server.url + script, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(sent);
    expect(decoders[sent](answer.body).equals(plain)).toBe(true);
    // Holds for br and gzip alike: a script of 300 KB has to arrive in less than 100 KB.
    if (sent !== 'none') expect(answer.body.length).toBeLessThan(plain.length / 3);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // max-age counts seconds, and 31536000 is 365 days. With immutable a browser doesn't ask again
    // in that time, so changed content needs a new file name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answer too. Without it a shared cache could hand the form
    // stored for one client to another that accepts different encodings.
    expect(answer.headers.vary).toBe('accept-encoding');
  });

  it.each(['/', '/client-verify', '/staff/apply', '/admin-shifts'])('%s is the page: not cached without asking, described, under the policy', async (path) => {
    const answer = await wireRequest(server.url + path, { headers: { 'accept-encoding': 'br' } });
    const h = answer.headers;
    expect(answer.status).toBe(200);
    expect(h['cache-control']).toBe('no-cache');
    // The body is matched without decoding although the request accepts br, so the page itself has
    // to arrive as plain text.
    expect(answer.body.toString()).toMatch(/<meta name="description" content="[^"]{50,160}"/);
    // Split into whole directives, so that a loosened one fails: "script-src 'self'
    // 'unsafe-inline'" is not equal to "script-src 'self'".
    const policy = String(h['content-security-policy']).split(/;\s*/);
    expect(policy).toEqual(expect.arrayContaining(PAGE_POLICY));
    // Covers the whole header, including directives that PAGE_POLICY doesn't list.
    expect(policy.join(';')).not.toMatch(/unsafe|data:|\*/);
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['referrer-policy']).toBe('no-referrer');
    // This server is started without a PUBLIC_URL. The API tests below set an https one and do
    // expect the header.
    expect(h['strict-transport-security']).toBeUndefined();
  });

  it('robots.txt is a robots file, not the page: the public pages open, the rest closed', async () => {
    const answer = await wireRequest(server.url + '/robots.txt');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    const lines = answer.body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    // A closing $ ends the match, so 'Allow: /$' opens the root alone. The longer Allow rules
    // outweigh 'Disallow: /', which closes the remaining paths.
    expect(lines).toEqual(expect.arrayContaining(['User-agent: *', 'Allow: /$', 'Allow: /staff/apply$', 'Allow: /client/onboarding$', 'Disallow: /']));
  });
});

describe('API answers', () => {
  let server: TestServer;
  // Set by the first test below and used by the second, so the two have to run in this order.
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { PUBLIC_URL: 'https://portal.example.org' } });
    await server.service.ctx.accounts.createAccount('nurse@example.org', 'nurse-password', { verified: true });
  });
  afterAll(() => server.close());

  const call = (method: string, path: string, body?: unknown, signedIn = false) =>
    wireRequest(server.url + path, {
      method,
      headers: {
        'x-api-key': server.settings.apiKey,
        'content-type': 'application/json',
        ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('none is kept in a cache, signed in or not, answer or refusal; all insist on https', async () => {
    const signIn = await call('POST', '/api/auth/sign-in', { email: 'nurse@example.org', password: 'nurse-password' });
    token = (JSON.parse(signIn.body.toString()) as { token: string }).token;
    const answers = {
      'sign-in': signIn,
      session: await call('GET', '/api/auth/session', undefined, true),
      read: await call('POST', '/api/db/get', { collection: 'users', id: 'nobody' }, true),
      refusal: await call('POST', '/api/db/query', { collection: 'shifts', where: { field: 'status', value: 'open' } }),
      'unknown route': await call('GET', '/api/nothing-here', undefined, true),
    };
    const seen = Object.fromEntries(
      Object.entries(answers).map(([name, a]) => [name, [a.headers['cache-control'], a.headers['x-frame-options'], a.headers['strict-transport-security']]]),
    );
    const expected = Object.fromEntries(Object.keys(answers).map((name) => [name, ['no-store', 'DENY', 'max-age=31536000']]));
    expect(seen).toEqual(expected);
    // Refusals carry the same three headers, so the comparison above can't tell whether the token
    // was accepted. This status does.
    expect(answers.session.status).toBe(200);
  });

  it("carry nosniff but not the page's own policy, which no JSON answer is shown under", async () => {
    const answers = {
      read: await call('POST', '/api/db/get', { collection: 'users', id: 'nobody' }, true),
      refusal: await call('POST', '/api/db/query', { collection: 'shifts', where: { field: 'status', value: 'open' } }),
      'malformed body': await call('POST', '/api/db/get', { collection: 7 }, true),
      'unknown route': await call('GET', '/api/nothing-here', undefined, true),
    };
    const seen = Object.fromEntries(
      Object.entries(answers).map(([name, a]) => [name, [a.headers['x-content-type-options'], a.headers['content-security-policy'], a.headers['referrer-policy']]]),
    );
    // undefined means that the header has to be absent, not merely different from the page's.
    expect(seen).toEqual(Object.fromEntries(Object.keys(answers).map((name) => [name, ['nosniff', undefined, undefined]])));
    expect(String(answers.read.headers['content-type'])).toMatch(/^application\/json/);
  });
});
