// The document database through the browser library, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { Timestamp, serverTime } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import { rawSql } from '../support/raw-sql';

// A collection open to every signed-in account, so these tests see the database itself.
const openRules = () => {
  // Starts from the deployment's own rules and adds only the notes collection, so collections such
  // as users, which the malformed requests below name, stay known to the service.
  const rules = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  rules.collections.notes = { read: signedIn, create: signedIn, update: signedIn };
  return rules;
};

let server: TestServer;
let backend: Backend;

beforeAll(async () => {
  // These two indexes decide which queries below can be answered: a filter on kind, alone or
  // ordered by at. Adding another one here could make the refusal cases further down succeed.
  server = await startTestServer({
    overrides: { rules: openRules(), indexes: [{ collection: 'notes', equals: 'kind', orderBy: 'at' }, { collection: 'notes', equals: 'kind' }] },
  });
  await server.service.ctx.accounts.createAccount('writer@example.org', 'secret-pass', { verified: true });
  backend = server.connect();
  await backend.accounts.signIn('writer@example.org', 'secret-pass');
});
// The optional chain covers a start-up that failed, where server was never assigned and a second
// error would hide the first.
afterAll(() => server?.close());

describe('values', () => {
  it('round-trips timestamps exactly, with their nanoseconds', async () => {
    // The cases cover the epoch itself, nanoseconds that milliseconds cannot hold (123,456,789
    // would shrink to 123 ms), and a time before 1970, where the seconds are negative while the
    // nanoseconds still count forwards.
    const cases = [new Timestamp(0, 0), new Timestamp(1_766_361_600, 123_456_789), new Timestamp(-86_400, 999_999_999)];
    const id = await backend.database.add('notes', { times: cases });
    const doc = await backend.database.get<{ times: Timestamp[] }>('notes', id);
    expect(doc!.data.times.map((t) => [t.seconds, t.nanoseconds])).toEqual(cases.map((t) => [t.seconds, t.nanoseconds]));
    // Comparing seconds and nanoseconds would also pass for a plain object with those two fields,
    // so the class is checked separately.
    expect(doc!.data.times[1]).toBeInstanceOf(Timestamp);
  });

  it('stores a plain date as a timestamp and fills the server time on the server', async () => {
    // Months count from zero, so this is 29 March at local midnight. The check compares
    // milliseconds since the epoch and therefore holds in whatever time zone the test runs.
    const date = new Date(2026, 2, 29, 0, 0, 0, 0);
    const before = Date.now();
    const id = await backend.database.add('notes', { day: date, stamped: serverTime() });
    const { data } = (await backend.database.get<{ day: Timestamp; stamped: Timestamp }>('notes', id))!;
    expect(data.day).toBeInstanceOf(Timestamp);
    expect(data.day.toMillis()).toBe(date.getTime());
    // The stamp is made while the add is running, so it must fall between before and now; a second
    // of slack on either side absorbs small clock differences.
    expect(data.stamped.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(data.stamped.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('keeps texts that look like the wire tags as texts', async () => {
    // A raw key such as $weird is refused with 400 in the malformed requests below, so the library
    // has to mark these keys as ordinary text on the way out and undo that on the way back. The
    // keys sit at the top, in a nested map and inside a list, because each level needs the same
    // treatment.
    const tricky = { $time: [1, 2], nested: { $serverTime: true, $$x: 'y' }, list: [{ $time: 'no' }] };
    const id = await backend.database.add('notes', tricky);
    expect((await backend.database.get('notes', id))!.data).toEqual(tricky);
  });

  it('sends documents as stored, never decoded and encoded again', async () => {
    // Written as an earlier writer may have left it: encoding again would change these bytes.
    const stored = '{"n":1.50,"e":"\\u00e9","big":1e2}';
    await rawSql(server.service, "INSERT INTO documents (collection, id, data) VALUES ('notes', 'as-stored', ?)", [stored]);
    const { accounts } = server.service.ctx;
    // The raw fetch below does not go through the signed-in browser library, so it needs a session
    // token of its own for the account made in beforeAll.
    const token = await accounts.createSession((await accounts.findByEmail('writer@example.org'))!.uid);
    // Returns the answer as text, because parsing it as JSON would hide the very differences in
    // bytes this test looks for.
    const body = (path: string, payload: object) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` },
        body: JSON.stringify(payload),
      }).then((r) => r.text());
    expect(await body('/api/db/get', { collection: 'notes', id: 'as-stored' })).toBe(`{"document":{"id":"as-stored","data":${stored}}}`);
    // Only a fragment is compared here, since the collection also holds the notes of other tests.
    expect(await body('/api/db/query', { collection: 'notes' })).toContain(`{"id":"as-stored","data":${stored}}`);
  });

  it('reads a missing document as null', async () => {
    expect(await backend.database.get('notes', 'no-such-note')).toBeNull();
  });
});

describe('writes', () => {
  it('set replaces, set with merge keeps unnamed fields (nested maps too), update changes only the named fields', async () => {
    const db = backend.database;
    await db.set('notes', 'w1', { a: 1, b: 2, m: { x: 1, y: 2 } });
    // The second set names only a, so b and m must be gone afterwards.
    await db.set('notes', 'w1', { a: 10 });
    expect((await db.get('notes', 'w1'))!.data).toEqual({ a: 10 });

    await db.set('notes', 'w2', { a: 1, b: 2, m: { x: 1, y: 2 } });
    // Merging goes down into maps: m.y becomes 20 while m.x stays 1, and b, which is not named,
    // stays 2.
    await db.set('notes', 'w2', { a: 10, m: { y: 20 } }, { merge: true });
    expect((await db.get('notes', 'w2'))!.data).toEqual({ a: 10, b: 2, m: { x: 1, y: 20 } });

    await db.set('notes', 'w3', { a: 1, b: 2, m: { x: 1, y: 2 } });
    // Unlike a merge, update replaces a named map whole, so m loses x. A null is stored as a value
    // and does not remove the field b.
    await db.update('notes', 'w3', { b: null, m: { y: 3 } });
    expect((await db.get('notes', 'w3'))!.data).toEqual({ a: 1, b: null, m: { y: 3 } });
  });

  it('set with merge creates a missing document; update of a missing one fails with not-found', async () => {
    await backend.database.set('notes', 'merge-new', { a: 1 }, { merge: true });
    expect((await backend.database.get('notes', 'merge-new'))!.data).toEqual({ a: 1 });
    await expect(backend.database.update('notes', 'update-missing', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // The failed update must not leave an empty or partial document behind.
    expect(await backend.database.get('notes', 'update-missing')).toBeNull();
  });

  it('loses no field to writes of one document at once, and keeps its index entries right', async () => {
    const id = await backend.database.add('notes', { kind: 'busy', at: new Timestamp(1_800_000_000, 0) });
    // Twelve separate connections, each signed in to its own account, so the saves arrive as
    // independent clients rather than through one shared connection.
    const writers = Array.from({ length: 12 }, () => server.connect());
    // All sign-ins finish before the first merge is sent; otherwise the saves would be spread out
    // by the time signing in takes and would hardly overlap.
    await Promise.all(
      writers.map(async (w, i) => {
        await server.service.ctx.accounts.createAccount(`saver${i}@example.org`, 'secret-pass', { verified: true });
        await w.accounts.signIn(`saver${i}@example.org`, 'secret-pass');
      }),
    );
    // Each merges its own field, and moves the document's order, as two administrators' saves would.
    await Promise.all(writers.map((w, i) => w.database.set('notes', id, { [`field${i}`]: i, at: new Timestamp(1_800_000_000 + i, 0) }, { merge: true })));
    const { data } = (await backend.database.get<Record<string, unknown>>('notes', id))!;
    // Sorted as text on both sides, so field10 comes before field2 in both lists and the
    // unpredictable order of the saves does not matter.
    expect(Object.keys(data).filter((k) => k.startsWith('field')).sort()).toEqual(writers.map((_, i) => `field${i}`).sort());
    // One entry in the index, for the order the document holds now.
    const listed = await backend.database.query('notes', { where: ['kind', 'busy'], orderBy: ['at', 'asc'] });
    expect(listed.map((d) => d.id)).toEqual([id]);
    // Every save that changes at must take away the entry for the previous value. An entry left
    // behind would appear here as a second row for the same seq, even where the query's answer
    // still looked right. Which of the twelve times wins is not fixed, so only the count is
    // checked.
    const entries = await rawSql(server.service, "SELECT e.seq FROM index_entries e JOIN documents d ON d.seq = e.seq WHERE d.id = ? AND e.name LIKE 'notes|kind|at|%'", [id]);
    expect(entries).toHaveLength(1);
  });

  it('gives every add its own id', async () => {
    // The adds are sent together, so ids derived from something like the current time or a count
    // read beforehand could collide; the set would then hold fewer than 20.
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => backend.database.add('notes', { i })));
    expect(new Set(ids).size).toBe(20);
  });
});

describe('queries', () => {
  // Maps each readable name to the id the service gave its document, so the expected results can
  // be written as names.
  let ids: Record<string, string>;
  beforeAll(async () => {
    const db = backend.database;
    const at = (s: number) => new Timestamp(1_800_000_000 + s, 0);
    ids = {};
    // Added out of order on purpose; "none" has no `at` field, "other" another kind.
    for (const [name, data] of [
      ['second', { kind: 'q', at: at(20) }],
      ['none', { kind: 'q' }],
      ['first', { kind: 'q', at: at(10) }],
      ['other', { kind: 'r', at: at(5) }],
      ['third', { kind: 'q', at: at(30) }],
      ['tie', { kind: 'q', at: at(20) }],
    ] as const) {
      // Awaited one at a time, because the order of adding is part of what is expected: it orders
      // unsorted results and separates the two documents that share at(20).
      ids[name] = await db.add('notes', data);
    }
  });

  // Turns ids back into names and drops documents it does not know. The query for the whole
  // collection also returns notes left by earlier tests, and these would otherwise break the
  // comparison.
  const names = (docs: { id: string }[]) => docs.map((d) => Object.keys(ids).find((k) => ids[k] === d.id) ?? '?').filter((n) => n !== '?');

  // "second" and "tie" share at(20), and "second" was added first: ascending lists it first,
  // descending lists "tie" first, so the descending order is the exact reverse, ties included.
  // "none" is found by the plain filter but missing from both ordered results.
  it.each([
    ['equality, no order, in the order of adding', { where: ['kind', 'q'] as [string, string] }, ['second', 'none', 'first', 'third', 'tie']],
    ['equality ordered ascending leaves out documents without the field', { where: ['kind', 'q'] as [string, string], orderBy: ['at', 'asc'] as ['at', 'asc'] }, ['first', 'second', 'tie', 'third']],
    ['equality ordered descending', { where: ['kind', 'q'] as [string, string], orderBy: ['at', 'desc'] as ['at', 'desc'] }, ['third', 'tie', 'second', 'first']],
    ['the whole collection, in the order of adding', {}, ['second', 'none', 'first', 'other', 'third', 'tie']],
  ])('%s', async (_name, query, expected) => {
    expect(names(await backend.database.query('notes', query))).toEqual(expected);
  });

  // None of these is covered by a declared index: at is indexed only together with a filter on
  // kind, other is not indexed as a filter, and kind is not paired with an order by other.
  it.each([
    ['an order', { orderBy: ['at', 'asc'] as ['at', 'asc'] }],
    ['a filter', { where: ['other', 'x'] as [string, string] }],
    ['a filter with an order', { where: ['kind', 'q'] as [string, string], orderBy: ['other', 'asc'] as ['other', 'asc'] }],
  ])('refuses a query by %s that no declared index serves, before reading anything', async (_what, query) => {
    await expect(backend.database.query('notes', query)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('matches equality by kind of value as well as value', async () => {
    await backend.database.add('notes', { kind: 1 });
    await backend.database.add('notes', { kind: '1' });
    const texts = await backend.database.query<{ kind: unknown }>('notes', { where: ['kind', '1'] });
    // The number 1 and the text "1" would look alike if keys were built from the printed value
    // alone. The exact list also relies on no other test adding a note of kind "1".
    expect(texts.map((d) => d.data.kind)).toEqual(['1']);
  });

  it('keeps the index right after an update moves a document out of the filter', async () => {
    const id = await backend.database.add('notes', { kind: 'moving', at: new Timestamp(1, 0) });
    expect((await backend.database.query('notes', { where: ['kind', 'moving'] })).map((d) => d.id)).toEqual([id]);
    // Only kind changes, yet the entry in the index ordered by at has to move too, since its key
    // includes the filter value. The last query below checks that one.
    await backend.database.update('notes', id, { kind: 'moved' });
    expect(await backend.database.query('notes', { where: ['kind', 'moving'] })).toEqual([]);
    expect((await backend.database.query('notes', { where: ['kind', 'moved'], orderBy: ['at'] })).map((d) => d.id)).toEqual([id]);
  });
});

/**
 * Wraps 'x' in depth lists, so nested(2) is [['x']].
 */
const nested = (depth: number): unknown => (depth === 0 ? 'x' : [nested(depth - 1)]);
// Written as text: a value this deep would overflow the stack of whatever built it.
const nestedJson = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);
/**
 * The same for maps: a depth of 2 gives {"m":{"m":"x"}}.
 */
const nestedMapJson = (depth: number) => '{"m":'.repeat(depth) + '"x"' + '}'.repeat(depth);

describe('deeply nested values', () => {
  // 32 levels inside a field or filter value is the deepest that is accepted; the malformed
  // requests below show 33 being refused for both.
  it('stores a document nested 32 deep and finds it by a filter value as deep', async () => {
    // A filter like this once took seconds and gigabytes: its key doubled with each level.
    const deep = nested(32) as never;
    const id = await backend.database.add('notes', { kind: deep });
    expect((await backend.database.get('notes', id))!.data).toEqual({ kind: deep });
    expect((await backend.database.query('notes', { where: ['kind', deep] })).map((d) => d.id)).toEqual([id]);
    // A value of the same shape but four levels shallower must not match, so a key may not cut off
    // or flatten the nesting.
    expect(await backend.database.query('notes', { where: ['kind', nested(28) as never] })).toEqual([]);
  });

  it('compares a deep field with its stored value on update', async () => {
    const id = await backend.database.add('notes', { kind: 'deep-update', deep: nested(32) as never });
    // The old and new values agree for 31 levels and differ only at the innermost one, where 'x'
    // meets ['x']. A comparison that gave up earlier would take them as equal and lose the update.
    await backend.database.update('notes', id, { deep: nested(31) as never });
    expect((await backend.database.get('notes', id))!.data.deep).toEqual(nested(31));
  });
});

describe('malformed requests get a 4xx with a clear message', () => {
  // Sends the body exactly as given, which broken JSON and extreme nesting require. It carries the
  // API key but no session, and the headers passed in come last, so a caller can replace the key.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, ...headers }, body });

  // Size and depth are refused separately. On the query path 400,000 nested lists take 800,003
  // characters and 60,000 "constructor" maps take 960,001, both 413 for size alone. With 60,000
  // lists (120,003 characters) or 8,000 maps (128,001) the body is small enough to be read, so the
  // depth must give the 400 rather than overflow the stack.
  it.each([
    ['broken JSON', '/api/db/get', '{"collection":', 400],
    ['a missing field', '/api/db/get', '{"collection":"notes"}', 400],
    ['an unknown collection', '/api/db/get', '{"collection":"nothing","id":"x"}', 404],
    ['an id with a slash', '/api/db/get', '{"collection":"users","id":"a/b"}', 400],
    ['a bad timestamp tag', '/api/db/add', '{"collection":"notes","data":{"t":{"$time":[1]}}}', 400],
    ['an unknown tag', '/api/db/add', '{"collection":"notes","data":{"$weird":1}}', 400],
    ['server time inside a filter', '/api/db/query', '{"collection":"notes","where":{"field":"a","value":{"$serverTime":true}}}', 400],
    ['a bad order direction', '/api/db/query', '{"collection":"notes","orderBy":{"field":"a","direction":"up"}}', 400],
    ['an oversized body', '/api/db/add', JSON.stringify({ collection: 'notes', data: { big: 'x'.repeat(1_100_000) } }), 413],
    ['a document nested 33 deep', '/api/db/add', `{"collection":"notes","data":{"deep":${nestedJson(33)}}}`, 400],
    ['a document nested 5,000 deep', '/api/db/set', `{"collection":"notes","id":"deep","data":{"deep":${nestedJson(5000)}}}`, 400],
    ['a document of maps nested 5,000 deep', '/api/db/update', `{"collection":"notes","id":"deep","data":${nestedMapJson(5000)}}`, 400],
    ['a filter value nested 33 deep', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${nestedJson(33)}}}`, 400],
    ['a filter value nested 400,000 deep, larger than a body may be', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${nestedJson(400_000)}}}`, 413],
    ['a filter value nested 60,000 deep', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${nestedJson(60_000)}}}`, 400],
    ['a filter value of maps named "constructor" nested 60,000 deep, larger than a body may be', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${'{"constructor":'.repeat(60_000)}1${'}'.repeat(60_000)}}}`, 413],
    ['a filter value of maps named "constructor" nested 8,000 deep', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${'{"constructor":'.repeat(8000)}1${'}'.repeat(8000)}}}`, 400],
  ])('%s', async (_name, path, body, status) => {
    const response = await post(path, body);
    expect(response.status).toBe(status);
    // Even the 413 answers must be JSON in the common error form, with a code and a message that
    // are not blank.
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toMatch(/\S/);
    expect(answer.error.message).toMatch(/\S/);
  });

  it('refuses a call without the deployment API key', async () => {
    // The body is well formed and names a known collection, so the wrong key is the only reason
    // left to refuse it.
    const response = await post('/api/db/get', '{"collection":"users","id":"x"}', { 'x-api-key': 'another-deployment' });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-api-key');
  });
});
