// The failures of PostgreSQL and of its client as they really come, told apart as the service
// answers them: a database away (503) from an error of the request itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { TestDatabase } from '../support/postgres';
import { freePort } from '../support/test-server';
import { isConnectionLost, isDatabaseUnavailable, isTimeout } from '../../platform/server/store/database-failures';
import { onPostgres } from '../support/test-storage';

let database: TestDatabase;

/**
 * The options are spread last, so a case can add its own timeout to the shared connection string.
 * The caller has to end the client.
 */
async function connected(options: pg.ClientConfig = {}): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: database.url, ...options });
  // Node throws an 'error' event that has no listener, which would break the run instead of
  // failing the statement.
  client.on('error', () => {}); // what ends the session reaches the statement under way too
  await client.connect();
  return client;
}

/** The error that the provoking step fails with. */
async function failureOf(provoke: () => Promise<unknown>): Promise<unknown> {
  try {
    await provoke();
  } catch (err) {
    return err;
  }
  // Stands outside the `try`, so a step that wrongly succeeds fails the test and is not returned
  // as the expected error.
  throw new Error('it did not fail');
}

/**
 * A second connection terminates the first one's session by its process id. The flag decides
 * whether a statement is waiting at that moment or is sent only afterwards.
 */
async function endedByServer(whileIdle: boolean): Promise<unknown> {
  const client = await connected();
  const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  const admin = await connected();
  try {
    // Listening starts before the termination, since an 'end' event that came earlier would be
    // missed and the wait would hang.
    const ended = new Promise((resolve) => client.once('end', resolve));
    // Not awaited here, so the session can be ended while it sleeps. `failureOf` already catches
    // the rejection, which would otherwise be unhandled until it is awaited below.
    const statement = whileIdle ? null : failureOf(() => client.query('SELECT pg_sleep(30)'));
    await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
    await ended;
    return await (statement ?? failureOf(() => client.query('SELECT 1')));
  } finally {
    // Only the admin connection is left to close; the server has ended the other.
    await admin.end();
  }
}

describe.runIf(onPostgres())('failures of PostgreSQL as they come', () => {
  beforeAll(async () => {
    // Imported here and not at the top, so the module is loaded only when the suite runs on
    // PostgreSQL.
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
  });
  afterAll(() => database?.drop());

  it.each([
    // name, how it is provoked, connection lost, unavailable (503), a wait that ran out
    ['a refused connection', async () => failureOf(async () => new pg.Client({ host: '127.0.0.1', port: await freePort(), user: 'x' }).connect()), true, true, false],
    ['a session the server ends during a statement', () => endedByServer(false), true, true, false],
    ['a statement on a session the server ended while idle', () => endedByServer(true), true, true, false],
    [
      'a statement past statement_timeout',
      async () => {
        // The server enforces this limit: it cancels the statement after 50 ms and keeps the
        // session, so the connection does not count as lost.
        const client = await connected({ statement_timeout: 50 });
        try {
          return await failureOf(() => client.query('SELECT pg_sleep(2)'));
        } finally {
          await client.end();
        }
      },
      false,
      true,
      true,
    ],
    [
      'an answer later than query_timeout',
      async () => {
        // This limit is the client's own. It stops waiting after 50 ms while the server sleeps on,
        // and an answer may still arrive on that connection, so it counts as lost.
        const client = await connected({ query_timeout: 50 });
        try {
          return await failureOf(() => client.query('SELECT pg_sleep(1)'));
        } finally {
          await client.end();
        }
      },
      true,
      true,
      true,
    ],
    [
      'a wait for a pooled connection that runs out',
      async () => {
        // The pool's single connection is held, so the second `connect` can only wait and gives up
        // after 50 ms.
        const pool = new pg.Pool({ connectionString: database.url, max: 1, connectionTimeoutMillis: 50 });
        const held = await pool.connect();
        try {
          return await failureOf(() => pool.connect());
        } finally {
          // Released first, because `pool.end()` waits for connections that are checked out.
          held.release();
          await pool.end();
        }
      },
      true,
      true,
      true,
    ],
    [
      'a unique violation',
      async () => {
        const client = await connected();
        try {
          // A temporary table goes with its session, so nothing is left to clean up. The two equal
          // keys in one INSERT collide without a second statement.
          await client.query('CREATE TEMP TABLE once_only (k INTEGER PRIMARY KEY)');
          return await failureOf(() => client.query('INSERT INTO once_only VALUES (1), (1)'));
        } finally {
          await client.end();
        }
      },
      false,
      false,
      false,
    ],
    [
      'a syntax error',
      async () => {
        const client = await connected();
        try {
          return await failureOf(() => client.query('SELEC 1'));
        } finally {
          await client.end();
        }
      },
      false,
      false,
      false,
    ],
  ] as [string, () => Promise<unknown>, boolean, boolean, boolean][])('%s', async (_name, provoke, lost, unavailable, timedOut) => {
    const err = await provoke();
    // Compared as one array so that a mismatch shows all three answers together, with the error's
    // text as the message.
    expect([isConnectionLost(err), isDatabaseUnavailable(err), isTimeout(err)], String(err)).toEqual([lost, unavailable, timedOut]);
  });
});
