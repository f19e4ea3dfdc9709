/*
 * Runs the copy command on real databases: a test server on SQLite is filled, copied into a new
 * PostgreSQL database, and a second server started on the result must answer as the first did. One
 * group leaves the uploaded files in their folder, one brings their bytes into the database, and
 * one gives sources and arguments that must be refused. Each group prepares its databases once in
 * beforeAll, and its tests share them. In the first group the order matters: the queries compared
 * with the source's answers must run before the test that inserts a new shift and mail.
 */
import { checkTrail } from '../platform/server/trail/check';
import type { TrailRows } from '../platform/server/store/storage';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MemoryStorage, startTestServer, type TestServer } from '../test/support/test-server';
import { createTestDatabase, describePostgres, type TestDatabase } from '../test/support/postgres';
import { verificationLinkFor } from '../test/support/mailbox';
import { rawSql } from '../test/support/raw-sql';
import { Timestamp } from '../platform/shared/timestamp';
import type { SqliteStorage } from '../platform/server/store/sqlite-storage';
import type { DocumentQuery } from '../platform/server/store/storage';
import { runCopyToPostgresCommand } from './copy-to-postgres-command';

/**
 * The command sees only the environment passed here, so a DATABASE_URL set on the machine can't
 * reach it. Output and errors are kept apart, and an err of '' is how the tests tell that nothing
 * was reported.
 */
