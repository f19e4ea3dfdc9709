// Values written into a statement's text: quoted exactly as the driver's own escaping quotes
// them, and read back by PostgreSQL as the very values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startTestServer, type TestServer } from '../support/test-server';
import { onPostgres } from '../support/test-storage';
import { sqlLiteral } from '../../platform/server/store/postgres-literal';
import type { PostgresStorage } from '../../platform/server/store/postgres-storage';

/**
 * The JSON entry holds a backslash followed by u0000 as ordinary characters, not a NUL, which a
 * PostgreSQL text can't store. The last entry puts a quote and a backslash after 10,000 plain
 * characters.
 */
const TEXTS = [
  '',
  'plain',
  "O'Brien's",
  "''",
  'C:\\wards\\7',
  "it's a \\ and a '",
  '\\',
  '[{"f":"pin","s":true,"b":"\\u0000secret"}]',
  "é — ward 7 'night'\n\t\u2028",
  "'; DROP TABLE trail_entries; --",
  "x".repeat(10_000) + "'\\",
];

describe('a value in a statement\'s text', () => {
  it.each(TEXTS)('quotes %j as the driver does', (text) => {
    expect(sqlLiteral(text)).toBe(pg.escapeLiteral(text));
  });

  it('writes numbers as whole numbers and null as NULL', () => {
    // The first number is beyond the 32-bit range, and has to come out with all its digits and
    // without quotes.
    expect([sqlLiteral(1798761600123), sqlLiteral(-3), sqlLiteral(null)]).toEqual(['1798761600123', '-3', 'NULL']);
  });
});

describe.runIf(onPostgres())('a value in a statement\'s text, on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('is read back as the very text, whatever quotes and backslashes it holds', async () => {
    const pool = (server.service.ctx.storage as PostgresStorage).pool;
    // All the texts go into one array in a single statement. An array keeps its order, so each
    // value is compared with its own source.
    const { rows } = await pool.query<{ t: string[] }>(`SELECT ARRAY[${TEXTS.map((t) => `${sqlLiteral(t)}::text`).join(', ')}] AS t`);
    expect(rows[0].t).toEqual(TEXTS);
  });
});
