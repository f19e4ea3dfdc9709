// The throwaway PostgreSQL that tests, benchmarks and CI run on: finding the server binaries,
// a cluster's life from start to removal, and the test databases made on it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBinaries, startCluster, type PostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { createTestDatabase, describePostgres, type TestDatabase } from '../support/postgres';
import { PROJECT_ROOT } from '../support/test-server';

const SCRIPT = join(PROJECT_ROOT, 'scripts', 'postgres-cluster.mjs');
/**
 * Resolves with the program's output once it has ended, and rejects on a non-zero exit with an
 * error that carries stderr.
 */
const run = promisify(execFile);

/**
 * Opens a connection for each query and closes it even when the query fails, so no connection
 * outlives the call.
 */
async function query(url: string, sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql, values);
  } finally {
    await client.end();
  }
}

/** The error code that connecting to `url` fails with, or null when it connects. */
async function connectFailure(url: string): Promise<string | null> {
  try {
    await query(url, 'SELECT 1');
    return null;
  } catch (error) {
    // The code comes from the system or from PostgreSQL: ECONNREFUSED when nothing listens, 3D000
    // when the server is up but lacks the database.
    return (error as { code?: string }).code ?? 'failed';
  }
}

describe('finding the server binaries', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvane-pg-binaries-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function folderWith(dir: string, names: string[]): void {
    mkdirSync(dir, { recursive: true });
    for (const name of names) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
  }

  const ALL = ['initdb', 'pg_ctl', 'postgres'];

  // path lists the folders put on PATH, lib the programs in each version's folder, and expected
  // the folder that must win. The row with 9.6, 13 and 16 needs a comparison by number: compared
  // as text, 9.6 would come out highest.
  it.each([
    { case: 'all three on PATH', path: ['bin/usr'], lib: { '16': ALL }, expected: 'bin/usr' },
    { case: 'a PATH folder lacking one, then a later one with all', path: ['bin/partial', 'bin/full'], lib: {}, expected: 'bin/full' },
    { case: 'none on PATH: the highest version by number', path: ['bin/partial'], lib: { '9.6': ALL, '16': ALL, '13': ALL }, expected: 'lib/16/bin' },
    { case: 'the highest version lacking a binary', path: [], lib: { '17': ['initdb', 'pg_ctl'], '15': ALL }, expected: 'lib/15/bin' },
    { case: 'nothing anywhere', path: ['bin/partial'], lib: { '16': ['psql'] }, expected: null },
  ])('$case', ({ path, lib, expected }) => {
    // Every case gets the same three bin folders under a root of its own; only those named in path
    // are searched.
    const here = mkdtempSync(join(root, 'case-'));
    folderWith(join(here, 'bin/usr'), ALL);
    folderWith(join(here, 'bin/partial'), ['initdb', 'postgres']);
    folderWith(join(here, 'bin/full'), ALL);
    for (const [version, names] of Object.entries(lib)) folderWith(join(here, 'lib', version, 'bin'), names);
    // Both the environment and the library root are passed in, so a PostgreSQL installed on the
    // machine cannot change the result.
    const found = findPostgresBinaries({ env: { PATH: path.map((p) => join(here, p)).join(':') }, libRoot: join(here, 'lib') });
    expect(found?.dir ?? null).toBe(expected === null ? null : join(here, expected));
    if (found) expect(found.pgCtl).toBe(join(found.dir, 'pg_ctl'));
  });

  it('finds nothing when the version folder does not exist', () => {
    expect(findPostgresBinaries({ env: { PATH: '' }, libRoot: join(root, 'absent') })).toBeNull();
  });
});

/**
 * Looked up on the real machine while the tests are being collected, since the choice between
 * running and skipping the block has to be made then.
 */
const binaries = findPostgresBinaries();
const describeWithBinaries = binaries ? describe : describe.skip;

