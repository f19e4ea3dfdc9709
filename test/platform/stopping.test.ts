// A portal process told to stop while its start-up still reads the database stops as at any
// other time: it says so, lets the read finish, closes and exits 0, rather than dying by the
// signal. The read is held back by a lock on the documents, so the signal lands in it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPortalProcess } from '../support/portal-process';
import { onPostgres } from '../support/test-storage';
import { openPostgresStorage } from '../../platform/server/store/postgres-storage';
import { indexes } from '../../deploy/indexes';
import { TestLog } from '../support/test-log';
import type { TestDatabase } from '../support/postgres';

describe.runIf(onPostgres())('a portal process stopped during its start-up', () => {
  let database: TestDatabase;
  let folder: string;
  beforeAll(async () => {
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-stopping-'));
    // The schema made beforehand: the process's own start-up then reads no document before it listens.
    const log = new TestLog('The test’s own store');
    await (await openPostgresStorage(database.url, indexes, { poolSize: 1, log: log.logger })).close();
    log.close();
  });
  afterAll(async () => {
    await database?.drop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('says that it stops, finishes the read under way, says that it stopped and exits 0', { timeout: 60_000 }, async () => {
    const locker = new pg.Client({ connectionString: database.url });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      const portal = await startPortalProcess({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: '2', FILES_DIR: join(folder, 'files'), DATA_DIR: folder });
      // Listening, and looking for an administrator among the documents, which the lock holds back.
      portal.child.kill('SIGTERM');
      const saysItStops = vi.waitFor(() => expect(portal.log.lines.some((l) => l.msg === 'Stopping: no new requests; finishing those under way')).toBe(true), { timeout: 20_000 });
      const diesFirst = portal.exited.then((code) => Promise.reject(new Error(`the process ended (${code}) without saying that it stops`)));
      await Promise.race([saysItStops, diesFirst]);
      await locker.query('ROLLBACK');
      expect(await portal.exited).toBe(0);
      expect(portal.log.lines.at(-1)).toMatchObject({ level: 'info', msg: 'Stopped.' });
    } finally {
      await locker.end();
    }
  });
});
