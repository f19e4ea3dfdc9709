// What a write's body sees of its own puts, and what it stores, on the engine the run chose: a
// document put more than once in one write (a trigger stamping the document just written) is
// read as last put, found by its index as last put, and stored once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase, onPostgres, type TestDatabase } from '../support/test-storage';
import { parseStored } from '../../platform/server/store/documents';
import type { SqliteStorage } from '../../platform/server/store/sqlite-storage';
import type { Storage, WriteView } from '../../platform/server/store/storage';

/**
 * The views below query notes by kind, and this is the index those queries use.
 */
const indexes = [{ collection: 'notes', equals: 'kind' }];
let db: TestDatabase;
let storage: Storage;
// Each test opens a database of its own, so counts start from zero and ids such as a can be used
// again.
beforeEach(async () => {
  db = await testDatabase();
  storage = await db.open(indexes);
});
afterEach(() => db.remove());

const read = (view: WriteView, id: string) => {
  const doc = view.get('notes', id);
  return doc ? parseStored(doc) : null;
};
const kinds = (view: WriteView, kind: string) => view.query('notes', { where: { field: 'kind', value: kind } }).map((d) => d.id);

describe('a document put twice in one write', () => {
  // The second row puts a over a stored document of kind old, so the view must also hide what the
  // database still holds under the old kind.
  it.each([
    { name: 'a new document', before: null },
    { name: 'a stored one', before: { kind: 'old', n: 0 } },
  ])('of $name is read, queried and stored as last put', async ({ before }) => {
    if (before) await storage.documents.write((view) => view.put('notes', 'a', before));
    // Traced: a and b are put as draft, then a as final. The draft query must lose a and give only
    // b, the final query gives a, and old gives nothing, even where the stored row still says old.
    const seen = await storage.documents.write((view) => {
      view.put('notes', 'a', { kind: 'draft', n: 1 });
      view.put('notes', 'b', { kind: 'draft', n: 1 });
      view.put('notes', 'a', { kind: 'final', n: 2 });
      return { a: read(view, 'a'), drafts: kinds(view, 'draft'), finals: kinds(view, 'final'), old: kinds(view, 'old') };
    });
    expect(seen).toEqual({ a: { kind: 'final', n: 2 }, drafts: ['b'], finals: ['a'], old: [] });
    // A separate read after the commit shows what was stored, not what the write's view kept.
    // Sorting by id keeps the comparison free of the order the query returns.
    const after = await storage.documents.read((view) => ({
      all: view.query('notes', {}).map((d) => [d.id, parseStored(d)]).sort(([a], [b]) => String(a).localeCompare(String(b))),
      finals: view.query('notes', { where: { field: 'kind', value: 'final' } }).map((d) => d.id),
    }));
    expect(after).toEqual({ all: [['a', { kind: 'final', n: 2 }], ['b', { kind: 'draft', n: 1 }]], finals: ['a'] });
  });

  it('stores nothing when the body fails after its puts', async () => {
    await expect(
      storage.documents.write((view) => {
        view.put('notes', 'a', { kind: 'draft' });
        view.put('notes', 'a', { kind: 'final' });
        throw new Error('the body fails');
      }),
    ).rejects.toThrow('the body fails');
    expect(await storage.documents.read((view) => view.query('notes', {}).length)).toBe(0);
  });

  it.skipIf(onPostgres())('writes its row once on SQLite', async () => {
    const sqlite = (storage as SqliteStorage).db;
    await storage.documents.write((view) => view.put('notes', 'a', { kind: 'old' }));
    // The temporary triggers note the id of every row inserted or updated in documents. They are
    // made after a is stored, so that first insert is not counted.
    sqlite.exec(`
      CREATE TEMP TABLE row_writes (id TEXT);
      CREATE TEMP TRIGGER count_inserts AFTER INSERT ON main.documents BEGIN INSERT INTO row_writes VALUES (NEW.id); END;
      CREATE TEMP TRIGGER count_updates AFTER UPDATE ON main.documents BEGIN INSERT INTO row_writes VALUES (NEW.id); END;
    `);
    await storage.documents.write((view) => {
      view.put('notes', 'a', { kind: 'draft' });
      view.put('notes', 'a', { kind: 'final' });
      view.put('notes', 'c', { kind: 'draft' });
      view.put('notes', 'c', { kind: 'final' });
    });
    // Four puts, two row writes: a as an update, c as an insert. Writing each put at once would
    // list both ids twice.
    expect(sqlite.prepare('SELECT id FROM row_writes ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'c' }]);
  });
});
