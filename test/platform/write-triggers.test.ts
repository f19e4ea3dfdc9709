// Write triggers against the real service: the server's own work inside a write's transaction.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { serverTime, Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import { failedPrecondition, writeRefused } from '../../platform/server/errors';
import { parseStored } from '../../platform/server/store/documents';
import type { WriteEvent, WriteTriggers } from '../../platform/server/triggers';
import type { DocumentData } from '../../platform/shared/wire';

// A trigger may run more than once for one write (an engine that fetches over the network runs
// it again once it has what it asked for): each write's last run is what counts.
const events: Omit<WriteEvent, 'server'>[] = [];
const runOf = (e: Omit<WriteEvent, 'server'>) => JSON.stringify([e.collection, e.id, e.before, e.after]);

// A note's trigger keeps a tally per kind, counted by an indexed query of the notes themselves.
const triggers: WriteTriggers = {
  notes: ({ server, ...event }) => {
    const earlier = events.findIndex((e) => runOf(e) === runOf(event));
    if (earlier >= 0) events.splice(earlier, 1);
    events.push(event);
    const kind = String(event.after.kind);
    const count = server.query('notes', { where: { field: 'kind', value: kind } }).length;
    server.set('tallies', kind, { count, lastNote: event.id, at: event.now });
    // The tally's own write fires no trigger: tallies has one that would fail every write.
    if (event.after.explode === true) throw new Error('a trigger that fails after writing');
    if (event.after.refuse === true) throw failedPrecondition('This note is refused by its trigger.');
    if (event.after.turnDown === true) throw writeRefused('This note is turned down: it says why.');
    if (event.after.unindexed === true) server.query('notes', { where: { field: 'colour', value: 'red' } });
  },
  tallies: () => {
    throw new Error('never called: server writes fire no trigger');
  },
};

const rules = () => {
  const r = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  r.collections.notes = { read: signedIn, create: (i) => signedIn(i) && i.after.secret !== true, update: signedIn };
  // Readable, but no account may write a tally: only the trigger does.
  r.collections.tallies = { read: signedIn };
  return r;
};

let server: TestServer;
let backend: Backend;

beforeAll(async () => {
  // A pool wide enough for many writes to meet in the database at once, and time enough for
  // all of them to go through one after another on a loaded machine.
  server = await startTestServer({ env: { DATABASE_POOL_SIZE: '32', DATABASE_WRITE_WAIT_SECONDS: '25' }, overrides: { rules: rules(), triggers, indexes: [{ collection: 'notes', equals: 'kind' }] } });
  await server.service.ctx.accounts.createAccount('writer@example.org', 'secret-pass', { verified: true });
  backend = server.connect();
  await backend.accounts.signIn('writer@example.org', 'secret-pass');
});
afterAll(() => server?.close());
beforeEach(() => {
  events.length = 0;
});

const stored = async (collection: string, id: string): Promise<DocumentData | null> => {
  const doc = await server.service.ctx.store.get(collection, id);
  return doc ? parseStored(doc) : null;
};

describe('write triggers', () => {
  it('run after the stored write, see before and after, and write as the server unchecked by rules', async () => {
    const id = await backend.database.add('notes', { kind: 'plain', text: 'one', at: serverTime() });
    await backend.database.set('notes', id, { text: 'two' }, { merge: true });
    await backend.database.update('notes', id, { text: 'three' });

    expect(events.map((e) => [e.collection, e.id, e.before?.text ?? null, e.after.text])).toEqual([
      ['notes', id, null, 'one'],
      ['notes', id, 'one', 'two'],
      ['notes', id, 'two', 'three'],
    ]);
    // The write's server time is the event's time.
    expect((events[0].after.at as Timestamp).isEqual(events[0].now)).toBe(true);
    // The trigger's query already counts the note being written.
    expect(await stored('tallies', 'plain')).toMatchObject({ count: 1, lastNote: id });
    await expect(backend.database.get('tallies', 'plain')).resolves.toMatchObject({ data: { count: 1 } });
    await expect(backend.database.set('tallies', 'plain', { count: 99 })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('are not called for a write that the rules refuse', async () => {
    await expect(backend.database.add('notes', { kind: 'hidden', secret: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(events).toEqual([]);
    expect(await stored('tallies', 'hidden')).toBeNull();
  });

  it.each([
    ['throws', { explode: true }, 'internal', /^a trigger that fails after writing$/],
    ['refuses with its own error', { refuse: true }, 'failed-precondition', /^This note is refused by its trigger\.$/],
    ['queries without an index', { unindexed: true }, 'failed-precondition', /index/],
  ])('fail the whole write when the trigger %s: neither the document nor the trigger’s writes are stored, and it is logged', async (what, extra, code, cause) => {
    const kind = `failing ${what}`;
    const id = await backend.database.add('notes', { kind, text: 'kept' });
    const tallyBefore = await stored('tallies', kind);

    await expect(backend.database.set('notes', id, { text: 'changed', ...extra }, { merge: true })).rejects.toMatchObject({ code });
    await expect(backend.database.add('notes', { kind, ...extra })).rejects.toMatchObject({ code });

    expect(await stored('notes', id)).toEqual({ kind, text: 'kept' });
    expect(await stored('tallies', kind)).toEqual(tallyBefore);
    expect(await server.service.ctx.store.query('notes', { where: { field: 'kind', value: kind } })).toHaveLength(1);
    // Each failed write says why, at least once (an engine may run a trigger more than once).
    const logged = server.log.take({ msg: 'Write trigger failed', collection: 'notes' });
    expect(logged.length).toBeGreaterThanOrEqual(2);
    expect(logged.map((line) => (line.err as { message: string }).message)).toEqual(logged.map(() => expect.stringMatching(cause)));
    expect(logged.every((line) => line.level === 'error')).toBe(true);
  });

  it('turn a write down with their own sentence, stored nowhere and logged as an answer, not a fault', async () => {
    const kind = 'turned down';
    const id = await backend.database.add('notes', { kind, text: 'kept' });
    await expect(backend.database.update('notes', id, { text: 'changed', turnDown: true })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'This note is turned down: it says why.',
    });
    expect(await stored('notes', id)).toEqual({ kind, text: 'kept' });
    expect(server.log.take({ msg: 'Write trigger failed', collection: 'notes' })).toEqual([]);
    const answered = server.log.take({ msg: 'Write refused by its trigger', collection: 'notes' });
    expect(answered.length).toBeGreaterThanOrEqual(1);
    expect(answered.every((line) => line.level === 'info' && line.reason === 'This note is turned down: it says why.')).toBe(true);
  });

  it('count every note of many written at once from several connections, each write answered', async () => {
    // Each note's trigger reads the query of its kind and writes the one tally: on PostgreSQL
    // every write collides with the others and is run again until it goes through.
    const writers = await Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        await server.service.ctx.accounts.createAccount(`crowd${n}@example.org`, 'secret-pass', { verified: true });
        const writer = server.connect();
        await writer.accounts.signIn(`crowd${n}@example.org`, 'secret-pass');
        return writer;
      }),
    );
    const answers = await Promise.allSettled(Array.from({ length: 96 }, (_, n) => writers[n % 8].database.add('notes', { kind: 'crowd', n })));
    expect(answers.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason)).toEqual([]);
    expect(await stored('tallies', 'crowd')).toMatchObject({ count: 96 });
  }, 60_000);
});
