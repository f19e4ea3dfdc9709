// Plain SQL against the test server's own store, for tests that look under the service: the
// same statement on SQLite and PostgreSQL, with "?" for each parameter.
import type { Service } from '../../platform/server/service';
import type { SqliteStorage } from '../../platform/server/store/sqlite-storage';
import type { PostgresStorage } from '../../platform/server/store/postgres-storage';

export async function rawSql<T = Record<string, unknown>>(service: Service, sql: string, params: unknown[] = []): Promise<T[]> {
  const { storage } = service.ctx;
  if (storage.engine === 'sqlite') {
    const statement = (storage as SqliteStorage).db.prepare(sql);
    return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
  }
  let n = 0;
  const { rows } = await (storage as PostgresStorage).pool.query(sql.replace(/\?/g, () => `$${++n}`), params);
  return rows as T[];
}

/** The SQLite connection of a test server on SQLite; tests of SQLite's own behaviour use it. */
export function sqliteOf(service: Service) {
  const { storage } = service.ctx;
  if (storage.engine !== 'sqlite') throw new Error('This test needs the SQLite store.');
  return (storage as SqliteStorage).db;
}
