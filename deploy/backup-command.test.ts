import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { createTestDatabase, describePostgres, postgresAdminUrl, type TestDatabase } from '../test/support/postgres';
import { findPostgresProgram, pgDumpInvocation } from '../platform/server/store/backup';
import type { ServerDocuments } from '../platform/server/store/server-documents';
import { runBackupCommand, sizeText } from './backup-command';

const run = promisify(execFile);

async function runBackup(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackupCommand(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const scratch = mkdtempSync(join(tmpdir(), 'quorvane-backups-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Inserts notes one after another until stopped, as requests would; resolves to how many were stored. */
function keepWriting(store: ServerDocuments, prefix: string) {
  let stop = false;
  const done = (async () => {
    let n = 0;
    while (!stop) {
      // SQLite answers at once: without a turn of the event loop nothing else would ever run.
      await new Promise((resolve) => setImmediate(resolve));
      await store.insert('notes', `${prefix}-${String(n).padStart(5, '0')}`, { n, text: 'x'.repeat(500) });
      n++;
    }
    return n;
  })();
  return async () => {
    stop = true;
    return done;
  };
}

const noteIds = async (store: ServerDocuments) => (await store.query('notes')).map((d) => d.id);

describe('the arguments pg_dump is started with', () => {
  it.each([
    { url: 'postgres://portal:s3cret@db.example.org:5433/portal', dbname: 'postgres://portal@db.example.org:5433/portal', password: 's3cret' },
    { url: 'postgresql://portal:p%40ss%3Aw%2Frd@db.example.org/portal?sslmode=require', dbname: 'postgresql://portal@db.example.org/portal?sslmode=require', password: 'p@ss:w/rd' },
    { url: 'postgres://portal@db.example.org/portal?password=in-query&sslmode=require', dbname: 'postgres://portal@db.example.org/portal?sslmode=require', password: 'in-query' },
    { url: 'postgres://portal@db.example.org/portal', dbname: 'postgres://portal@db.example.org/portal', password: undefined },
  ])('$url: the password only in the environment', ({ url, dbname, password }) => {
    const { args, env } = pgDumpInvocation(url, '/backups/portal.pgdump', { PATH: '/usr/bin' });
    expect(args).toEqual(['--format=custom', '--no-password', '--file=/backups/portal.pgdump', `--dbname=${dbname}`]);
    expect(env).toEqual(password ? { PATH: '/usr/bin', PGPASSWORD: password } : { PATH: '/usr/bin' });
    for (const secret of [password, password && encodeURIComponent(password)].filter(Boolean)) {
      expect(args.join(' ')).not.toContain(secret);
    }
  });
});

describe('finding pg_dump', () => {
  const root = join(scratch, 'programs');
  const program = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'pg_dump'), '#!/bin/sh\n');
    chmodSync(join(dir, 'pg_dump'), 0o755);
    return join(dir, 'pg_dump');
  };
  beforeAll(() => {
    program(join(root, 'path-bin'));
    for (const v of ['9.6', '15', '16']) program(join(root, 'lib', v, 'bin'));
    mkdirSync(join(root, 'lib', '17', 'bin'), { recursive: true }); // a version without pg_dump
  });

  it.each([
    { what: 'on PATH first', path: ['nowhere', 'path-bin'], found: 'path-bin/pg_dump' },
    { what: 'else the newest version that has it, by number', path: ['nowhere'], found: 'lib/16/bin/pg_dump' },
  ])('$what', ({ path, found }) => {
    const env = { PATH: path.map((p) => join(root, p)).join(':') };
    expect(findPostgresProgram('pg_dump', { env, libRoot: join(root, 'lib') })).toBe(join(root, found));
  });

  it('none when neither has it', () => {
    expect(findPostgresProgram('pg_dump', { env: { PATH: join(root, 'nowhere') }, libRoot: join(root, 'no-lib') })).toBeNull();
  });
});

describe('a backup of the SQLite store', () => {
  const dataDir = join(scratch, 'sqlite-portal');
  let server: TestServer;
  let before: string[];
  let written: number;
  let downloadPath: string;
  let result: Awaited<ReturnType<typeof runBackup>>;
  const backup = join(scratch, 'portal-backup.sqlite');

  beforeAll(async () => {
    server = await startTestServer({ dataDir, env: { DATABASE_URL: '' } });
    const kept = await server.service.ctx.accounts.createAccount('kept@example.org', 'kept-password', { verified: true });
    const backend = server.connect();
    await backend.accounts.signIn('kept@example.org', 'kept-password');
    await backend.files.upload(`clientDocuments/${kept.uid}/licence.pdf`, new Blob(['licence bytes'], { type: 'application/pdf' }));
    downloadPath = new URL(await backend.files.downloadLink(`clientDocuments/${kept.uid}/licence.pdf`)).pathname;
    await server.service.ctx.store.insertAll(Array.from({ length: 300 }, (_, i) => ({ collection: 'notes', id: `early-${i}`, data: { i } })));
    before = await noteIds(server.service.ctx.store);
    // Taken while the portal writes.
    const stop = keepWriting(server.service.ctx.store, 'during');
    result = await runBackup([backup], { DATA_DIR: dataDir });
    written = await stop();
    // Then the files, as the command says.
    cpSync(server.settings.filesDir, join(scratch, 'files-backup'), { recursive: true });
  });
  afterAll(() => server?.close());

  it('says where it went and how large it is', () => {
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.out.split('\n')).toEqual([
      `Data folder: ${dataDir}`,
      `Backup written to ${backup}, ${sizeText(statSync(backup).size)}.`,
      `The uploaded files are not in it: now copy ${server.settings.filesDir} as well (e.g. rsync -a, without --delete, into the same backup folder each time).`,
    ]);
    expect(written).toBeGreaterThan(0);
    expect(readdirSync(scratch).filter((f) => f.includes('partial'))).toEqual([]);
    // Password hashes and every document are in it: its owner alone may read it.
    expect(statSync(backup).mode & 0o777).toBe(0o600);
  });

  it('is a whole SQLite database', () => {
    const db = new Database(backup, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('restores: stop, put it in place as portal.sqlite without the old -wal and -shm, start; the portal then holds what the backup held', async () => {
    const during = (await noteIds(server.service.ctx.store)).filter((id) => id.startsWith('during-'));
    await server.close();
    copyFileSync(backup, join(dataDir, 'portal.sqlite'));
    rmSync(join(dataDir, 'portal.sqlite-wal'), { force: true });
    rmSync(join(dataDir, 'portal.sqlite-shm'), { force: true });
    rmSync(server.settings.filesDir, { recursive: true });
    cpSync(join(scratch, 'files-backup'), server.settings.filesDir, { recursive: true });
    server = await startTestServer({ dataDir, env: { DATABASE_URL: '' } });

    await server.connect().accounts.signIn('kept@example.org', 'kept-password');
    const restored = await noteIds(server.service.ctx.store);
    // Everything from before the backup, then a prefix of the writes made during it.
    expect(restored.slice(0, before.length)).toEqual(before);
    expect(restored.slice(before.length)).toEqual(during.slice(0, restored.length - before.length));
    expect(await (await fetch(`${server.url}${downloadPath}`)).text()).toBe('licence bytes');
  });

  it('never overwrites a file, nor writes into a missing folder', async () => {
    const taken = join(scratch, 'taken.sqlite');
    writeFileSync(taken, 'an older backup');
    const refused = await runBackup([taken], { DATA_DIR: dataDir });
    expect(refused).toMatchObject({ code: 1, err: `${taken} exists already: a backup never overwrites a file, give a new name.` });
    expect(readFileSync(taken, 'utf8')).toBe('an older backup');

    const nowhere = join(scratch, 'no-such-folder', 'b.sqlite');
    expect(await runBackup([nowhere], { DATA_DIR: dataDir })).toMatchObject({ code: 1, err: `The folder ${join(scratch, 'no-such-folder')} does not exist.` });
  });

  it.each([
    { args: [], err: 'Name the file to write the backup to: npm run backup -- <file>' },
    { args: ['a.sqlite', 'b.sqlite'], err: 'Give one file name, not "a.sqlite" "b.sqlite".' },
    { args: ['--into'], err: 'Give one file name, not "--into".' },
  ])('$args is a usage error', async ({ args, err }) => {
    expect(await runBackup(args, { DATA_DIR: dataDir })).toMatchObject({ code: 2, err });
  });

  it('a data folder without a database is refused, and leaves no file', async () => {
    const target = join(scratch, 'of-nothing.sqlite');
    const refused = await runBackup([target], { DATA_DIR: join(scratch, 'no-portal-here') });
    expect(refused).toMatchObject({ code: 1, err: `There is no database at ${join(scratch, 'no-portal-here', 'portal.sqlite')}.` });
    expect(existsSync(target)).toBe(false);
  });

  it('a relative file name is where the command was typed (INIT_CWD), not the project folder', async () => {
    const typedIn = join(scratch, 'typed-in');
    mkdirSync(typedIn);
    expect((await runBackup(['relative.sqlite'], { DATA_DIR: dataDir, INIT_CWD: typedIn })).code).toBe(0);
    expect(existsSync(join(typedIn, 'relative.sqlite'))).toBe(true);
  });
});

/** A superuser connection's parts, for the programs that take -h, -p and -U. */
function connectionFlags(): string[] {
  const admin = new URL(postgresAdminUrl()!);
  return ['-h', admin.hostname, '-p', admin.port || '5432', '-U', decodeURIComponent(admin.username)];
}

function program(name: string): string {
  const path = findPostgresProgram(name);
  if (!path) throw new Error(`${name} not found`);
  return path;
}

const adminQuery = async (sql: string) => {
  const client = new pg.Client({ connectionString: postgresAdminUrl()! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
};

describePostgres('a backup of the PostgreSQL store', () => {
  let database: TestDatabase;
  let server: TestServer;
  let result: Awaited<ReturnType<typeof runBackup>>;
  let restoredNotes: string[] = [];
  let downloadPath: string;
  let filesDir: string;
  const backup = join(scratch, 'portal.pgdump');
  const password = 'dump-secret-31';
  // Made by createdb below; the name is ours alone.
  const restoredName = `restored_${process.pid}_${randomBytes(4).toString('hex')}`;

  const urlOf = (name: string) => {
    const url = new URL(postgresAdminUrl()!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const serveFrom = (url: string) => startTestServer({ env: { DATABASE_URL: url, FILES_DIR: filesDir } });

  beforeAll(async () => {
    database = await createTestDatabase();
    filesDir = join(scratch, 'pg-files');
    server = await serveFrom(database.url);
    const { accounts, store } = server.service.ctx;
    const ward = await accounts.createAccount('ward@example.org', 'ward-password', { verified: true });
    const backend = server.connect();
    await backend.accounts.signIn('ward@example.org', 'ward-password');
    await backend.files.upload(`clientDocuments/${ward.uid}/insurance.pdf`, new Blob(['insurance bytes'], { type: 'application/pdf' }));
    downloadPath = new URL(await backend.files.downloadLink(`clientDocuments/${ward.uid}/insurance.pdf`)).pathname;
    await store.insertAll(Array.from({ length: 200 }, (_, i) => ({ collection: 'shifts', id: `s-${i}`, data: { status: i % 2 ? 'open' : 'booked', date: `2027-01-${String((i % 28) + 1).padStart(2, '0')}` } })));

    const withPassword = new URL(database.url);
    withPassword.password = password;
    const stop = keepWriting(store, 'during');
    result = await runBackup([backup], { DATABASE_URL: withPassword.toString(), FILES_DIR: filesDir });
    await stop();
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    await adminQuery(`DROP DATABASE IF EXISTS "${restoredName}" WITH (FORCE)`);
  });

  it('says where it went and how large it is, and never the password', () => {
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    expect(result.out).toContain(`Backup written to ${backup}, ${sizeText(statSync(backup).size)}.`);
    expect(result.out).not.toContain(password);
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    // pg_dump's custom format starts with its signature.
    expect(readFileSync(backup).subarray(0, 5).toString('latin1')).toBe('PGDMP');
  });

  const openShifts = async (s: TestServer) => (await s.service.ctx.store.query('shifts', { where: { field: 'status', value: 'open' } })).map((d) => [d.id, d.json]);
  const byDate = async (s: TestServer) => (await s.service.ctx.store.query('shifts', { orderBy: { field: 'date', direction: 'desc' } })).map((d) => d.id);

  it('restores into a new database (createdb, then pg_restore --no-owner) that serves the same data', async () => {
    await run(program('createdb'), [...connectionFlags(), restoredName]);
    await run(program('pg_restore'), ['--no-owner', ...connectionFlags(), '-d', restoredName, backup]);
    const restored = await serveFrom(urlOf(restoredName));
    try {
      await restored.connect().accounts.signIn('ward@example.org', 'ward-password');
      expect(await openShifts(restored)).toEqual(await openShifts(server));
      expect(await byDate(restored)).toEqual(await byDate(server));
      // One snapshot: of the notes written one after another meanwhile, the first so many.
      restoredNotes = await noteIds(restored.service.ctx.store);
      expect(restoredNotes).toEqual((await noteIds(server.service.ctx.store)).slice(0, restoredNotes.length));
      expect(await (await fetch(`${restored.url}${downloadPath}`)).text()).toBe('insurance bytes');
      // Its sequences came along: new writes do not collide with restored ones.
      await restored.service.ctx.store.insert('notes', 'after-restore', {});
      expect((await noteIds(restored.service.ctx.store)).at(-1)).toBe('after-restore');
    } finally {
      await restored.close();
    }
  });

  it.each<{ settings: string; env: (dir: string) => Record<string, string>; line: (dir: string) => string }>([
    {
      settings: 'FILES_DIR',
      env: (dir) => ({ FILES_DIR: dir }),
      line: (dir) => `The uploaded files are not in it: now copy ${dir} as well (e.g. rsync -a, without --delete, into the same backup folder each time).`,
    },
    {
      settings: 'DATA_DIR alone',
      env: () => ({ DATA_DIR: '/srv/portal' }),
      line: () => 'The uploaded files are not in it: now copy /srv/portal/files as well (e.g. rsync -a, without --delete, into the same backup folder each time).',
    },
    {
      settings: 'no folder',
      env: () => ({}),
      line: () =>
        "No files folder was set (FILES_DIR), and the uploaded files are not in the backup: now copy the folder that the portal's processes name as FILES_DIR as well (e.g. rsync -a, without --delete, into the same backup folder each time).",
    },
    {
      settings: 'FILES_STORE=database',
      env: (dir) => ({ FILES_STORE: 'database', FILES_DIR: dir }),
      line: () => 'The uploaded files are in it too: with FILES_STORE=database their bytes are kept in the database.',
    },
  ])('with $settings, its last line says what of the files it holds and what to copy', async ({ settings, env, line }) => {
    const file = join(scratch, `files-line-${settings.replace(/\W+/g, '-')}.pgdump`);
    const done = await runBackup([file], { DATABASE_URL: database.url, ...env(filesDir) });
    expect(done.code).toBe(0);
    expect(done.out.split('\n').at(-1)).toBe(line(filesDir));
  });

  it('restores over the database it came from (pg_restore --clean --if-exists), undoing later writes', async () => {
    await server.service.ctx.store.insert('notes', 'after-backup', {});
    await server.close();
    await run(program('pg_restore'), ['--clean', '--if-exists', '--no-owner', ...connectionFlags(), '-d', database.name, backup]);
    server = await serveFrom(database.url);
    const notes = await noteIds(server.service.ctx.store);
    expect(notes).not.toContain('after-backup');
    expect(notes).toEqual(restoredNotes);
    await server.connect().accounts.signIn('ward@example.org', 'ward-password');
    expect(await (await fetch(`${server.url}${downloadPath}`)).text()).toBe('insurance bytes');
  });
});

describePostgres('a backup of the PostgreSQL store that keeps the files in the database', () => {
  let database: TestDatabase;
  let server: TestServer | null = null;
  let restored: TestServer | null = null;
  const backup = join(scratch, 'with-files.pgdump');
  const restoredName = `restored_files_${process.pid}_${randomBytes(4).toString('hex')}`;
  const noFolder = join(scratch, 'no-files-folder');
  // Several chunks, and a one-chunk file.
  const contents = { 'scan.pdf': randomBytes(700 * 1024), 'note.txt': Buffer.from('a short note') };
  const links: Record<string, string> = {};
  let result: Awaited<ReturnType<typeof runBackup>>;

  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startTestServer({ env: { DATABASE_URL: database.url, FILES_STORE: 'database', FILES_DIR: noFolder } });
    const uploads = server.connect();
    for (const [name, bytes] of Object.entries(contents)) {
      const { url } = await uploads.files.upload(`staffApplications/cv/1718000000000-${name}`, new Blob([bytes]));
      links[name] = new URL(url).pathname;
    }
    result = await runBackup([backup], { DATABASE_URL: database.url, FILES_STORE: 'database' });
  });
  afterAll(async () => {
    await restored?.close();
    await server?.close();
    await database?.drop();
    await adminQuery(`DROP DATABASE IF EXISTS "${restoredName}" WITH (FORCE)`);
  });

  it('holds the files: restored into a new database, it serves them byte for byte, with no files folder', async () => {
    expect(result).toMatchObject({ code: 0, err: '' });
    await server!.close();
    server = null;
    await run(program('createdb'), [...connectionFlags(), restoredName]);
    await run(program('pg_restore'), ['--no-owner', ...connectionFlags(), '-d', restoredName, backup]);
    const url = new URL(postgresAdminUrl()!);
    url.pathname = `/${restoredName}`;
    restored = await startTestServer({ env: { DATABASE_URL: url.toString(), FILES_STORE: 'database', FILES_DIR: noFolder } });
    for (const [name, bytes] of Object.entries(contents)) {
      const response = await fetch(`${restored.url}${links[name]}`);
      expect([name, response.status]).toEqual([name, 200]);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(existsSync(noFolder) ? readdirSync(noFolder) : []).toEqual([]);
  });
});
