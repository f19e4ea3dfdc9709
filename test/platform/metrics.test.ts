// /metrics as Prometheus reads it, against the real service: requests by route pattern and
// status with their times, the gauges of the service's parts, write conflicts on PostgreSQL, and
// who may read it at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { FastifyRequest } from 'fastify';
import { startTestServer, type TestServer } from '../support/test-server';
import { onPostgres } from '../support/test-storage';
import { rawSql } from '../support/raw-sql';
import { fromThisMachine } from '../../platform/server/http/metrics-routes';
import { ServiceMetrics } from '../../platform/server/metrics/service-metrics';
import { deploymentRules } from '../../deploy/rules';
import { backendConfigFromEnv } from '../../deploy/backend-config';

/**
 * The key comes from the configuration of an empty environment, so it is the default one. The raw
 * fetch calls below send it themselves in x-api-key, since they do not go through a connected
 * backend.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;

/** The samples of a metrics page: each series by its name and labels as written, e.g. `x{a="b"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // HELP and TYPE lines begin with # and the page ends in a newline, so neither may become a
    // series.
    if (!line || line.startsWith('#')) continue;
    // A label value may hold spaces, so the line is cut at its last one: `x{a="b c"} 3` gives the
    // key `x{a="b c"}` and the number 3. This counts on lines without the optional timestamp,
    // which would be taken for the value.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/**
 * Checks status and content type before parsing, so that a refused scrape fails here and not later
 * as a series that is missing. It sends no token: the request comes from loopback without a proxy
 * header, which the last block of this file shows to be enough.
 */