async function runCopy(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCopyToPostgresCommand([], { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The connection is ended even when fn throws: PostgreSQL refuses a plain DROP DATABASE while a
 * session is still connected, and these databases are dropped after the tests.
 */
async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * The names go into the SQL text as they are, since a table name can't be a query parameter; keep
 * this a fixed list.
 */
const TABLES = ['accounts', 'sessions', 'verification_links', 'documents', 'index_entries', 'document_indexes', 'files', 'file_chunks', 'outbox', 'analytics_starts'];

/** Rows per table, or null for a database without the service's schema. */
const rowCounts = (url: string) =>
  withClient(url, async (client) => {
    // to_regclass answers null for a table that doesn't exist, where a count on it would raise an
    // error. The one table documents stands for the whole schema.
    const { rows } = await client.query<{ made: string | null }>("SELECT to_regclass('documents')::text AS made");
    if (rows[0].made === null) return null;
    const counts: Record<string, number> = {};
    // count(*) is a bigint, which pg hands over as a string. Without Number, the later check n ===
    // 0 would fail on '0'.
    for (const t of TABLES) counts[t] = Number((await client.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
    return counts;
  });

const bytes = (text: string) => new TextEncoder().encode(text);
const day = (iso: string) => Timestamp.fromDate(new Date(iso));

// Each query with the answer the SQLite store gave, compared by id and stored JSON in order.
const QUERIES: { collection: string; q: DocumentQuery }[] = [
  { collection: 'shifts', q: {} },
  { collection: 'shifts', q: { where: { field: 'status', value: 'open' } } },
  { collection: 'shifts', q: { orderBy: { field: 'date', direction: 'asc' } } },
  { collection: 'shifts', q: { where: { field: 'clientId', value: 'client-1' }, orderBy: { field: 'date', direction: 'desc' } } },
  { collection: 'users', q: { orderBy: { field: 'createdAt', direction: 'asc' } } },
  { collection: 'notes', q: {} },
];

describePostgres('copying a SQLite data folder into PostgreSQL', () => {
  let source: TestServer;
  let target: TestDatabase;
  let targetUrl: string;
  let copied: TestServer;
  let copyResult: Awaited<ReturnType<typeof runCopy>>;
  const staffSession = new MemoryStorage();
  let staffUid: string;
  let downloadPath: string;
  let answers: { id: string; json: string }[][];
  let sourceHashes: { uid: string; password_hash: string }[];
  const password = 'target-secret-77';

  // The order of the steps matters: fill the source, note its answers and password hashes, copy,
  // and only then start the second server on the target. What is added to the source after the
  // copy would be missing from the target.
  beforeAll(async () => {
    // The old portal, on its SQLite file, running while the copy reads it.
    source = await startTestServer({ env: { DATABASE_URL: '' } });
    const { accounts, store, storage } = source.service.ctx;

    staffUid = (await accounts.createAccount('staff@example.org', 'old-password', { verified: true })).uid;
    await source.connect(staffSession).accounts.signIn('staff@example.org', 'old-password');

    // This account stays unverified, so that a verification link and its mail are still waiting
    // when the copy is made. With the staff member and the ward it makes the three accounts and
    // three sessions that the command must report.
    const pending = source.connect();
    await pending.accounts.createAccount('pending@example.org', 'pending-password');
    await pending.accounts.sendVerificationMail(null);

    // A registering client's document, uploaded before its profile exists.
    const ward = await accounts.createAccount('ward@example.org', 'ward-password', { verified: true });
    const wardBackend = source.connect();
    await wardBackend.accounts.signIn('ward@example.org', 'ward-password');
    await wardBackend.files.upload(`clientDocuments/${ward.uid}/licence.pdf`, new Blob([bytes('licence bytes')], { type: 'application/pdf' }));
    // Only the path is kept, because the copied server answers at another address; the test puts
    // its own in front.
    downloadPath = new URL(await wardBackend.files.downloadLink(`clientDocuments/${ward.uid}/licence.pdf`)).pathname;

    // Collections interleaved and ids out of alphabetical order, so that only seq gives the scan order.
    const shift = (date: string, status: string, clientId: string) => ({ date, status, clientId, startTime: '08:00', endTime: '16:00', hourlyRate: 14.5 });
    // Of the shifts, zulu, mike and bravo share a date, so the queries ordered by date also
    // compare how ties fall. The id bravo is used again below: the failure test spoils that
    // document because it is the last one inserted.
    await store.insert('shifts', 'zulu', shift('2027-01-03', 'open', 'client-1'));
    await store.insert('users', staffUid, { role: 'staff', status: 'active', createdAt: day('2026-11-02T09:00:00Z'), name: 'Ann Nurse' });
    await store.insert('shifts', 'alpha', shift('2027-01-01', 'booked', 'client-1'));
    // Characters that are easily damaged on the way: curly quotes, an emoji outside the 16-bit
    // range, and a NUL, which PostgreSQL's text can't hold and whose escape its jsonb type
    // refuses. The note comes back equal only if its JSON arrives unaltered.
    await store.insert('notes', 'n-2', { text: 'Zoë’s “quotes”, \u0000 and \u{1F600}', nested: { list: [1, 'two', null, true] } });
    await store.insert('shifts', 'mike', shift('2027-01-03', 'open', 'client-2'));
    await store.insert('users', ward.uid, { role: 'client', status: 'pending', createdAt: day('2026-10-30T12:00:00Z') });
    await store.insert('notes', 'n-1', { text: 'plain' });
    await store.insert('shifts', 'bravo', shift('2027-01-03', 'open', 'client-1'));
    // Counted twice for the same measurement and day, yet the command reports 1: it tells the
    // number of such pairs, not of the starts counted.
    await storage.counters.count('G-TEST', '2026-12-23');
    await storage.counters.count('G-TEST', '2026-12-23');
    await storage.notices.switchKind(`uid:${staffUid}`, 'shift-changed', false, Date.now());

    // The stored JSON text is kept, not the parsed data, so that a changed order of keys or
    // another spelling of a number would show as a difference.
    answers = await Promise.all(QUERIES.map(async ({ collection, q }) => (await store.query(collection, q)).map((d) => ({ id: d.id, json: d.json }))));
    // The cast holds because the source was started with an empty DATABASE_URL and so runs on
    // SQLite.
    sourceHashes = (source.service.ctx.storage as SqliteStorage).db.prepare('SELECT uid, password_hash FROM accounts ORDER BY uid').all() as typeof sourceHashes;

    target = await createTestDatabase();
    // A known password in the URL gives the output test a text to search for.
    const withPassword = new URL(target.url);
    withPassword.password = password;
    targetUrl = withPassword.toString();
    copyResult = await runCopy({ DATA_DIR: source.dataDir, DATABASE_URL: targetUrl });
    // This copy leaves the uploaded files where they are, so the second server is given the
    // source's own folder. The old download link depends on it.
    copied = await startTestServer({ env: { DATABASE_URL: targetUrl, FILES_DIR: source.settings.filesDir } });
  });
  // When beforeAll fails half way, the later variables are still unset; the optional calls let the
  // rest be cleaned up. The servers close before the database they use is dropped.
  afterAll(async () => {
    await copied?.close();
    await source?.close();
    await target?.drop();
  });

  // Lines are compared trimmed and in any order, and further lines are allowed. The index entries
  // add up to 4 × 3 for the shifts and 2 × 2 for the users, 16 in all.
  it('says what it copied, where the files stay, and never the password', () => {
    expect(copyResult.err).toBe('');
    expect(copyResult.code).toBe(0);
    const lines = copyResult.out.split('\n').map((l) => l.trim());
    expect(lines).toEqual(
      expect.arrayContaining([
        '3 accounts',
        '3 sessions',
        '1 verification links',
        '8 documents',
        '1 file records',
        '1 outbox mails',
        '1 analytics counts (one per measurement and day)',
        '1 email notice kinds switched off',
        `Every portal process on PostgreSQL must reach that folder (a shared mount) and name it: FILES_DIR=${source.settings.filesDir}`,
        'Or keep them in the database: copy into an empty database again with FILES_STORE=database, and start the processes with it.',
      ]),
    );
    // Four shifts each by status, by client and date, and by date; two users by createdAt and by role.
    expect(lines).toContain('16 index entries (built for the declared indexes)');
    expect(copyResult.out).toContain(`Into: Database: PostgreSQL 127.0.0.1:${new URL(target.url).port}/${target.name}`);
    expect(copyResult.out).not.toContain(password);
  });

  // The hashes are compared in the database itself, and then one is put to use: signing in shows
  // that the copied account works and not only that its row looks the same.
  it('keeps the password hashes as they were: the account signs in with its old password', async () => {
    const copiedHashes = await withClient(target.url, async (c) => (await c.query('SELECT uid, password_hash FROM accounts ORDER BY uid')).rows);
    expect(copiedHashes).toEqual(sourceHashes);
    const account = await copied.connect().accounts.signIn('staff@example.org', 'old-password');
    expect(account.uid).toBe(staffUid);
  });

  // staffSession still holds what signing in on the old server stored there. Connecting with it
  // offers that session to the new server without a password; ready has to settle before current
  // can be read.
  it('keeps the sessions: the token that the old portal gave is still signed in', async () => {
    const backend = copied.connect(staffSession);
    await backend.accounts.ready;
    expect(backend.accounts.current?.uid).toBe(staffUid);
  });

  // The link is taken from the copied server's own mail, so the mail's text and the link's record
  // must both have survived. The account is checked before and after, to show that following the
  // link is what verifies it.
  it('keeps the outbox and the pending link: it verifies the account once', async () => {
    const ids = async (s: TestServer) => (await s.service.ctx.outbox.list()).map((m) => [m.id, m.messageId]);
    expect(await ids(copied)).toEqual(await ids(source));
    expect((await ids(copied))[0][1]).toMatch(/^<\w+@localhost>$/);
    const link = new URL(await verificationLinkFor(copied, 'pending@example.org'));
    expect((await copied.service.ctx.accounts.findByEmail('pending@example.org'))!.emailVerified).toBe(false);
    // The redirect is not followed: the account's state is what counts, not the page that the
    // answer leads to.
    await fetch(`${copied.url}${link.pathname}${link.search}`, { redirect: 'manual' });
    expect((await copied.service.ctx.accounts.findByEmail('pending@example.org'))!.emailVerified).toBe(true);
  });

  // The index i pairs each query with the answer noted from the source, so QUERIES and answers
  // must keep the same order. The plan is checked as well, because right rows alone would not show
  // that the store has an index for the query.
  it.each(QUERIES.map((query, i) => ({ ...query, i })))('answers $collection $q as the SQLite store did, byte for byte and in order', async ({ collection, q, i }) => {
    expect(copied.service.ctx.store.plan(collection, q)).not.toBe('unindexed');
    const found = (await copied.service.ctx.store.query(collection, q)).map((d) => ({ id: d.id, json: d.json }));
    expect(found).toEqual(answers[i]);
  });

  it('keeps the kinds of email notice each person switched off', async () => {
    expect(await copied.service.ctx.storage.notices.kindsOff([`uid:${staffUid}`])).toEqual(['shift-changed']);
  });

  // The check for a position above 0 comes first, since two empty trails would be equal and prove
  // nothing. Equal heads then show that neither the copy nor the start of the second server added
  // an entry, and checkTrail must get through as many entries as the head's position without
  // finding a break.
  it('keeps the audit trail as it was, whole, with no entry of its own', async () => {
    const sourceHead = await source.service.ctx.storage.trail.head();
    expect(sourceHead.pos).toBeGreaterThan(0);
    expect(await copied.service.ctx.storage.trail.head()).toEqual(sourceHead);
    expect(await checkTrail(copied.service.ctx.storage.trail)).toEqual({ checked: sourceHead.pos, broken: null });
    const hashes = async (trail: TrailRows) => (await trail.chain(0, 100_000)).map((e) => e.hash);
    expect(await hashes(copied.service.ctx.storage.trail)).toEqual(await hashes(source.service.ctx.storage.trail));
  });

  // The id aaa-new would come first by name, so it can be last only if its sequence number follows
  // the copied ones. In the same way the new mail's id must be above every copied id; a sequence
  // that began again at 1 would fail here.
  it('carries the sequences on: a new document scans last, a new mail gets a new number', async () => {
    await copied.service.ctx.store.insert('shifts', 'aaa-new', { date: '2027-01-09', status: 'open', clientId: 'client-1' });
    expect((await copied.service.ctx.store.query('shifts', {})).map((d) => d.id)).toEqual(['zulu', 'alpha', 'mike', 'bravo', 'aaa-new']);
    const before = (await copied.service.ctx.outbox.list()).map((m) => m.id);
    const id = await copied.service.ctx.outbox.send({ to: 'later@example.org', subject: 'Later', text: 'after the move' });
    expect(before.every((old) => id > old)).toBe(true);
  });

  it('keeps the file record: the old download link serves the bytes from FILES_DIR', async () => {
    const response = await fetch(`${copied.url}${downloadPath}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('licence bytes');
  });

  // The counts are taken afresh and not compared with fixed numbers, because the test before has
  // added a shift and a mail to this database.
  it('refuses a second copy into the database now in use, changing nothing', async () => {
    const before = await rowCounts(target.url);
    const again = await runCopy({ DATA_DIR: source.dataDir, DATABASE_URL: targetUrl });
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/^The target database is not empty \(documents, index_entries, files, accounts, sessions, .*\).* Nothing was changed\.$/);
    expect(await rowCounts(target.url)).toEqual(before);
  });

  it('leaves the target empty when the copy fails half way', async () => {
    // A copy of the source whose last document no longer parses: everything before it was inserted.
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-broken-'));
    const empty = await createTestDatabase();
    try {
      // The spoiled source is a backup made from the open database, so the update below doesn't
      // touch the one that the running server and the other tests use.
      await (source.service.ctx.storage as SqliteStorage).db.backup(join(folder, 'portal.sqlite'));
      const db = new Database(join(folder, 'portal.sqlite'));
      db.prepare("UPDATE documents SET data = '{not json' WHERE id = 'bravo'").run();
      db.close();
      const result = await runCopy({ DATA_DIR: folder, DATABASE_URL: empty.url });
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/^The copy failed and was undone, the target holds none of it: /);
      // Here the tables exist and hold no rows, so rowCounts gives numbers; a source refused at
      // the outset leaves no schema, and the result is null.
      const counts = await rowCounts(empty.url);
      expect(Object.values(counts!).every((n) => n === 0)).toBe(true);
    } finally {
      await empty.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describePostgres('copying a SQLite data folder with its files into the database (FILES_STORE=database)', () => {
  let source: TestServer;
  let target: TestDatabase;
  // Set by the test that starts this server and not by beforeAll, so it is still null at the end
  // if that test never got so far.
  let copied: TestServer | null = null;
  let copyResult: Awaited<ReturnType<typeof runCopy>>;
  const emptyFolder = mkdtempSync(join(tmpdir(), 'quorvane-no-files-'));
  // Several chunks, one, and none; then one whose bytes the folder lost.
  const contents = { 'scan.pdf': randomBytes(600 * 1024), 'licence.pdf': Buffer.from('licence bytes'), 'empty.txt': Buffer.alloc(0) };
  // Link paths by file name, without the server's address, so that they can be asked of the copied
  // server too.
  const links: Record<string, string> = {};
  let lostPath: string;

  beforeAll(async () => {
    source = await startTestServer({ env: { DATABASE_URL: '' } });
    const ward = await source.service.ctx.accounts.createAccount('ward@example.org', 'ward-password', { verified: true });
    const backend = source.connect();
    await backend.accounts.signIn('ward@example.org', 'ward-password');
    for (const [name, bytes] of Object.entries(contents)) {
      const { url } = await backend.files.upload(`clientDocuments/${ward.uid}/${name}`, new Blob([bytes]));
      links[name] = new URL(url).pathname;
    }
    lostPath = `clientDocuments/${ward.uid}/lost.pdf`;
    const { url: lostUrl } = await backend.files.upload(lostPath, new Blob(['gone']));
    links['lost.pdf'] = new URL(lostUrl).pathname;
    // The name on disk is not the path that the file was uploaded to, so it is looked up in the
    // file's record. Removing just the bytes leaves a record without a file, which the copy must
    // report and not fail on.
    const [lost] = await rawSql<{ stored_name: string }>(source.service, 'SELECT stored_name FROM files WHERE path = ?', [lostPath]);
    rmSync(join(source.settings.filesDir, lost.stored_name));

    target = await createTestDatabase();
    // No FILES_DIR is passed, yet the command must find the source's files: DATA_DIR alone has to
    // lead it to them.
    copyResult = await runCopy({ DATA_DIR: source.dataDir, DATABASE_URL: target.url, FILES_STORE: 'database' });
  });
  afterAll(async () => {
    await copied?.close();
    await source?.close();
    await target?.drop();
    rmSync(emptyFolder, { recursive: true, force: true });
  });

  it("says that it brought the files' bytes into the database, and which records had none", () => {
    expect(copyResult.err).toBe('');
    expect(copyResult.code).toBe(0);
    const lines = copyResult.out.split('\n').map((l) => l.trim());
    // Four records are made up of three files with bytes and one without. The empty file is among
    // the three: having no content is not the same as having lost it.
    expect(lines).toEqual(
      expect.arrayContaining([
        '4 file records',
        `3 files' bytes, from ${source.settings.filesDir} into the database`,
        `1 file records have no whole bytes in ${source.settings.filesDir}; their links answered "not found" there, and still do: ${lostPath}`,
        "The uploaded files' bytes are in the database now: start every portal process with FILES_STORE=database (it needs no files folder).",
      ]),
    );
    // Naming a folder to share would mislead here, since the processes no longer need one.
    expect(copyResult.out).not.toContain('FILES_DIR=');
  });

  // The server is given an empty files folder, so the bytes it serves can come only from the
  // database. The folder must still be empty afterwards, which shows that serving wrote nothing
  // there.
  it('serves every old link byte for byte from the database, with no files folder; the lost one is still not found', async () => {
    copied = await startTestServer({ env: { DATABASE_URL: target.url, FILES_STORE: 'database', FILES_DIR: emptyFolder } });
    for (const [name, bytes] of Object.entries(contents)) {
      const response = await fetch(`${copied.url}${links[name]}`);
      // The name is compared along with the status so that a failure tells which file it was.
      expect([name, response.status]).toEqual([name, 200]);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect((await fetch(`${copied.url}${links['lost.pdf']}`)).status).toBe(404);
    expect(readdirSync(emptyFolder)).toEqual([]);
  });
});

// One data folder is made for each kind of refusal, all under one root; the folder "missing" is
// left out on purpose.
describePostgres('sources the copy refuses', () => {
  let target: TestDatabase;
  let root: string;
  beforeAll(async () => {
    target = await createTestDatabase();
    root = mkdtempSync(join(tmpdir(), 'quorvane-sources-'));
    mkdirSync(join(root, 'empty'));
    mkdirSync(join(root, 'text'));
    writeFileSync(join(root, 'text', 'portal.sqlite'), 'not a database at all, but long enough');
    mkdirSync(join(root, 'other'));
    const other = new Database(join(root, 'other', 'portal.sqlite'));
    // A real SQLite database with one table of the right name. That is why documents is absent
    // from the tables that the refusal lists as lacking.
    other.exec('CREATE TABLE documents (x)');
    other.close();
    // Makes portal.sqlite itself a folder: something exists at that path, so looking only for its
    // presence would not be enough to refuse it.
    mkdirSync(join(root, 'folder', 'portal.sqlite'), { recursive: true });
  });
  afterAll(async () => {
    await target?.drop();
    rmSync(root, { recursive: true, force: true });
  });

  // The rows share one target, which must have no schema after each of them. So the source has to
  // be judged before anything is created in PostgreSQL.
  it.each([
    { folder: 'missing', err: (dir: string) => `There is no data folder at ${dir}: DATA_DIR names it. Nothing was changed.` },
    { folder: 'empty', err: (dir: string) => `There is no SQLite database at ${dir}/portal.sqlite. Nothing was changed.` },
    { folder: 'text', err: (dir: string) => `${dir}/portal.sqlite is not a SQLite database. Nothing was changed.` },
    { folder: 'folder', err: (dir: string) => `${dir}/portal.sqlite is a folder, not a SQLite database. Nothing was changed.` },
    {
      folder: 'other',
      err: (dir: string) =>
        `${dir}/portal.sqlite is not a store of this service: it has no analytics_starts, accounts, sessions, verification_links, files, outbox tables. Nothing was changed.`,
    },
  ])('a data folder "$folder" is refused, and the target keeps no schema either', async ({ folder, err }) => {
    const dir = join(root, folder);
    const result = await runCopy({ DATA_DIR: dir, DATABASE_URL: target.url });
    expect(result).toMatchObject({ code: 1, err: err(dir) });
    expect(await rowCounts(target.url)).toBeNull();
  });

  // Mistakes in how the command is called give code 2, while a refused source or target gives 1.
  // The command is called directly because runCopy passes no arguments, and comparing the whole
  // list shows that exactly one line was written.
  it.each([
    { args: ['--into', 'x'], env: { DATABASE_URL: 'postgres://127.0.0.1/x' }, code: 2, err: 'Unexpected argument "--into": the command takes its folder and database from DATA_DIR and DATABASE_URL.' },
    { args: [], env: {}, code: 2, err: 'DATABASE_URL is not set: it names the PostgreSQL database to copy into.' },
  ])('$args without a usable setting is a usage error', async ({ args, env, code, err }) => {
    const lines: string[] = [];
    expect(await runCopyToPostgresCommand(args, { env: { DATA_DIR: root, ...env }, out: () => {}, err: (l) => lines.push(l) })).toBe(code);
    expect(lines).toEqual([err]);
  });
});