describeWithBinaries('a throwaway cluster', () => {
  it('serves on loopback only, with its socket in its folder, and stop() removes it', async () => {
    const cluster = (await startCluster()) as PostgresCluster;
    try {
      const settings = await query(
        cluster.url,
        "SELECT current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS socket, current_setting('max_connections') AS connections",
      );
      // current_setting returns text, hence '300' as a string.
      expect(settings.rows[0]).toEqual({ listen: '127.0.0.1', socket: cluster.folder, connections: '300' });
      const port = new URL(cluster.url).port;
      // A folder given as host makes the client use the Unix socket in it. The port is still
      // needed because it is part of the socket's file name, and the folder is encoded because its
      // slashes stand inside a query string.
      const overSocket = await query(`postgres://postgres@/postgres?host=${encodeURIComponent(cluster.folder)}&port=${port}`, 'SELECT 1 AS one');
      expect(overSocket.rows).toEqual([{ one: 1 }]);
      // PostgreSQL refuses root, so as root the data belongs to another user.
      if (process.getuid?.() === 0) expect(statSync(join(cluster.folder, 'data')).uid).not.toBe(0);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    expect(await connectFailure(cluster.url)).toBe('ECONNREFUSED');
    // A second stop() must pass quietly, though the folder is already gone.
    await cluster.stop();
  });

  it('is stopped and removed when the Node process that started it exits', async () => {
    // The program never calls stop(), so the removal has to come from its exit. JSON.stringify
    // turns the script's path into a quoted literal, and on the cluster it leaves out functions,
    // so only plain values are printed.
    const program = `import { startCluster } from ${JSON.stringify(SCRIPT)};
      const cluster = await startCluster();
      console.log(JSON.stringify(cluster));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', program]);
    const { url, folder } = JSON.parse(stdout) as { url: string; folder: string };
    expect(existsSync(folder)).toBe(false);
    expect(await connectFailure(url)).toBe('ECONNREFUSED');
  });

  it('runs from the command line until stopped by its folder, and stops nothing else', async () => {
    // The command ends while the cluster keeps running, and prints two lines: the address, then
    // the folder that the stop command needs.
    const started = await run(process.execPath, [SCRIPT, 'start']);
    const [url, folder] = started.stdout.trim().split('\n');
    try {
      expect((await query(url, 'SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      // An existing folder that no cluster owns: the command must fail and leave it in place,
      // since stopping also removes the folder it is given.
      const other = mkdtempSync(join(tmpdir(), 'quorvane-not-a-cluster-'));
      try {
        await expect(run(process.execPath, [SCRIPT, 'stop', other])).rejects.toMatchObject({
          stderr: expect.stringContaining('is not a folder of a cluster'),
        });
        expect(existsSync(other)).toBe(true);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      // Runs even when a check above fails; nothing else in this test would stop a cluster started
      // from the command line.
      await run(process.execPath, [SCRIPT, 'stop', folder]);
    }
    expect(existsSync(folder)).toBe(false);
    expect(await connectFailure(url)).toBe('ECONNREFUSED');
  });
});

describePostgres('test databases', () => {
  const made: TestDatabase[] = [];
  async function fresh(): Promise<TestDatabase> {
    const database = await createTestDatabase();
    made.push(database);
    return database;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test does not drop
    // these again.
    await Promise.all(made.splice(0).map((database) => database.drop()));
  });

  it('is an empty database of its own that takes a table', async () => {
    const database = await fresh();
    expect(database.name).toMatch(/^test_[a-z0-9_]+$/);
    expect((await query(database.url, 'SELECT current_database() AS name')).rows).toEqual([{ name: database.name }]);
    // The cast to int matters: the client returns PostgreSQL's bigint counts as strings, and n
    // would be '0'.
    const tables = await query(database.url, "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
    expect(tables.rows).toEqual([{ n: 0 }]);
    await query(database.url, 'CREATE TABLE shifts (id text PRIMARY KEY, body jsonb NOT NULL)');
    // The client sends the object as JSON and parses the jsonb column on the way back, so the same
    // object is expected below.
    await query(database.url, 'INSERT INTO shifts VALUES ($1, $2)', ['s1', { ward: 'Ward 7' }]);
    expect((await query(database.url, 'SELECT body FROM shifts')).rows).toEqual([{ body: { ward: 'Ward 7' } }]);
    expect((await query(database.url, 'SHOW server_encoding')).rows).toEqual([{ server_encoding: 'UTF8' }]);
  });

  it('keeps two databases apart', async () => {
    const [first, second] = await Promise.all([fresh(), fresh()]);
    expect(first.name).not.toBe(second.name);
    await query(first.url, 'CREATE TABLE shifts (id text PRIMARY KEY)');
    await query(first.url, "INSERT INTO shifts VALUES ('only-in-first')");
    // to_regclass answers null for a table that does not exist, where selecting from it would
    // throw.
    expect(await query(second.url, "SELECT to_regclass('public.shifts') AS found").then((r) => r.rows)).toEqual([{ found: null }]);
    await query(second.url, 'CREATE TABLE shifts (id text PRIMARY KEY)');
    expect((await query(second.url, 'SELECT count(*)::int AS n FROM shifts')).rows).toEqual([{ n: 0 }]);
  });

  it('is gone after drop(), even with a connection still open on it', async () => {
    const database = await fresh();
    const leftOpen = new pg.Client({ connectionString: database.url });
    // Dropping the database ends this connection from the server's side, and the client then emits
    // an error event. Without a listener Node would throw it and fail the run.
    leftOpen.on('error', () => {});
    await leftOpen.connect();
    try {
      await database.drop();
      // This code shows that the server still answers and only the database is missing; a stopped
      // server would give ECONNREFUSED.
      expect(await connectFailure(database.url)).toBe('3D000');
      const admin = process.env.TEST_DATABASE_URL as string;
      expect((await query(admin, 'SELECT datname FROM pg_database WHERE datname = $1', [database.name])).rows).toEqual([]);
      // A repeated drop must succeed, and afterEach relies on it: this database is still in the
      // list and is dropped once more there.
      await database.drop();
    } finally {
      // The connection may already be dead, so a failure to close it is ignored.
      await leftOpen.end().catch(() => {});
    }
  });
});
