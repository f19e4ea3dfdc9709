// A write sent again under its write key answers what the first one did and writes nothing
// more; and on PostgreSQL, a write whose connection is lost before its COMMIT is tried again by
// the service, while one whose COMMIT got no answer is never reported as failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import { DocumentDatabase, WRITE_KEY_MS } from '../../platform/server/database';
import { Timestamp } from '../../platform/shared/timestamp';
import { parseStored } from '../../platform/server/store/documents';
import { onPostgres } from '../support/test-storage';
import { startPostgresProxy, type LostStep, type PostgresProxy } from '../support/postgres-proxy';
import type { TestDatabase } from '../support/postgres';
import { connect } from '../../platform/client/connection';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import type { AccessRules, Caller } from '../../platform/server/rules/types';

// Open notes, and tickets that only an open one may be taken: a second take is refused.
function rules(): AccessRules {
  // Both collections are set on the object deploymentRules returns, so the rest of the
  // deployment's rules stay in force around them.
  const base = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  base.collections.notes = { read: signedIn, create: signedIn, update: signedIn };
  base.collections.tickets = {
    read: signedIn,
    create: signedIn,
    // The state is judged on both sides of the write. Once a ticket is stored as taken, the very
    // same request fails on before.state, so a repeat that still gets 200 cannot have gone through
    // this rule as a new write.
    update: ({ caller, before, after }) => caller !== null && before?.state === 'open' && after.state === 'taken' && after.by === caller.uid,
  };
  return base;
}

/**
 * One shape for success and failure: a success carries body.id where the write gives one, a
 * failure carries body.error. retryAfter is null when the response has no such header.
 */
interface Answer {
  status: number;
  body: { id?: string; error?: { code: string; message: string } };
  retryAfter: string | null;
}

/**
 * Posts with plain fetch instead of the page's client, so a test decides itself which key goes out
 * and sees each single answer, with no retry in between.
 */
