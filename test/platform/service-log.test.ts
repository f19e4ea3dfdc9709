// The service's log as an operator reads it: one line per request, named by the id its answer
// carries, and never a password, token, link secret, mailbox key, file content or address.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { TestLog } from '../support/test-log';
import { verificationLinkFor } from '../support/mailbox';
import { backendConfigFromEnv } from '../../deploy/backend-config';

/**
 * Taken from an empty environment, so this is the key the configuration falls back on. The servers
 * started here have to accept it.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;

/**
 * Returns the response unread, because callers need its `x-request-id` header as well as its body.
 */
const api = (server: TestServer, path: string, body: unknown, token?: string) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the log of requests', () => {
  // One server and one log serve the tests of this group, so lines are picked by request id or
  // account rather than by their position in the log.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('is one line for each request, named by the id that its answer carries', async () => {
    const email = 'reader@example.org';
    // Made inside the service and not over HTTP, so it adds no request line of its own.
    const { uid } = await server.service.ctx.accounts.createAccount(email, 'a long password', { verified: true });
    const signIn = await api(server, '/api/auth/sign-in', { email, password: 'a long password' });
    const { token } = (await signIn.json()) as { token: string };
    const get = await api(server, '/api/db/get', { collection: 'shifts', id: 'none-such' }, token);
    const page = await fetch(`${server.url}/no/such/page?x=1`);
    // The sign-in has no `uid` because it is sent without a session, while the read carries the
    // token. The unknown page has no route, and the value in its query is replaced though its name
    // stays. The read's status is copied from the answer, since what it returns does not matter
    // here.
    const answers = [
      { response: signIn, method: 'POST', url: '/api/auth/sign-in', route: '/api/auth/sign-in', status: 200, uid: undefined },
      { response: get, method: 'POST', url: '/api/db/get', route: '/api/db/get', status: get.status, uid },
      { response: page, method: 'GET', url: '/no/such/page?x=[redacted]', route: null, status: 404, uid: undefined },
    ];
    const ids = answers.map((a) => a.response.headers.get('x-request-id'));
    // Three different ids show that none is missing twice or reused, without which picking lines
    // by id would prove nothing.
    expect(new Set(ids).size).toBe(3);
    for (const [i, { method, url, route, status, uid: who }] of answers.entries()) {
      const lines = server.log.take({ reqId: ids[i]! });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 'info', msg: 'request', method, url, route, status, ms: expect.any(Number) });
      // Checked apart from the match above so that a line without a `uid` and an expected
      // `undefined` agree.
      expect(lines[0].uid).toBe(who);
    }
  });

  it('says at error level why a request failed unexpectedly, under the request id the answer gives', async () => {
    const email = 'failing@example.org';
    await server.service.ctx.accounts.createAccount(email, 'a long password', { verified: true });
    const { token } = (await (await api(server, '/api/auth/sign-in', { email, password: 'a long password' })).json()) as { token: string };
    // Set after the sign-in and for one call, so it strikes the read that follows. The address is
    // put into the error's message on purpose, to see it replaced in the log.
    const fault = vi.spyOn(server.service.ctx.accounts, 'resolveSession').mockRejectedValueOnce(new Error(`the session of ${email} could not be read`));
    try {
      const response = await api(server, '/api/db/get', { collection: 'shifts', id: 'x' }, token);
      expect(response.status).toBe(500);
      // The answer gives a general sentence and leaves out the cause, which the log holds under
      // the same id.
      expect(await response.json()).toEqual({ error: { code: 'internal', message: 'The service failed to handle the request.' } });
      const id = response.headers.get('x-request-id')!;
      // The failure leaves two lines in this order: the error with its cause, then the request's
      // own line, raised from `info` to `warn` for a status of 500.
      const lines = server.log.take({ reqId: id });
      expect(lines).toMatchObject([
        { level: 'error', msg: 'Request failed', err: { type: 'Error', message: 'the session of [address] could not be read', stack: expect.stringContaining('Error: the session of [address]') } },
        { level: 'warn', msg: 'request', status: 500, route: '/api/db/get' },
      ]);
    } finally {
      // The server outlives this test, so the spy must come off even when an expectation fails.
      fault.mockRestore();
    }
  });

  it('holds no password, session token, link secret, mailbox key, file content or address, whatever the requests', async () => {
    const email = 'secretive.client@example.org';
    const password = 'correct horse battery staple';
    const backend = server.connect();
    const account = await backend.accounts.createAccount(email, password);
    await backend.accounts.sendVerificationMail(null);
    const link = await verificationLinkFor(server, email);
    const linkToken = new URL(link).searchParams.get('token')!;
    const content = 'the bytes of a licence that nobody may read in a log';
    // The file name holds the address, so it travels in the upload and in the download link. That
    // is why the search below also looks for its percent-encoded form.
    const path = `clientDocuments/${account.uid}/licence of ${email}.pdf`;
    await backend.files.upload(path, new Blob([content], { type: 'application/pdf' }));
    const download = await backend.files.downloadLink(path);
    // The path splits into an empty part, `files` and then the token, so the token is at index 2.
    const downloadToken = new URL(download).pathname.split('/')[2];
    expect(await (await fetch(download)).text()).toBe(content);
    // With `manual` the redirect is not followed, so the request logged is the one that carries
    // the link's token.
    expect((await fetch(link, { redirect: 'manual' })).status).toBeLessThan(500);
    const { mailboxKey } = server.service.ctx;
    expect((await fetch(`${server.url}/auth/mailbox/${mailboxKey}`)).status).toBe(200);
    // A wrong key that still holds nearly the whole real one, as a mistyped link would.
    await fetch(`${server.url}/auth/mailbox/${mailboxKey.slice(1)}x`);
    await fetch(`${server.url}/files/${downloadToken}`);
    await backend.accounts.signOut();
    // Sent with `api` because its answer shows the token, which is then one of the secrets
    // searched for.
    const signIn = (await (await api(server, '/api/auth/sign-in', { email, password })).json()) as { token: string };

    // Whole lines are turned into text, so a secret is found in whichever field it sits, nested
    // ones included. Lines from the earlier tests are searched too.
    const text = server.log.lines.map((line) => JSON.stringify(line)).join('\n');
    for (const secret of [password, signIn.token, linkToken, mailboxKey, downloadToken, content, email, encodeURIComponent(email)]) {
      expect(text).not.toContain(secret);
    }
    // The lines are there all the same, by route.
    const routes = server.log.lines.filter((line) => line.msg === 'request').map((line) => line.url);
    // Guards against an empty log, in which the search above would find nothing and pass. Matched
    // routes show their pattern in place of the path, and the token without a file name shows
    // `[redacted]`.
    expect(routes).toEqual(expect.arrayContaining(['/auth/verify-email?token=[redacted]', '/auth/mailbox/:key', '/files/:token/*', '/files/[redacted]']));
    expect(server.log.take({ msg: 'Verification mail queued', uid: account.uid })).toHaveLength(1);
  });
});

