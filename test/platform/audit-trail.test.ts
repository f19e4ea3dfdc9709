// The audit trail against the real service: every writer's path leaves one entry per changed
// document in the write's own transaction, refused writes leave none, secrets stay out, and the
// check finds an entry changed or removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from '../support/test-server';
import { rawSql } from '../support/raw-sql';
import { onPostgres } from '../support/test-storage';
import { deploymentRules } from '../../deploy/rules';
import { action } from '../../platform/server/actions';
import { createService, type Service } from '../../platform/server/service';
import { checkTrail } from '../../platform/server/trail/check';
import { FILES_COLLECTION, PLAIN_TRAIL, SECRET_MARK, trailEntries, type ChainedEntry, type TrailPolicy } from '../../platform/server/trail/entries';
import { appendUnlinked } from '../../platform/server/store/postgres-trail';
import type { PostgresStorage } from '../../platform/server/store/postgres-storage';
import { withOrigin } from '../../platform/server/trail/origin';
import { decodeValue, encodeValue } from '../../platform/shared/wire';
import { writeRefused } from '../../platform/server/errors';
import type { WriteTriggers } from '../../platform/server/triggers';

// Notes have a trigger that counts them by an indexed query (on PostgreSQL such a write runs
// SERIALIZABLE); memos have none (a write under row locks).
const triggers: WriteTriggers = {
  // Runs inside the write it is called for. A throw refuses the whole write, note included, and
  // the query already sees the note being written: the first note of a kind gives a count of 1.
  notes: ({ server, after }) => {
    if (after.turnDown === true) throw writeRefused('This note is turned down.');
    const kind = String(after.kind);
    server.set('tallies', kind, { count: server.query('notes', { where: { field: 'kind', value: kind } }).length });
  },
};

/**
 * The deployment's own rules plus three collections for these tests. A memo with forbidden set to
 * true gives a refusal by rule on demand, and tallies has no create or update rule because its
 * documents are written by the trigger.
 */
const rules = () => {
  const r = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  r.collections.memos = { read: signedIn, create: (i) => signedIn(i) && i.after.forbidden !== true, update: (i) => signedIn(i) && i.after.forbidden !== true };
  r.collections.notes = { read: signedIn, create: signedIn, update: signedIn };
  r.collections.tallies = { read: signedIn };
  return r;
};

/**
 * The field name pin is secret in whatever collection it occurs, and the role an entry records is
 * read from the writer's profile, with null where the profile is missing or its role is no string.
 */
const policy: TrailPolicy = {
  secret: (_collection, field) => field === 'pin',
  roleOf: (profile) => (typeof profile?.role === 'string' ? profile.role : null),
  mayRead: ({ profile }) => profile?.role === 'admin',
};

const actions = {
  stamp: action({
    input: z.object({ id: z.string().max(50) }),
    // Writes through the action's store with no mention of the caller, so the uid and role in the
    // entry must come from the request around it.
    run: async ({ input }, tools) => {
      await tools.store.put('memos', input.id, { stamped: true });
      return {};
    },
  }),
};

let server: TestServer;
let apiKey: string;
const tokens: Record<'staff' | 'admin', string> = { staff: '', admin: '' };
const uids: Record<'staff' | 'admin', string> = { staff: '', admin: '' };

/**
 * With who as null no authorization header is sent and the service sees a visitor. The
 * x-request-id of the answer is what tests compare with an entry's requestId.
 */
async function api(path: string, who: 'staff' | 'admin' | null, body: object): Promise<{ status: number; body: Record<string, unknown>; requestId: string | null }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey, ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, requestId: res.headers.get('x-request-id') };
}

/**
 * A null id is left out of the body, so that the service picks one, as an add needs.
 */
const write = (path: string, collection: string, id: string | null, data: object, who: 'staff' | 'admin' = 'staff') =>
  api(path, who, { collection, ...(id === null ? {} : { id }), data: encodeValue(data) });

/**
 * Turned round to oldest first, so tests can take entries apart in the order they wrote them.
 */
const trailOf = async (collection: string, id: string) => (await server.service.ctx.storage.trail.history(collection, id, null, 100)).reverse();

/**
 * From the chain's start, with a limit far above what these tests write, so that the length is the
 * full count of linked entries.
 */
