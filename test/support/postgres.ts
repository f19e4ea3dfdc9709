// Databases on a real PostgreSQL server for tests: a fresh one per test server, dropped after.
// The server is TEST_DATABASE_URL (a superuser URL); the test run's global setup starts a
// throwaway cluster and sets it when none is given.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import { MISSING_POSTGRES_MESSAGE, findPostgresBinaries } from '../../scripts/postgres-cluster.mjs';

export { MISSING_POSTGRES_MESSAGE };

/** The URL of the server that test databases are made on; null when there is none. */
export function postgresAdminUrl(): string | null {
  return process.env.TEST_DATABASE_URL || null;
}

export const postgresRequired = process.env.REQUIRE_POSTGRES === '1';

export interface TestDatabase {
  /** Connection URL of the new database, with the admin URL's user and password. */
  url: string;
  name: string;
  /** Drops the database, ending any connection still open on it. */
  drop(): Promise<void>;
}

/** Runs fn on a connection of its own to the server, closed afterwards. */
export async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

let made = 0;

// Names are ours alone: letters, digits and underscores, never anything from outside.
function newDatabaseName(prefix: string): string {
  made += 1;
  const name = `${prefix}_${process.pid}_${made}_${randomBytes(4).toString('hex')}`;
  if (!/^[a-z0-9_]{1,63}$/.test(name)) throw new Error(`unexpected database name ${name}`);
  return name;
}

/** A fresh, empty database on the server of `adminUrl`, under a new name starting with `prefix`. */
export async function createDatabaseOn(adminUrl: string, prefix: string): Promise<TestDatabase> {
  const name = newDatabaseName(prefix);
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE "${name}" ENCODING 'UTF8' TEMPLATE template0`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropping: Promise<void> | null = null;
  return {
    url: url.toString(),
    name,
    drop() {
      dropping ??= withAdmin(adminUrl, async (client) => {
        // FORCE ends the connections a test or a stopped process left open (PostgreSQL 13 and later).
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      });
      return dropping;
    },
  };
}

/** A fresh, empty database on the test server, under a name no other test uses. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = postgresAdminUrl();
  if (!adminUrl) throw new Error(`no PostgreSQL for tests: TEST_DATABASE_URL is not set (${MISSING_POSTGRES_MESSAGE})`);
  return createDatabaseOn(adminUrl, 'test');
}

/**
 * A describe block for tests that need PostgreSQL. Without one it is skipped, unless
 * REQUIRE_POSTGRES=1 (CI), where a missing server fails the run instead of passing quietly.
 */
export function describePostgres(name: string, fn: () => void): void {
  if (postgresAdminUrl()) {
    describe(name, fn);
  } else if (postgresRequired) {
    describe(name, () => {
      it('finds PostgreSQL', () => {
        throw new Error(MISSING_POSTGRES_MESSAGE);
      });
    });
  } else {
    describe.skip(name, fn);
  }
}

/**
 * A describe block of the "on postgres" run for tests that start a cluster of their own, since
 * they stop and start it: they need the server binaries, whatever TEST_DATABASE_URL names.
 */
export function describePostgresCluster(name: string, fn: () => void): void {
  if (process.env.TEST_STORE !== 'postgres') {
    describe.skip(name, fn);
  } else if (findPostgresBinaries()) {
    describe(name, fn);
  } else if (postgresRequired) {
    describe(name, () => {
      it('finds PostgreSQL', () => {
        throw new Error(MISSING_POSTGRES_MESSAGE);
      });
    });
  } else {
    describe.skip(name, fn);
  }
}
