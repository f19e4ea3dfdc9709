// An acknowledged write survives the server process being killed the next moment.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryStorage } from '../support/test-server';
import { startPortalProcess } from '../support/portal-process';
import { connect } from '../../platform/client/connection';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { openSqliteStorage } from '../../platform/server/store/sqlite-storage';
import { Budgets } from '../../platform/server/limits/budgets';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { parseStored } from '../../platform/server/store/documents';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { indexes } from '../../deploy/indexes';
import { Timestamp } from '../../platform/shared/timestamp';

/**
 * One fresh directory serves the whole test: the account is seeded in it, the portal process runs
 * on it, and the storage is reopened from it after the kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('durability', () => {
  it('keeps a write acknowledged just before a kill', async () => {
    const storage = openSqliteStorage(join(dataDir, 'portal.sqlite'), indexes);
    const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 14, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
    const account = await accounts.createAccount('durable@example.org', 'abcdef');
    // Closed before the portal process starts, so that from here until the kill only that process
    // holds the database file.
    await storage.close();

    const { port, child } = await startPortalProcess({ DATA_DIR: dataDir });
    const backend = connect(backendConfigFromEnv({ PORT: String(port) }), { baseUrl: `http://127.0.0.1:${port}`, storage: new MemoryStorage() });
    await backend.accounts.signIn('durable@example.org', 'abcdef');
    const createdAt = Timestamp.now();
    // The await settles only when the server has answered, so the kill below falls after the
    // acknowledgement and never during the write.
    await backend.database.set('users', account.uid, {
      uid: account.uid,
      email: 'durable@example.org',
      role: 'client',
      accountType: 'client',
      status: 'pending',
      isActive: false,
      createdAt,
    });
    // SIGKILL cannot be caught, so no shutdown code gets the chance to flush or close. Whatever is
    // read back must have left the process before it answered.
    child.kill('SIGKILL');
    // The listener can be added after the kill, because the exit event comes in a later turn of
    // the loop. Waiting for it keeps the reopening from overlapping with the dying process.
    await new Promise((resolve) => child.once('exit', resolve));

    const reopened = openSqliteStorage(join(dataDir, 'portal.sqlite'), indexes);
    const stored = await new ServerDocuments(reopened.documents).get('users', account.uid);
    // A missing document skips parseStored and fails the match as it is. The createdAt made by the
    // client is compared too, so the stored value has to parse back to the same timestamp.
    expect(stored && parseStored(stored)).toMatchObject({ role: 'client', createdAt });
    await reopened.close();
  }, 60_000);
});