async function allEntries(): Promise<ChainedEntry[]> {
  return server.service.ctx.storage.trail.chain(0, 100_000);
}

/**
 * A code not counted so far has no sample in the metric, which reads here as 0.
 */
async function refusedCount(code: string): Promise<number> {
  const metric = await server.service.metrics.registry.getSingleMetric('portal_writes_refused_total')!.get();
  return metric.values.find((v) => v.labels.code === code)?.value ?? 0;
}

beforeAll(async () => {
  server = await startTestServer({
    overrides: { rules: rules(), triggers, indexes: [{ collection: 'notes', equals: 'kind' }], trail: policy, actions },
  });
  apiKey = server.settings.apiKey;
  // The order matters: the account gives the uid, the profile under that uid carries the role that
  // rules and trail policy look at, and the sign-in then gives the token that api() sends.
  for (const who of ['staff', 'admin'] as const) {
    const account = await server.service.ctx.accounts.createAccount(`${who}@example.org`, 'secret-pass-1', { verified: true });
    uids[who] = account.uid;
    await server.service.ctx.store.put('users', account.uid, { role: who, status: 'active' });
    tokens[who] = (await api('/api/auth/sign-in', null, { email: `${who}@example.org`, password: 'secret-pass-1' })).body.token as string;
  }
});
afterAll(() => server?.close());