async function scrape(server: TestServer): Promise<Map<string, number>> {
  const response = await fetch(`${server.url}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await response.text());
}

/**
 * Resolves to the session token without looking at the status, so a refused sign-in only shows up
 * later, in the differences between scrapes. The password has to match the one the accounts were
 * created with.
 */
const signIn = (server: TestServer, email: string) =>
  fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
    body: JSON.stringify({ email, password: 'a long password' }),
  }).then(async (r) => ((await r.json()) as { token: string }).token);

describe('the metrics of requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If beforeAll failed before the assignment, server is still undefined, and a plain call would
  // bury the first error under a second one.
  afterAll(() => server?.close());

  it('count each route pattern and status, with a histogram of times, and never name an address', async () => {
    // Three different tokens make three different URLs. They must all fall into one series,
    // labelled with the route's pattern.
    const tokens = ['A', 'B', 'C'].map((c) => c.repeat(43));
    for (const token of tokens) expect((await fetch(`${server.url}/files/${token}/licence.pdf`)).status).toBe(404);
    for (let i = 0; i < 2; i++) {
      await fetch(`${server.url}/api/db/get`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': API_KEY }, body: '{"collection":"shifts","id":"x"}' });
    }
    const response = await fetch(`${server.url}/metrics`);
    const text = await response.text();
    const got = samples(text);
    // The lookup is by the exact text of the series, so the labels have to stand in the order in
    // which the page writes them. The 3 is one request for each token.
    expect(got.get('http_request_duration_seconds_count{method="GET",route="/files/:token/*",status="404"}')).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket holds each observation and must equal
    // the count above.
    expect(got.get('http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/files/:token/*",status="404"}')).toBe(3);
    expect(got.get('http_request_duration_seconds_sum{method="GET",route="/files/:token/*",status="404"}')).toBeGreaterThan(0);
    // The prefix stops before the status, so the test does not depend on which one the two calls
    // got. One series means that both got the same, and that no label differs from call to call.
    expect([...got.keys()].filter((k) => k.startsWith('http_request_duration_seconds_count{method="POST",route="/api/db/get"'))).toHaveLength(1);
    // Searches the raw page and not the parsed keys, so a token would be found wherever it stood.
    for (const token of tokens) expect(text).not.toContain(token);
    // Node's own figures come along.
    expect(got.has('process_resident_memory_bytes')).toBe(true);
  });

  it('count a path no route takes under one label, whatever the path', async () => {
    for (const path of ['/api/nothing/1', '/api/nothing/2']) await fetch(`${server.url}${path}`, { headers: { 'x-api-key': API_KEY } });
    const text = await (await fetch(`${server.url}/metrics`)).text();
    // At least two, not exactly two: the tests of this block share one server, and its counters
    // are not reset between them.
    expect(samples(text).get('http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}')).toBeGreaterThanOrEqual(2);
    expect(text).not.toContain('/api/nothing');
  });
});

describe('the gauges', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Created before the first scrape, so that whatever this adds to the counters stays out of the
    // differences the test takes.
    for (const name of ['one', 'two']) await server.service.ctx.accounts.createAccount(`${name}@example.org`, 'a long password', { verified: true });
  });
  afterAll(() => server?.close());

  it('tell the open sessions and the password hashes, as sign-ins and sign-outs change them', async () => {
    const before = await scrape(server);
    const one = await signIn(server, 'one@example.org');
    await signIn(server, 'two@example.org');
    const signedIn = await scrape(server);
    // Only the first account signs out. Against the first scrape, the open sessions therefore go
    // from 2 more to 1 more.
    await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, authorization: `Bearer ${one}` }, body: '{}' });
    const after = await scrape(server);

    expect(signedIn.get('portal_sessions_open')! - before.get('portal_sessions_open')!).toBe(2);
    expect(after.get('portal_sessions_open')! - before.get('portal_sessions_open')!).toBe(1);
    // A labelled counter may have no series until it first counts something, so a missing one is
    // read as 0.
    const hashed = (m: Map<string, number>) => m.get('portal_password_hashes_total{outcome="hashed"}') ?? 0;
    // One hash for each of the two sign-ins. Sessions and hashes are compared as differences, so
    // what the server did while it started does not matter.
    expect(hashed(signedIn) - hashed(before)).toBe(2);
    // The sign-ins were awaited before this scrape, so no hash may still be running or waiting.
    expect(after.get('portal_password_hashes_running')).toBe(0);
    expect(after.get('portal_password_hashes_waiting')).toBe(0);
    // Compared with the server's own setting and not with a fixed number, so a changed default
    // does not break the test.
    expect(after.get('portal_password_hash_queue_limit')).toBe(server.settings.accounts.passwordHashQueue);
    expect(after.get('portal_database_reachable')).toBe(1);
  });

  it('name the engine, and the pool where there is one', async () => {
    // The second scrape finds the connection that the first one opened.
    await scrape(server);
    const got = await scrape(server);
    const engine = onPostgres() ? 'postgres' : 'sqlite';
    expect(got.get(`portal_database_info{engine="${engine}"}`)).toBe(1);
    if (onPostgres()) {
      expect(got.get('portal_database_pool_size')).toBe(server.settings.databasePoolSize);
      // The scrape itself must not be counted as a user of the pool: with no other work going on,
      // in_use is 0 and at least one connection lies idle.
      expect(got.get('portal_database_pool_connections{state="in_use"}')).toBe(0);
      expect(got.get('portal_database_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(1);
      expect(got.get('portal_database_pool_waiting')).toBe(0);
    } else {
      // Without a pool the series must be absent altogether; a pool gauge at 0 would fail here
      // too.
      expect([...got.keys()].filter((k) => k.startsWith('portal_database_pool'))).toEqual([]);
    }
  });

  it('leave the outbox out while no SMTP URL is set: mail stays in the local mailbox by design', async () => {
    expect([...(await scrape(server)).keys()].filter((k) => k.startsWith('portal_outbox'))).toEqual([]);
  });
});

describe('the outbox gauges', () => {
  it('count the mail that SMTP has not taken yet, and the wait of the oldest', async () => {
    // Mail is aimed at a loopback port where no mail server is expected to answer, so the message
    // stays unsent in the outbox.
    const server = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    try {
      // Once an SMTP URL is set the gauges are there even for an empty outbox, and the age is then
      // 0 and not missing.
      expect((await scrape(server)).get('portal_outbox_unsent_mails')).toBe(0);
      expect((await scrape(server)).get('portal_outbox_oldest_unsent_mail_age_seconds')).toBe(0);
      const backend = server.connect();
      await backend.accounts.createAccount('waiting@example.org', 'a long password');
      await backend.accounts.sendVerificationMail(null);
      server.log.take({ msg: /^Mail could not be sent/ });
      // Moves the mail back by 600000 ms, ten minutes, in place of waiting. The gauge is in
      // seconds, so it must read at least 600; the upper bound of 3600 below would catch a value
      // left in milliseconds.
      await rawSql(server.service, "UPDATE outbox SET created_at = created_at - 600000 WHERE to_address = 'waiting@example.org'");
      const got = await scrape(server);
      expect(got.get('portal_outbox_unsent_mails')).toBe(1);
      expect(got.get('portal_outbox_oldest_unsent_mail_age_seconds')).toBeGreaterThanOrEqual(600);
      expect(got.get('portal_outbox_oldest_unsent_mail_age_seconds')).toBeLessThan(3600);
    } finally {
      await server.close();
    }
  });
});

describe('write conflicts', () => {
  // A call is a pair of the reason and whether the write was tried again. Each pair counts as a
  // conflict, but only those with true count as a retry: in the second row deadlock comes twice
  // with one retry, which gives 2 conflicts and 1 retry.
  it.each([
    { calls: [['serialization', true]], conflicts: { serialization: 1 }, retries: { serialization: 1 } },
    { calls: [['deadlock', true], ['deadlock', false], ['duplicate', true]], conflicts: { deadlock: 2, duplicate: 1 }, retries: { deadlock: 1, duplicate: 1 } },
  ] as const)('are counted by reason, and retries apart: $calls', async ({ calls, conflicts, retries }) => {
    // A fresh instance with a registry of its own starts from nothing, so the exact counts hold
    // without a server and whatever other tests do.
    const metrics = new ServiceMetrics();
    for (const [reason, retried] of calls) metrics.contention.conflicted(reason, retried);
    const got = samples(await metrics.registry.metrics());
    for (const [reason, n] of Object.entries(conflicts)) expect(got.get(`portal_write_conflicts_total{reason="${reason}"}`)).toBe(n);
    for (const [reason, n] of Object.entries(retries)) expect(got.get(`portal_write_retries_total{reason="${reason}"}`)).toBe(n);
    // Reasons that were never retried must not show up as extra series, so the number of series
    // has to match too.
    expect([...got.keys()].filter((k) => k.startsWith('portal_write_retries_total{')).length).toBe(Object.keys(retries).length);
  });

  // The test needs a row lock held by a second connection to the same database, so it is skipped
  // on the other engine.
  describe.runIf(onPostgres())('on PostgreSQL', () => {
    let server: TestServer;
    beforeAll(async () => {
      const rules = deploymentRules([]);
      const signedIn = (i: { caller: unknown }) => i.caller !== null;
      // Reading, creating and updating need no more than a signed-in caller, so no permission rule
      // gets in the way of the lock under test.
      rules.collections.notes = { read: signedIn, create: signedIn, update: signedIn };
      // One wait for a lock lasts at most a second; the write may keep trying for ten.
      server = await startTestServer({ env: { DATABASE_TIMEOUT_SECONDS: '1', DATABASE_WRITE_WAIT_SECONDS: '10' }, overrides: { rules } });
    });
    afterAll(() => server?.close());

    it('count a write whose wait for a lock ran out, and that ran again and went through', async () => {
      await server.service.ctx.accounts.createAccount('writer@example.org', 'a long password', { verified: true });
      const backend = server.connect();
      await backend.accounts.signIn('writer@example.org', 'a long password');
      const id = await backend.database.add('notes', { text: 'first' });
      const before = await scrape(server);

      // Another transaction holds the note locked for longer than one wait for a lock may last.
      const other = new pg.Client({ connectionString: server.settings.databaseUrl! });
      await other.connect();
      // Scrapes anew at each call and subtracts the count from before the lock, so 0 means that
      // the write has not yet run into it.
      const conflicts = async () => ((await scrape(server)).get('portal_write_conflicts_total{reason="lock-wait"}') ?? 0) - (before.get('portal_write_conflicts_total{reason="lock-wait"}') ?? 0);
      try {
        await other.query('BEGIN');
        // Setting data to itself changes nothing, yet PostgreSQL locks the row until this
        // transaction ends.
        await other.query("UPDATE documents SET data = data WHERE collection = 'notes' AND id = $1", [id]);
        // Not awaited on purpose: the write cannot get through before the COMMIT below, so waiting
        // for it here would only use up its ten seconds.
        const write = backend.database.update('notes', id, { text: 'second' });
        // Held until the write has been counted once; then let go, and the write's next try wins.
        for (let look = 0; look < 200 && (await conflicts()) === 0; look++) await new Promise((resolve) => setTimeout(resolve, 50));
        await other.query('COMMIT');
        await write;
      } finally {
        // Closing the connection makes PostgreSQL roll back an open transaction, so the note does
        // not stay locked when something fails before the COMMIT.
        await other.end();
      }

      const after = await scrape(server);
      const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      expect(delta('portal_write_conflicts_total{reason="lock-wait"}')).toBeGreaterThanOrEqual(1);
      // The write went through in the end, so each of its conflicts was followed by another try.
      // Had it given up, there would be one more conflict than retries.
      expect(delta('portal_write_retries_total{reason="lock-wait"}')).toBe(delta('portal_write_conflicts_total{reason="lock-wait"}'));
      expect((await backend.database.get('notes', id))?.data.text).toBe('second');
    });
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'a-metrics-token-of-some-length';
  let open: TestServer;
  let guarded: TestServer;
  beforeAll(async () => {
    // Two servers side by side, because the same request is answered differently with and without
    // a configured token.
    [open, guarded] = await Promise.all([startTestServer(), startTestServer({ env: { METRICS_TOKEN: TOKEN } })]);
  });
  afterAll(() => Promise.all([open?.close(), guarded?.close()]));

  // Every request of a test comes from this machine: one that a proxy passed on stands for a client elsewhere.
  const PROXIED = { 'x-forwarded-for': '203.0.113.7' };
  // The server is given as a function because the table is built when the tests are collected,
  // before beforeAll has assigned either one. The rows come down to this: the machine itself reads
  // without a token; a proxied request gets 404 where no token is configured, whatever it sends,
  // and 401 where its token is missing or wrong.
  it.each<{ who: string; server: () => TestServer; headers: Record<string, string>; status: number }>([
    { who: 'this machine', server: () => open, headers: {}, status: 200 },
    { who: 'a client through a proxy', server: () => open, headers: PROXIED, status: 404 },
    { who: 'a client through a proxy, with a token where none is set', server: () => open, headers: { ...PROXIED, authorization: `Bearer ${TOKEN}` }, status: 404 },
    { who: 'this machine, where a token is set', server: () => guarded, headers: {}, status: 200 },
    { who: 'a client through a proxy, without the token', server: () => guarded, headers: PROXIED, status: 401 },
    { who: 'a client through a proxy, with another token', server: () => guarded, headers: { ...PROXIED, authorization: `Bearer ${TOKEN}x` }, status: 401 },
    { who: 'a client through a proxy (Forwarded), with the token', server: () => guarded, headers: { forwarded: 'for=203.0.113.7', authorization: `Bearer ${TOKEN}` }, status: 200 },
  ])('$who: $status', async ({ server, headers, status }) => {
    const response = await fetch(`${server().url}/metrics`, { headers });
    expect(response.status).toBe(status);
    const body = await response.text();
    // A refusal must not give away figures in its body either, so the name prefix of the service's
    // own series is looked for there.
    if (status === 200) expect(body).toContain('http_request_duration_seconds');
    else expect(body).not.toContain('portal_');
    if (status === 401) expect(response.headers.get('www-authenticate')).toBe('Bearer');
  });

  // Loopback is the whole 127 range, ::1 and the IPv4-mapped form. A forwarding header outweighs
  // the address, even if it names loopback itself, and a socket without an address does not count
  // as this machine.
  it.each([
    { remoteAddress: '127.0.0.1', headers: {}, own: true },
    { remoteAddress: '127.3.2.1', headers: {}, own: true },
    { remoteAddress: '::1', headers: {}, own: true },
    { remoteAddress: '::ffff:127.0.0.1', headers: {}, own: true },
    { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' }, own: false },
    { remoteAddress: '10.0.0.5', headers: {}, own: false },
    { remoteAddress: '::ffff:192.168.1.20', headers: {}, own: false },
    { remoteAddress: '2001:db8::1', headers: {}, own: false },
    { remoteAddress: undefined, headers: {}, own: false },
  ])('a request from $remoteAddress with $headers is the machine’s own: $own', ({ remoteAddress, headers, own }) => {
    // A real fetch from the test could not come from most of these addresses, so a bare object
    // stands in for the request. It has just the headers and the socket address; a check that read
    // more would find undefined.
    expect(fromThisMachine({ headers, socket: { remoteAddress } } as unknown as FastifyRequest)).toBe(own);
  });
});
