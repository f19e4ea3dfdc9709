// A deployment's own small routes against the real service: answered without a session,
// reading as the service or as one account through the access rules, each request budgeted
// per client, and their paths logged without the secret they hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import { ownedPrefix, type DeploymentRoute } from '../../platform/server/deployment-routes';
import { ServiceError } from '../../platform/server/errors';

// A note is readable by its owner alone; a key names its owner, and only the service reads keys.
const rules = () => {
  const r = deploymentRules([]);
  // For a missing note i.doc?.owner is undefined and never equals a uid, so a signed-in reader is
  // refused rather than told that the note does not exist.
  r.collections.notes = { read: (i) => i.caller !== null && i.doc?.owner === i.caller.uid };
  r.collections.keys = {};
  return r;
};

// GET /notes/<key>: the owner's notes, read as the owner; /notes/<key>/<note id>: one note, as the owner.
const notesRoute: DeploymentRoute = {
  path: '/notes/:key',
  name: 'notes',
  perClient: { limit: 1000, windowSeconds: 3600 },
  // The work is split between two readers: the service looks up the key, which no account may
  // read, and the notes are then read as the key's owner, so the access rules still decide what
  // comes out.
  async handle({ params }, { service, readAs }) {
    const [found] = await service.query('keys', { where: { field: 'key', value: params.key } });
    const reader = found ? await readAs(String(found.data.owner)) : null;
    // An unknown key and a key whose account is disabled end in the same 404, so the answer does
    // not tell them apart.
    if (!reader) return { status: 404, contentType: 'text/plain', body: 'no such key' };
    const notes = await reader.query('notes', { where: { field: 'owner', value: found.data.owner } });
    return { status: 200, contentType: 'text/plain; charset=utf-8', headers: { 'x-notes': String(notes.length) }, body: notes.map((n) => n.data.text).join('\n') };
  },
};

const oneNoteRoute: DeploymentRoute = {
  path: '/notes/:key/:note',
  name: 'notes',
  perClient: { limit: 1000, windowSeconds: 3600 },
  async handle({ params }, { service, readAs }) {
    const [found] = await service.query('keys', { where: { field: 'key', value: params.key } });
    const reader = await readAs(String(found.data.owner));
    // A refusal by the access rules arrives as a thrown ServiceError. Its code becomes the body,
    // so the test can tell a refusal by the rules from some other failure, which would read
    // "other".
    try {
      const note = await reader!.get('notes', params.note);
      return { status: 200, contentType: 'text/plain', body: String(note?.text) };
    } catch (err) {
      return { status: 403, contentType: 'text/plain', body: err instanceof ServiceError ? err.code : 'other' };
    }
  },
};

const budgetedRoute: DeploymentRoute = {
  path: '/budgeted/:any',
  name: 'budgeted',
  perClient: { limit: 3, windowSeconds: 3600 },
  handle: async () => ({ status: 200, contentType: 'text/plain', body: 'ok' }),
};

const unindexedRoute: DeploymentRoute = {
  path: '/unindexed/:colour',
  name: 'unindexed',
  perClient: { limit: 1000, windowSeconds: 3600 },
  // No index on colour is declared, so the query throws and "read" is never returned. The handler
  // does not catch the error, which leaves the service to turn it into an answer.
  async handle({ params }, { service }) {
    await service.query('notes', { where: { field: 'colour', value: params.colour } });
    return { status: 200, contentType: 'text/plain', body: 'read' };
  },
};

const KEY = 'k3y-of-ann-0123456789';

let server: TestServer;
let ann: string;
let bob: string;

beforeAll(async () => {
  // servePortal is needed for the check that unknown paths elsewhere still get the page. The two
  // indexes serve the lookups by key and by owner that the handlers make.
  server = await startTestServer({
    servePortal: true,
    overrides: {
      rules: rules(),
      indexes: [{ collection: 'keys', equals: 'key' }, { collection: 'notes', equals: 'owner' }],
      deploymentRoutes: [notesRoute, oneNoteRoute, budgetedRoute, unindexedRoute],
    },
  });
  // Notes and keys have no create rule here, so the documents go straight into the store. The
  // accounts come first because the documents name their owners by uid.
  const { accounts, store } = server.service.ctx;
  ann = (await accounts.createAccount('ann@example.org', 'secret-pass', { verified: true })).uid;
  bob = (await accounts.createAccount('bob@example.org', 'secret-pass', { verified: true })).uid;
  await store.insert('keys', 'ann', { key: KEY, owner: ann });
  await store.insert('keys', 'bob', { key: 'k3y-of-bob-0123456789', owner: bob });
  await store.insert('notes', 'a1', { owner: ann, text: 'first of ann' });
  await store.insert('notes', 'a2', { owner: ann, text: 'second of ann' });
  await store.insert('notes', 'b1', { owner: bob, text: 'of bob' });
});
afterAll(() => server?.close());

