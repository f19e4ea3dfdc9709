// Stores opened straight, without a service, as several processes would open one database:
// on the engine that the test run chose (TEST_STORE), each test on a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from '../../platform/server/store/sqlite-storage';
import { openPostgresStorage } from '../../platform/server/store/postgres-storage';
import type { IndexDeclaration, Storage } from '../../platform/server/store/storage';
import { TestLog } from './test-log';

export const onPostgres = () => process.env.TEST_STORE === 'postgres';

export interface TestDatabase {
  /** Opens one more store on the same database, as another process would. */
  open(indexes?: IndexDeclaration[]): Promise<Storage>;
  /** Closes every store opened and removes the database. */
  remove(): Promise<void>;
}

export async function testDatabase(): Promise<TestDatabase> {
  const opened: Storage[] = [];
  if (onPostgres()) {
    const { createTestDatabase } = await import('./postgres');
    const db = await createTestDatabase();
    const log = new TestLog('A store of the test');
    return {
      async open(indexes = []) {
        const storage = await openPostgresStorage(db.url, indexes, { poolSize: 4, log: log.logger });
        opened.push(storage);
        return storage;
      },
      async remove() {
        for (const s of opened.splice(0)) await s.close();
        log.close();
        await db.drop();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
  return {
    async open(indexes = []) {
      const storage = openSqliteStorage(join(dir, 'portal.sqlite'), indexes);
      opened.push(storage);
      return storage;
    },
    async remove() {
      for (const s of opened.splice(0)) await s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
