// A data folder written by an earlier version holds index keys of an older form: the store
// builds its index entries anew at start-up, so the deployment keeps answering correctly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import type { Backend } from '../../platform/client/connection';
import { rawSql } from '../support/raw-sql';
import { onPostgres } from '../support/test-storage';

/**
 * Made when the module loads, so the old-format writer, the server and the clean-up all work on
 * this one temporary folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-old-format-'));

/** The tables and rows as the earlier version left them: keys were "e" + text, lists as JSON of item keys. */
function writeOldFormatFolder() {
  const db = new Database(join(dataDir, 'portal.sqlite'));
  // Both documents hold "q", one as a text and one inside a list, and the old keys keep them
  // apart: the text became eq, the list f["eq"]. The order keys are a c followed by the number's
  // 64-bit float pattern in hex, so n = 2 gives c4000000000000000 and n = 1 gives
  // c3ff0000000000000.
  db.exec(`
    CREATE TABLE documents (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (collection, id));
    CREATE TABLE document_indexes (name TEXT PRIMARY KEY);
    CREATE TABLE index_entries (name TEXT NOT NULL, eq_key TEXT NOT NULL, order_key TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (name, eq_key, order_key, seq)) WITHOUT ROWID;
    CREATE INDEX index_entries_by_seq ON index_entries (seq);
    INSERT INTO documents (seq, collection, id, data) VALUES (1, 'notes', 'text', '{"kind":"q","n":2}'), (2, 'notes', 'list', '{"kind":["q"],"n":1}');
    INSERT INTO document_indexes (name) VALUES ('notes|kind|'), ('notes|kind|n');
    INSERT INTO index_entries VALUES ('notes|kind|', 'eq', '', 1), ('notes|kind|', 'f["eq"]', '', 2),
      ('notes|kind|n', 'eq', 'c4000000000000000', 1), ('notes|kind|n', 'f["eq"]', 'c3ff0000000000000', 2);
  `);
  // Closed before the server starts, so that the server opens a finished file nobody else holds.
  db.close();
}

let server: TestServer;
let backend: Backend;

// Only SQLite data folders were ever written in the earlier form.
beforeAll(async () => {
  // Returning here leaves server undefined, which is why the clean-up calls it with an optional
  // chain.
  if (onPostgres()) return;
  // The folder has to be complete before startTestServer runs, because the entries are rebuilt
  // during start-up.
  writeOldFormatFolder();
  const rules = deploymentRules([]);
  rules.collections.notes = { read: (i) => i.caller !== null, create: (i) => i.caller !== null, update: (i) => i.caller !== null };
  // The two declared indexes match the two old names, notes|kind| and notes|kind|n, so start-up
  // meets entries for indexes that are still wanted, only under keys of the older form.
  server = await startTestServer({ dataDir, overrides: { rules, indexes: [{ collection: 'notes', equals: 'kind' }, { collection: 'notes', equals: 'kind', orderBy: 'n' }] } });
  await server.service.ctx.accounts.createAccount('reader@example.org', 'secret-pass', { verified: true });
  backend = server.connect();
  await backend.accounts.signIn('reader@example.org', 'secret-pass');
});
afterAll(async () => {
  await server?.close();
  // Removed only after the server has closed, since it keeps its database file in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(onPostgres())('a data folder with index keys of the earlier form', () => {
  it.each([
    ['a text filter', { where: ['kind', 'q'] as [string, string] }, ['text']],
    ['a list filter', { where: ['kind', ['q']] as [string, string[]] }, ['list']],
    ['a filter with an order', { where: ['kind', 'q'] as [string, string], orderBy: ['n', 'asc'] as ['n', 'asc'] }, ['text']],
  ])('answers %s from rebuilt entries', async (_what, query, ids) => {
    // Each filter must find exactly one of the two documents: 'q' finds "text" and ['q'] finds
    // "list". Confusing a text with a list of that text would return the wrong id or both.
    expect((await backend.database.query('notes', query)).map((d) => d.id)).toEqual(ids);
  });

  it('keeps no entries of the earlier form', async () => {
    const names = await rawSql<{ name: string }>(server.service, 'SELECT DISTINCT name FROM index_entries ORDER BY name');
    expect(names.map((n) => n.name)).not.toContain('notes|kind|');
    // Two names remain, one for each declared index, so the old entries were replaced rather than
    // left beside the new ones.
    expect(names).toHaveLength(2);
  });
});