/**
 * Fastify's inject runs the request inside the process without opening a socket, so remoteAddress
 * can be chosen freely and stands for the client whose budget is counted.
 */
const get = (url: string, remoteAddress = '127.0.0.1', method: 'GET' | 'HEAD' | 'POST' = 'GET') => server.service.app.inject({ method, url, remoteAddress });

describe('a deployment route', () => {
  it('is answered without a session or API key, reading as the account through the access rules', async () => {
    const answer = await get(`/notes/${KEY}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['x-notes']).toBe('2');
    // The two notes come in the order they were inserted, joined by a line break; the note of the
    // other account is absent.
    expect(answer.body).toBe('first of ann\nsecond of ann');
    // The service's own headers are there too.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['a note of the account', 'a1', 200, 'first of ann'],
    ["another account's note, which the rules refuse it", 'b1', 403, 'permission-denied'],
  ])('reads as the account: %s', async (_what, note, status, body) => {
    const answer = await get(`/notes/${KEY}/${note}`);
    expect([answer.statusCode, answer.body]).toEqual([status, body]);
  });

  // While the account is disabled readAs gives null, which the handler answers with 404.
  it('reads as nobody for a disabled account, and again once it is enabled', async () => {
    const { accounts } = server.service.ctx;
    await accounts.setDisabled(ann, true);
    try {
      expect((await get(`/notes/${KEY}`)).statusCode).toBe(404);
    } finally {
      // In a finally block because the later tests use the same account and would fail too if it
      // stayed disabled after a failed check.
      await accounts.setDisabled(ann, false);
    }
    expect((await get(`/notes/${KEY}`)).statusCode).toBe(200);
  });

  it('answers GET and HEAD only; other paths under its first segment are refused, never the page', async () => {
    expect((await get(`/notes/${KEY}`, '127.0.0.1', 'HEAD')).statusCode).toBe(200);
    expect((await get(`/notes/${KEY}`, '127.0.0.1', 'POST')).statusCode).toBe(404);
    // A parameter longer than Fastify takes (100 characters) is refused before any route.
    for (const [path, status] of [['/notes/', 404], [`/notes/${KEY}/a1/more`, 404], [`/notes/${'k'.repeat(150)}`, 414]] as const) {
      const answer = await get(path);
      expect(answer.statusCode, path).toBe(status);
      expect(answer.body, path).not.toContain('<html');
    }
    // Paths elsewhere still get the page.
    expect((await get('/staff/apply')).body).toContain('<html');
  });

  it('refuses a query that no index serves, as the screens are refused one', async () => {
    const answer = await get('/unindexed/red');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: { code: 'failed-precondition' } });
  });

  it('is budgeted per client: past its limit 429 with the time to wait, while another client still gets its own', async () => {
    const statuses = [];
    // Each request has a different last segment, yet all five count against one budget of 3: the
    // count belongs to the client and the route, not to the exact path.
    for (let i = 0; i < 5; i++) statuses.push((await get(`/budgeted/${i}`, '192.0.2.10')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await get('/budgeted/x', '192.0.2.10');
    expect(refused.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
    // The window is 3600 seconds and has barely begun, so the wait must be close to the full hour;
    // the bound of 3000 leaves room for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect((await get('/budgeted/x', '192.0.2.11')).statusCode).toBe(200);
  });

  it('is logged as its pattern, and paths under it that no route takes without the rest', async () => {
    await get(`/notes/${KEY}?x=1`);
    await get(`/notes/${KEY}/a1/more`);
    const lines = server.log.lines.filter((line) => line.msg === 'request');
    // The matched request keeps its pattern and the parameter name x but not its value, while the
    // unmatched one keeps only the first segment. The log also holds requests of earlier tests, so
    // the two lines need only be among them.
    expect(lines.map((line) => line.url)).toEqual(expect.arrayContaining(['/notes/:key?x=[redacted]', '/notes/[redacted]']));
    // Searches the whole log, not just the request lines, since the key could also slip out
    // through another message.
    expect(JSON.stringify(server.log.lines)).not.toContain(KEY);
  });
});

describe('the first segment a deployment route takes', () => {
  it.each([
    ['/calendar/:feed', '/calendar/'],
    ['/notes/:key/:note', '/notes/'],
    ['/api/feeds/:id', null],
    ['/auth/x/:id', null],
    ['/files/:token', null],
    ['/assets/:name', null],
    ['/:anything', null],
    ['/healthz/:x', null],
    ['calendar/:feed', null],
  ])('%s: %s', (path, prefix) => {
    // A null in the table means the path must be rejected. Accepted paths give their first segment
    // between slashes, so /notes/:key/:note owns /notes/, the same prefix as the shorter route. A
    // parameter as first segment or a missing leading slash is rejected as well.
    if (prefix) expect(ownedPrefix({ path })).toBe(prefix);
    else expect(() => ownedPrefix({ path })).toThrow(/first path segment of its own/);
  });
});