// A load balancer's health checks come every few seconds: only at debug are they logged.
describe('LOG_LEVEL', () => {
  it.each([
    { level: 'info', requestLines: 1, healthLines: 0 },
    { level: 'debug', requestLines: 1, healthLines: 1 },
    { level: 'warn', requestLines: 0, healthLines: 0 },
  ])('$level: $requestLines line for a request, $healthLines for a health check', async ({ level, requestLines, healthLines }) => {
    // The level comes from the environment at start, so each row needs a server of its own.
    const server = await startTestServer({ env: { LOG_LEVEL: level } });
    try {
      const request = await api(server, '/api/db/get', { collection: 'shifts', id: 'x' });
      const health = await fetch(`${server.url}/healthz`);
      // The answer carries an id even when nothing is logged under it, so zero lines can be
      // checked as surely as one.
      expect(server.log.take({ reqId: request.headers.get('x-request-id')! })).toHaveLength(requestLines);
      expect(server.log.take({ reqId: health.headers.get('x-request-id')! })).toHaveLength(healthLines);
    } finally {
      await server.close();
    }
  });
});

describe('a test’s log', () => {
  it('prints the errors that the test did not take, once, and none that it took', () => {
    const log = new TestLog('A service under test');
    // Silenced as well as recorded, so the error expected here does not clutter the test run.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      log.logger.error({ mail: 1 }, 'expected failure');
      log.logger.error({ mail: 2 }, 'unexpected failure');
      log.logger.warn('a warning');
      expect(log.take({ msg: 'expected failure' })).toMatchObject([{ level: 'error', mail: 1 }]);
      log.reportUntaken();
      // The second call must add nothing: the comparison below is with a list of exactly one text,
      // so a repeated error, the taken one or the warning would each fail it.
      log.reportUntaken();
      expect(printed.mock.calls.map(([text]) => String(text))).toEqual([expect.stringMatching(/^A service under test logged an error that no test expected:\n.*"unexpected failure"/)]);
    } finally {
      printed.mockRestore();
      log.close();
    }
  });
});