describe('the audit trail of each writer', () => {
  it('keeps one entry of an API write: when, who, from where, which request, the fields before and after', async () => {
    // Taken ahead of both writes, so the second entry's time must lie between it and the clock at
    // the end.
    const before = Date.now();
    const made = await write('/api/db/set', 'memos', 'm1', { title: 'Ward round', hours: 7.5 });
    expect(made.status).toBe(200);
    const changed = await write('/api/db/update', 'memos', 'm1', { hours: 7.25 });
    const [first, second] = await trailOf('memos', 'm1');
    expect(first).toMatchObject({ uid: uids.staff, role: 'staff', address: '127.0.0.1', requestId: made.requestId, collection: 'memos', docId: 'm1' });
    // f is the field, b its value before and a its value after; b is undefined as the document did
    // not exist.
    expect(first.changes.map((c) => [c.f, c.b, c.a])).toEqual([
      ['title', undefined, 'Ward round'],
      ['hours', undefined, 7.5],
    ]);
    expect(second.requestId).toBe(changed.requestId);
    // The title was not part of the update and did not change, so it is absent here.
    expect(second.changes.map((c) => [c.f, c.b, c.a])).toEqual([['hours', 7.5, 7.25]]);
    expect(second.at).toBeGreaterThanOrEqual(before);
    expect(second.at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['a set of the same fields', '/api/db/set', { title: 'Same', n: 1 }],
    ['an update to the value it holds', '/api/db/update', { n: 1 }],
    ['a merge of the same values', '/api/db/set', { title: 'Same' }],
  ])('leaves no entry for a write that changes nothing: %s', async (_name, path, data) => {
    await write('/api/db/set', 'memos', 'same', { title: 'Same', n: 1 });
    // Counted after the preparing set, not assumed: in the first case that set creates the
    // document, in the later ones it repeats what is there.
    const count = (await trailOf('memos', 'same')).length;
    // merge goes with a set and not with an update. Data with n replaces the document (merge
    // false); data without n is merged (merge true), since replacing would drop n, and that would
    // be a change.
    expect((await api(path, 'staff', { collection: 'memos', id: 'same', data: encodeValue(data), ...(path.endsWith('set') ? { merge: 'n' in data ? false : true } : {}) })).status).toBe(200);
    expect(await trailOf('memos', 'same')).toHaveLength(count);
  });

  it("keeps one entry for each document a trigger's write changes, under the caller who wrote", async () => {
    const added = await write('/api/db/add', 'notes', null, { kind: 'late', text: 'Ten minutes late' });
    const id = added.body.id as string;
    const [note] = await trailOf('notes', id);
    const [tally] = await trailOf('tallies', 'late');
    expect(await trailOf('notes', id)).toHaveLength(1);
    expect(note.changes.map((c) => c.f)).toEqual(['kind', 'text']);
    // The trigger made this write, yet it carries the staff caller and the request id of the add.
    expect(tally).toMatchObject({ uid: uids.staff, role: 'staff', requestId: added.requestId });
    expect(tally.changes).toMatchObject([{ f: 'count', a: 1 }]);
    // Their places in the chain follow each other: one transaction.
    expect(Math.abs(tally.pos - note.pos)).toBe(1);
  });

  it('keeps an entry of what an action writes, under its caller and role', async () => {
    const called = await api('/api/actions/stamp', 'admin', { id: 'stamped' });
    expect(called.status).toBe(200);
    expect(await trailOf('memos', 'stamped')).toMatchObject([{ uid: uids.admin, role: 'admin', requestId: called.requestId, changes: [{ f: 'stamped', a: true }] }]);
  });

  it("keeps an entry of a command's write, naming the command", async () => {
    // No request surrounds this put, so the origin given here is the one the entry records; the
    // command's name takes the place of a request id.
    await withOrigin({ uid: null, role: 'command', address: null, requestId: 'accounts add' }, () => server.service.ctx.store.put('memos', 'by-command', { made: 'by hand' }));
    expect(await trailOf('memos', 'by-command')).toMatchObject([{ uid: null, role: 'command', requestId: 'accounts add', changes: [{ f: 'made', a: 'by hand' }] }]);
  });

  // Each case holds a function rather than a started request, so that the write is sent after the
  // counts before it are taken.
  it.each([
    ['an access rule', () => write('/api/db/set', 'memos', 'refused', { forbidden: true }), 403, 'permission-denied'],
    ['a trigger', () => write('/api/db/add', 'notes', null, { kind: 'odd', turnDown: true }), 400, 'failed-precondition'],
    ['an update of no document', () => write('/api/db/update', 'memos', 'nowhere', { n: 1 }), 404, 'not-found'],
  ] as const)('leaves nothing of a write refused by %s, and counts it', async (_name, send, status, code) => {
    // Counts the entire chain rather than one document's history, so an entry left by a side
    // write, such as a tally, would show as well.
    const entries = (await allEntries()).length;
    const counted = await refusedCount(code);
    expect((await send()).status).toBe(status);
    expect((await allEntries()).length).toBe(entries);
    expect(await refusedCount(code)).toBe(counted + 1);
  });
});

describe('what never enters the trail', () => {
  it('keeps of a secret field only that it changed, and of a file its path, never its token', async () => {
    const token = 'A'.repeat(43);
    // The file has to be known before the memo is written: the trail turns a link into its file's
    // path by way of the token in it.
    await server.service.ctx.storage.documents.write((view) =>
      view.putFile({ path: 'notes/staff/rota.pdf', storedName: 'stored-rota', contentType: 'application/pdf', size: 1234, uploaderUid: uids.staff, uploadedAt: Date.now(), downloadToken: token }),
    );
    const link = `${server.settings.publicUrl}/files/${token}/rota.pdf`;
    await write('/api/db/set', 'memos', 'with-secret', { pin: '9471-secret', rota: link, files: [{ url: link }] });
    await write('/api/db/update', 'memos', 'with-secret', { pin: '5306-secret' });
    const [made, changed] = await trailOf('memos', 'with-secret');
    expect(made.changes).toMatchObject([
      { f: 'pin', s: true, a: SECRET_MARK },
      { f: 'rota', a: 'file notes/staff/rota.pdf' },
      { f: 'files', a: [{ url: 'file notes/staff/rota.pdf' }] },
    ]);
    // Both sides hold the same mark although the two pins differ, so the entry tells of a change
    // without telling either value.
    expect(changed.changes).toMatchObject([{ f: 'pin', s: true, b: SECRET_MARK, a: SECRET_MARK }]);
    // Storing the file leaves an entry of its own, with the path as document id. The list must
    // match in length, so a fourth field, such as the token, would fail here.
    expect(await trailOf(FILES_COLLECTION, 'notes/staff/rota.pdf')).toMatchObject([{ changes: [{ f: 'contentType', a: 'application/pdf' }, { f: 'size', a: 1234 }, { f: 'uploadedAt' }] }]);
    // Searches the raw rows, so a value that slipped into any column is found, not just one that
    // history() returns.
    const stored = JSON.stringify(await rawSql(server.service, 'SELECT * FROM trail_entries'));
    for (const secret of ['9471-secret', '5306-secret', token]) expect(stored).not.toContain(secret);
  });

  it('keeps every value beside a link as it was, in lists and maps at any depth', async () => {
    const token = 'B'.repeat(43);
    await server.service.ctx.storage.documents.write((view) =>
      view.putFile({ path: 'notes/staff/cv.pdf', storedName: 'stored-cv', contentType: 'application/pdf', size: 99, uploaderUid: uids.staff, uploadedAt: Date.now(), downloadToken: token }),
    );
    const link = `${server.settings.publicUrl}/files/${token}/cv.pdf`;
    // No file was stored with this token, so the trail has no path to give and keeps "file
    // (removed)" in the link's place.
    const gone = `${server.settings.publicUrl}/files/${'C'.repeat(43)}/old.pdf`;
    // Links stand as a map's value and inside a nested list, among strings, numbers and null, so a
    // rewrite that drops or moves a neighbour shows.
    await write('/api/db/set', 'memos', 'beside-links', {
      files: ['first', { name: 'cv', url: link, size: 99 }, 'after', [gone, 7, null]],
      plain: { a: ['x', { b: 'y' }] },
    });
    const [made] = await trailOf('memos', 'beside-links');
    // toEqual on the full values, where toMatchObject would let an extra key in a map pass.
    expect(made.changes.map(({ f, a }) => ({ f, a }))).toEqual([
      { f: 'files', a: ['first', { name: 'cv', url: 'file notes/staff/cv.pdf', size: 99 }, 'after', ['file (removed)', 7, null]] },
      { f: 'plain', a: { a: ['x', { b: 'y' }] } },
    ]);
  });
});

describe('reading the trail', () => {
  it("answers an administrator a document's history newest first, a page at a time, in the wire form of its values", async () => {
    // The day in January follows hours, so the newest entry, hours 5, must carry 5 January 2030.
    for (const hours of [1, 2, 3, 4, 5]) await write('/api/db/set', 'memos', 'paged', { hours, at: new Date(Date.UTC(2030, 0, hours)) });
    // Two of five entries: hours 5 and 4, with more to come.
    const first = await api('/api/trail/history', 'admin', { collection: 'memos', id: 'paged', limit: 2 });
    expect(first.status).toBe(200);
    const page = first.body as { entries: { pos: number; changes: { field: string; before?: unknown; after?: unknown }[] }[]; more: boolean };
    expect(page.more).toBe(true);
    expect(page.entries.map((e) => e.changes.find((c) => c.field === 'hours')?.after)).toEqual([5, 4]);
    // Both sides go through the wire form, so the dates are compared as a client would decode
    // them.
    expect(decodeValue(page.entries[0].changes.find((c) => c.field === 'at')!.after)).toEqual(decodeValue(encodeValue(new Date(Date.UTC(2030, 0, 5)))));
    // before leaves out the entry it names: after the page ending at hours 4 come 3, 2 and 1. With
    // no limit given, the default has room for all three.
    const rest = (await api('/api/trail/history', 'admin', { collection: 'memos', id: 'paged', before: page.entries[1].pos })).body as typeof page;
    expect(rest.entries.map((e) => e.changes.find((c) => c.field === 'hours')?.after)).toEqual([3, 2, 1]);
    expect(rest.more).toBe(false);
    // Salts, digests and hashes stay on the server.
    expect(JSON.stringify(rest)).not.toMatch(/salt|digest|hash/i);
  });

  it('answers the entries of a span of time, oldest first', async () => {
    const from = Date.now();
    await write('/api/db/set', 'memos', 'span', { n: 1 });
    await write('/api/db/set', 'memos', 'span', { n: 2 });
    // The end lies a millisecond past now, so an entry written in this same millisecond still
    // comes before it.
    const { body } = await api('/api/trail/entries', 'admin', { from, to: Date.now() + 1 });
    // Other documents may have entries in the span, so they are filtered out by id.
    expect((body.entries as { id: string; changes: { after: unknown }[] }[]).filter((e) => e.id === 'span').map((e) => e.changes[0].after)).toEqual([1, 2]);
  });

  // A signed-in caller whom mayRead turns away gets 403; with no caller at all it is 401.
  it.each([
    ['staff', 'staff', 403],
    ['a visitor', null, 401],
  ] as const)('refuses %s', async (_name, who, status) => {
    expect((await api('/api/trail/history', who, { collection: 'memos', id: 'paged' })).status).toBe(status);
    expect((await api('/api/trail/entries', who, { from: 0, to: Date.now() })).status).toBe(status);
  });

  it('refuses a page too large or a body it does not know', async () => {
    expect((await api('/api/trail/history', 'admin', { collection: 'memos', id: 'paged', limit: 10_000 })).status).toBe(400);
    // A field the route does not know is an error rather than ignored, so a mistyped filter cannot
    // pass for an answer to it.
    expect((await api('/api/trail/entries', 'admin', { from: 0, to: 1, where: 'x' })).status).toBe(400);
  });
});

describe('the chain', () => {
  it('is whole after all the writes above', async () => {
    const { checked, broken } = await checkTrail(server.service.ctx.storage.trail);
    expect(broken).toBeNull();
    expect(checked).toBe((await allEntries()).length);
  });

  // Each case is a statement run on one entry and the break the check must then report at that
  // entry's position. The first turns 7.25 into 9.25 and leaves the 7.5 before it alone, hence the
  // word "after" in its reason.
  const tamperings = [
    ['a value changed', "UPDATE trail_entries SET changes = replace(changes, '7.25', '9.25') WHERE pos = ?", (pos: number) => ({ pos, reason: 'its value of "hours" after was changed' })],
    ['who wrote changed', "UPDATE trail_entries SET uid = 'someone-else' WHERE pos = ?", (pos: number) => ({ pos, reason: 'who wrote it was changed' })],
    ['its time changed', 'UPDATE trail_entries SET at = at + 1 WHERE pos = ?', (pos: number) => ({ pos, reason: 'its time, collection, document or fields were changed' })],
    ['an entry removed', 'DELETE FROM trail_entries WHERE pos = ?', (pos: number) => ({ pos, reason: 'it is missing' })],
  ] as const;

  it.each(tamperings)('names the first break: %s', async (_name, sql, expected) => {
    const { trail } = server.service.ctx.storage;
    // The second entry of m1, its update from 7.5 to 7.25, so these cases need the first group of
    // tests to have run.
    const [, changed] = await trailOf('memos', 'm1');
    // The full row is kept before it is altered, since the tests that follow share this trail.
    const row = (await rawSql(server.service, 'SELECT * FROM trail_entries WHERE pos = ?', [changed.pos]))[0];
    await rawSql(server.service, sql, [changed.pos]);
    try {
      expect((await checkTrail(trail)).broken).toEqual(expected(changed.pos));
    } finally {
      // Deleting and inserting serves an altered row and a removed one alike; for the removed one
      // the DELETE finds nothing.
      await rawSql(server.service, 'DELETE FROM trail_entries WHERE pos = ?', [changed.pos]);
      // The column names come from the row itself, so every column goes back as it was read.
      const columns = Object.keys(row);
      await rawSql(server.service, `INSERT INTO trail_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
    }
    // Shows that the row was put back exactly: a restored entry that differed would break the
    // chain again.
    expect((await checkTrail(trail)).broken).toBeNull();
  });

  it('names the last entry removed', async () => {
    const { trail } = server.service.ctx.storage;
    // With the last entry gone, no later one is left to reveal the gap. The head still names its
    // position, and that is how the check can tell.
    const head = await trail.head();
    const row = (await rawSql(server.service, 'SELECT * FROM trail_entries WHERE pos = ?', [head.pos]))[0];
    await rawSql(server.service, 'DELETE FROM trail_entries WHERE pos = ?', [head.pos]);
    try {
      expect((await checkTrail(trail)).broken).toEqual({ pos: head.pos, reason: 'the last entry is missing' });
    } finally {
      const columns = Object.keys(row);
      await rawSql(server.service, `INSERT INTO trail_entries (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
    }
  });

  it('stays whole when writes go on while it checks, the head moving past the entries it read', async () => {
    const { trail } = server.service.ctx.storage;
    // Counts the calls of head(): the first finds 0 and writes, later ones only read. A write at
    // each call would keep moving the head ahead of the check.
    let wrote = 0;
    // The head is read once the entries are; a write lands in between, as on a running service.
    const meanwhile = {
      ...trail,
      head: async () => {
        if (wrote++ === 0) await server.service.ctx.store.put('memos', 'while-checking', { n: 1 });
        return trail.head();
      },
    };
    const before = await trail.head();
    // The entry that landed in between is counted too, so the check reads on to the new head
    // instead of reporting a break.
    expect(await checkTrail(meanwhile)).toEqual({ checked: before.pos + 1, broken: null });
  });

  it('stays whole when a document\'s values are erased, or who wrote, and keeps nothing of them', async () => {
    const { trail } = server.service.ctx.storage;
    await write('/api/db/set', 'memos', 'erase-me', { name: 'Ann Nurse', phone: '07700 900123' });
    // Read before the erasing: the length is what eraseActor must return, and the memo just
    // written makes sure there is at least one entry.
    const made = await trail.madeBy(uids.staff, null, 100_000);
    expect(made.length).toBeGreaterThan(0);
    expect(made.every((e) => e.uid === uids.staff)).toBe(true);
    // Entries come in the order of their positions, oldest first, the reverse of history().
    expect(made.map((e) => e.pos)).toEqual([...made.map((e) => e.pos)].sort((a, b) => a - b));
    expect(await trail.eraseDocument('memos', 'erase-me')).toBe(1);
    // Puts the new label in place of the uid in each of the actor's entries, so none is found
    // under the old uid afterwards.
    expect(await trail.eraseActor(uids.staff, 'erased-1')).toBe(made.length);
    expect(await trail.madeBy(uids.staff, null, 10)).toEqual([]);
    const [entry] = await trailOf('memos', 'erase-me');
    // The field names stay while the values, the address and both salts are gone. The check still
    // passes, unlike after the changes made by hand above, so an erased value is told apart from
    // an altered one.
    expect(entry).toMatchObject({ uid: 'erased-1', address: null, valueSalt: null, actorSalt: null, changes: [{ f: 'name' }, { f: 'phone' }] });
    expect(JSON.stringify(await rawSql(server.service, 'SELECT * FROM trail_entries'))).not.toMatch(/Ann Nurse|07700 900123/);
    expect((await checkTrail(trail)).broken).toBeNull();
  });
});

describe.runIf(onPostgres())('one chain for two services on one PostgreSQL database', () => {
  let other: Service;

  beforeAll(async () => {
    other = await createService({ ...server.settings, port: 0 });
  });
  afterAll(() => other?.close());

  it('stays whole while both write at once, under row locks and SERIALIZABLE alike', async () => {
    const entries = (await allEntries()).length;
    // database takes a caller and applies the rules, where store.put above writes without one.
    const caller = { uid: uids.staff, email: 'staff@example.org', displayName: null, verified: true };
    const writes = Array.from({ length: 60 }, (_, i) => {
      // The two services take turns. Every third write adds a note, 20 of the 60, in four kinds of
      // five notes each, so notes of one kind contend for the same tally.
      const database = (i % 2 ? other : server.service).ctx.database;
      return i % 3 === 0
        ? database.add(caller, 'notes', { kind: `k${i % 4}`, n: i })
        : database.set(caller, 'memos', `both-${i}`, { n: i }, false);
    });
    await Promise.all(writes);
    // Gives a place to whatever is still unlinked, so that the count below covers every write.
    await server.service.ctx.storage.trail.linkPending();
    const { checked, broken } = await checkTrail(server.service.ctx.storage.trail);
    expect(broken).toBeNull();
    // 40 memos, 20 notes each with its tally.
    expect(checked).toBe(entries + 40 + 20 * 2);
  }, 60_000);

  it('links at the next check the entries a write stored but could not link, its process stopped in between', async () => {
    const { storage } = server.service.ctx;
    const client = await (storage as PostgresStorage).pool.connect();
    try {
      await appendUnlinked(client, trailEntries([{ collection: 'memos', id: 'orphan', before: null, after: { n: 1 } }], PLAIN_TRAIL, new Map()));
    } finally {
      client.release();
    }
    // history() shows linked entries, so one that is stored but pending does not appear.
    expect(await storage.trail.history('memos', 'orphan', null, 10)).toEqual([]);
    const { pos } = await storage.trail.head();
    // The check links what is pending before it counts, which makes one entry more than the head
    // had a moment ago.
    expect(await checkTrail(storage.trail)).toEqual({ checked: pos + 1, broken: null });
    expect(await storage.trail.history('memos', 'orphan', null, 10)).toMatchObject([{ pos: pos + 1, changes: [{ f: 'n', a: 1 }] }]);
  });
});