function caller(server: TestServer, token: string) {
  return async (path: string, payload: object, key?: string): Promise<Answer> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` };
    // Without a key the header is left out altogether, not sent empty.
    if (key !== undefined) headers['x-write-key'] = key;
    const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(payload) });
    return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') };
  };
}

async function signedIn(server: TestServer, email: string) {
  const { accounts } = server.service.ctx;
  const account = await accounts.createAccount(email, 'secret-pass', { verified: true });
  return { uid: account.uid, token: await accounts.createSession(account.uid) };
}

/** The stored notes that carry the mark. */
async function notesMarked(server: TestServer, mark: string): Promise<string[]> {
  // Reads the store directly, past the access rules, and filters all notes by mark. The tests of
  // one describe share a server, so each needs marks of its own or its counts would include
  // another test's notes.
  const docs = await server.service.ctx.store.query('notes', {});
  return docs.filter((d) => parseStored(d).mark === mark).map((d) => d.id);
}

/**
 * The counter keeps keys apart within this module, the process id between test processes running
 * at once: process 4242 makes test-write-key-4242-1, then test-write-key-4242-2.
 */
let keys = 0;
const newKey = () => `test-write-key-${process.pid}-${++keys}`;

describe('a write sent again under its write key', () => {
  let server: TestServer;
  let post: ReturnType<typeof caller>;
  let other: ReturnType<typeof caller>;
  let uid: string;

  beforeAll(async () => {
    server = await startTestServer({ overrides: { rules: rules() } });
    const writer = await signedIn(server, 'writer@example.org');
    uid = writer.uid;
    post = caller(server, writer.token);
    other = caller(server, (await signedIn(server, 'other@example.org')).token);
  });
  // The optional call matters when beforeAll failed before it assigned the server: closing then
  // does nothing instead of adding a second error.
  afterAll(() => server?.close());

  it('adds one document and answers its id each time; without a key, each add is a document', async () => {
    const key = newKey();
    const first = await post('/api/db/add', { collection: 'notes', data: { mark: 'keyed' } }, key);
    const again = await post('/api/db/add', { collection: 'notes', data: { mark: 'keyed' } }, key);
    expect(first.status).toBe(200);
    // Compares the whole answer, so status, body and retry-after must all match, not just the id.
    expect(again).toEqual(first);
    expect(await notesMarked(server, 'keyed')).toEqual([first.body.id]);

    await post('/api/db/add', { collection: 'notes', data: { mark: 'unkeyed' } });
    await post('/api/db/add', { collection: 'notes', data: { mark: 'unkeyed' } });
    expect(await notesMarked(server, 'unkeyed')).toHaveLength(2);
  });

  it('adds one document for sends of one write at once under one key, and answers each with its id', async () => {
    const key = newKey();
    // No post waits for another, so the later sends can arrive while the first is still being
    // written. That is a different case from a repeat that finds the first one finished.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('/api/db/add', { collection: 'notes', data: { mark: 'at once' } }, key)));
    const stored = await notesMarked(server, 'at once');
    expect(stored).toHaveLength(1);
    // The expected list is built from the answers' own length: six pairs of 200 and the one stored
    // id.
    expect(answers.map((a) => [a.status, a.body.id])).toEqual(answers.map(() => [200, stored[0]]));
  });

  it('answers a taking of a ticket sent again as the first, where a new taking is refused', async () => {
    // Inserted straight into the store, so the tickets start out open without any request or key.
    for (const id of ['first-ticket', 'second-ticket']) await server.service.ctx.store.insert('tickets', id, { state: 'open', by: null });
    const take = (id: string) => ({ collection: 'tickets', id, data: { state: 'taken', by: uid } });
    const key = newKey();
    expect((await post('/api/db/update', take('first-ticket'), key)).status).toBe(200);
    // By now the stored ticket is taken, so running the update again would be refused. A 200 shows
    // that the first answer was given again.
    expect((await post('/api/db/update', take('first-ticket'), key)).status).toBe(200);
    expect((await post('/api/db/update', take('second-ticket'))).status).toBe(200);
    // The control for the keyed case: the same repeat without a key meets the update rule and
    // fails on before.state.
    expect((await post('/api/db/update', take('second-ticket'))).body.error?.code).toBe('permission-denied');
  });

  it("keeps each account's keys apart", async () => {
    const key = newKey();
    const mine = await post('/api/db/add', { collection: 'notes', data: { mark: 'two accounts' } }, key);
    const theirs = await other('/api/db/add', { collection: 'notes', data: { mark: 'two accounts' } }, key);
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect((await notesMarked(server, 'two accounts')).sort()).toEqual([mine.body.id, theirs.body.id].sort());
  });

  // The key is first spent on an add to notes. Each row then changes one thing about the second
  // write: the kind of write, or the collection it goes to.
  it.each([
    ['sent with another kind of write', { collection: 'notes', id: 'set-note', data: { mark: 'set' } }, '/api/db/set', 'This write key was sent with another write.'],
    ['sent with a write to another collection', { collection: 'tickets', data: { state: 'open' } }, '/api/db/add', 'This write key was sent with another write.'],
  ])('refuses a key %s', async (_name, payload, path, message) => {
    const key = newKey();
    expect((await post('/api/db/add', { collection: 'notes', data: { mark: 'the first' } }, key)).status).toBe(200);
    expect(await post(path, payload, key)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', message } } });
  });

  it.each([
    ['too short', 'short'],
    ['too long', 'k'.repeat(65)],
    ['with other characters', 'key with spaces in it!'],
  ])('refuses a key %s, writing nothing', async (_name, key) => {
    // The mark holds the key itself, so each row looks only for its own note.
    const answer = await post('/api/db/add', { collection: 'notes', data: { mark: `refused ${key}` } }, key);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    expect(await notesMarked(server, `refused ${key}`)).toEqual([]);
  });

  it('forgets a key an hour after its write, and not before', async () => {
    let now = Date.UTC(2031, 4, 1, 9);
    // A second database object over the server's own storage, with a clock the test sets. The
    // clock function reads now at each call, so raising the variable moves this database's time
    // without any waiting.
    const database = new DocumentDatabase(server.service.ctx.storage.documents, rules(), () => Timestamp.fromMillis(now));
    const who: Caller = { uid, email: 'writer@example.org', displayName: null, verified: true };
    const key = newKey();
    const first = await database.add(who, 'notes', { mark: 'swept' }, key);
    // Stops one minute short of the limit. The 120_000 added further down then lands one minute
    // past it: with a write at 09:00 and an hour's life, the sweeps run at 09:59 and 10:01.
    now += WRITE_KEY_MS - 60_000;
    await database.sweepWriteKeys();
    // This repeat does not lengthen the key's life: the next sweep still forgets it, counting from
    // the first write.
    expect(await database.add(who, 'notes', { mark: 'swept' }, key)).toBe(first);
    now += 120_000;
    await database.sweepWriteKeys();
    const after = await database.add(who, 'notes', { mark: 'swept' }, key);
    // With the key forgotten, the same call is a new write, so two notes carry the mark.
    expect(after).not.toBe(first);
    expect((await notesMarked(server, 'swept')).sort()).toEqual([first, after].sort());
  });
});

describe.runIf(onPostgres())('a write whose connection to PostgreSQL is lost on the way', () => {
  let database: TestDatabase;
  let proxy: PostgresProxy;
  let server: TestServer;
  let post: ReturnType<typeof caller>;

  beforeAll(async () => {
    // Imported here and not at the top, so the module's code is loaded only when this block runs.
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    proxy = await startPostgresProxy(database.url);
    // The service knows only the proxy's address, so all its database traffic can be broken there.
    // The small pool and the two-second timeout keep the waits on a lost connection short.
    server = await startTestServer({ env: { DATABASE_URL: proxy.url, DATABASE_POOL_SIZE: '2', DATABASE_TIMEOUT_SECONDS: '2' }, overrides: { rules: rules() } });
    post = caller(server, (await signedIn(server, 'writer@example.org')).token);
  });
  afterAll(async () => {
    // The order matters: the service closes while its way to the database still exists, and the
    // database is dropped last, when neither of the others uses it.
    await server?.close();
    await proxy?.close();
    await database?.drop();
  });
  // What the service reports of each answer the database left it unsure of: read, not shown.
  const reported = () => server.log.take({ msg: /^The database is away: answered 503/ }).map((line) => `answered ${String(line.code)}`);

  // A write that lost its BEGIN has stored nothing, so it can be repeated without a key. After a
  // lost COMMIT only the key lets a second try tell whether the first was stored, which is why
  // those two rows carry one.
  it.each([
    ['its BEGIN', 'begin', undefined],
    ['its COMMIT', 'commit', newKey()],
    ["its COMMIT's answer, after the database committed", 'commit answer', newKey()],
  ] as [string, LostStep, string | undefined][])('is tried again by the service when it loses %s, and stored once', async (name, step, key) => {
    // Armed before the post, or the write could pass the proxy unharmed. Awaiting the promise
    // afterwards makes sure the loss really took place.
    const lost = proxy.loseNext(step);
    const answer = await post('/api/db/add', { collection: 'notes', data: { mark: name } }, key);
    await lost;
    expect(answer.status).toBe(200);
    expect(await notesMarked(server, name)).toEqual([answer.body.id]);
    expect(reported()).toEqual([]);
  });

  // The last column is what the database holds afterwards: nothing when the COMMIT never reached
  // it, one note when only the answer was lost. The caller gets the same 503 in both cases, since
  // the service cannot tell them apart.
  it.each([
    ['its COMMIT', 'commit', []],
    ["its COMMIT's answer", 'commit answer', [1]],
  ] as [string, LostStep, number[]][])('without a write key, is answered as one that may have happened when it loses %s', async (name, step, stored) => {
    const lost = proxy.loseNext(step);
    const answer = await post('/api/db/add', { collection: 'notes', data: { mark: `unkeyed ${name}` } });
    await lost;
    expect(answer).toMatchObject({ status: 503, retryAfter: '1', body: { error: { code: 'outcome-unknown' } } });
    // The answer carries no id to compare with, so each note found becomes a 1 and the list stands
    // for a count.
    expect((await notesMarked(server, `unkeyed ${name}`)).map(() => 1)).toEqual(stored);
    expect(reported()).toEqual(['answered outcome-unknown']);
  });

  it('is told to the page as one that may have happened when the service never could tell', async () => {
    const page = connect(backendConfigFromEnv({}), { baseUrl: server.url, storage: null });
    await page.accounts.signIn('writer@example.org', 'secret-pass');
    // Armed after signing in, so that the sign-in's own commits are not the ones hit. It is not
    // awaited here because the cut has to come while the add below is still under way.
    void proxy.loseNext('commit answer').then(() => proxy.cut());
    try {
      // Its later tries are answered "unavailable": the database stays away.
      await expect(page.database.add('notes', { mark: 'never told' })).rejects.toMatchObject({ code: 'outcome-unknown' });
    } finally {
      // Needed even when the expectation fails: the count below and the next test go through the
      // same proxy.
      proxy.restore();
    }
    expect(await notesMarked(server, 'never told')).toHaveLength(1);
    // Four answers in all: one outcome-unknown, then three unavailable. The page still reports the
    // first, because a later unavailable does not settle whether that write was stored.
    expect(reported()).toEqual(['answered outcome-unknown', ...Array(3).fill('answered unavailable')]);
  }, 30_000);

  it('is sent again by the page under its key until the service can tell, and stored once', async () => {
    const answers: number[] = [];
    let mended = false;
    // The service cannot reach the database to find out; the page's second try comes after it can.
    const watched: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      answers.push(response.status);
      // Restores the proxy once, on the first 503, and before the page is handed that response, so
      // its next try finds the database reachable.
      if (response.status === 503 && !mended) {
        mended = true;
        proxy.restore();
      }
      return response;
    };
    const page = connect(backendConfigFromEnv({}), { baseUrl: server.url, storage: null, fetch: watched });
    await page.accounts.signIn('writer@example.org', 'secret-pass');
    const lost = proxy.loseNext('commit answer');
    void lost.then(() => proxy.cut());
    const id = await page.database.add('notes', { mark: 'sent again by the page' });
    // The list also holds the answers to signing in, so only the last two belong to the add.
    expect(answers.slice(-2)).toEqual([503, 200]);
    // The id given to the page is that of the note committed before the answer was lost; the
    // second try added none.
    expect(await notesMarked(server, 'sent again by the page')).toEqual([id]);
    expect(reported()).toEqual(['answered outcome-unknown']);
  });
});
