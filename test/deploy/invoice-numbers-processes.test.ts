// Invoice numbers taken by two portal processes over one PostgreSQL database at once: 50 weeks
// issued together, half through each, get 50 numbers in a row, none twice and none skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { TestLog } from '../support/test-log';
import { onPostgres } from '../support/test-storage';
import type { TestDatabase } from '../support/postgres';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { indexes } from '../../deploy/indexes';
import { addAccount } from '../../deploy/provisioning';
import { openPostgresStorage, type PostgresStorage } from '../../platform/server/store/postgres-storage';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { Budgets } from '../../platform/server/limits/budgets';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { invoiceNumberText } from '../../src/records/issued-invoice';

/**
 * Worked out from an empty environment. The settings given to the portals below name no key
 * either, so both sides use the same one.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;
const WEEKS = 50;

// Needs a real PostgreSQL database that two processes can share, so the whole block is skipped
// when the tests run on other storage.
describe.runIf(onPostgres())('invoice numbers across two portal processes', () => {
  let database: TestDatabase;
  let filesDir: string;
  let storage: PostgresStorage;
  let store: ServerDocuments;
  let token: string;
  const portals: PortalProcess[] = [];

  beforeAll(async () => {
    // Imported here so that the PostgreSQL helper is loaded only when this block runs.
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    filesDir = mkdtempSync(join(tmpdir(), 'quorvane-invoice-numbers-'));
    const env = { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '8', FILES_DIR: filesDir, DATA_DIR: join(filesDir, 'unused'), TIME_ZONE: 'Europe/London' };
    portals.push(...(await Promise.all([startPortalProcess(env), startPortalProcess(env)])));
    // A third way into the same database, beside the two portals. The test uses it to put the
    // drafts in place and to read the results without going through either process.
    storage = await openPostgresStorage(database.url, indexes, { poolSize: 4, log: new TestLog('The test’s own store').logger });
    const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 14, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
    store = new ServerDocuments(storage.documents);
    const { account } = await addAccount({ accounts, store }, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: 'right-password' });
    // The session is written to the shared database, so both portals accept this one token.
    token = await accounts.createSession(account.uid);

    // Fifty clients' draft invoices of one week, each with its one kept line, as the pay records leave them.
    const day = Date.UTC(2030, 0, 7);
    // Each client gets three documents, flattened into one list of 150. The kept line is tied to
    // its invoice by the id 'invoices:' plus the invoice's id. The figures agree: 7.5 h × 20 =
    // 150, or 15,000 pence. 7 January 2030 is the Monday of ISO week 2.
    await store.insertAll(
      Array.from({ length: WEEKS }, (_, n): { collection: string; id: string; data: DocumentData }[] => {
        const invoiceId = `client-${n}_2030-W02`;
        const timesheetId = `shift-${n}_staff`;
        return [
          { collection: 'invoices', id: invoiceId, data: { clientName: `Client ${n}`, clientId: `client-${n}`, period: '2030-W02', amount: 150, createdAt: Timestamp.now(), updatedAt: Timestamp.now(), status: 'draft', notes: '' } },
          { collection: 'payLines', id: `invoices:${invoiceId}`, data: { lines: JSON.stringify([timesheetId, day, '08:00', 15_000, 'a line']), pence: 15_000 } },
          { collection: 'timesheets', id: timesheetId, data: { shiftId: `shift-${n}`, staffId: 'staff', status: 'approved', finalHours: 7.5, clientRate: 20, shiftDate: Timestamp.fromMillis(day), shiftLocation: 'Ward 1' } },
        ];
      }).flat(),
    );
  }, 180_000);

  afterAll(async () => {
    for (const p of portals) p.child.kill('SIGKILL');
    // Waits until both processes are gone before dropping the database, as PostgreSQL does not
    // drop one that still has connections. The files are removed last.
    await Promise.all(portals.map((p) => p.exited));
    await storage?.close();
    await database?.drop();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  });

  it('issues 50 weeks at once through both: numbers 1 to 50, each once, each copy under its own', async () => {
    // Every request is started before any answer is awaited, so they compete for the counter. Even
    // clients go to the first portal and odd ones to the second, 25 each.
    const answers = await Promise.all(
      Array.from({ length: WEEKS }, async (_, n) => {
        const res = await fetch(`${portals[n % 2].url}/api/actions/issue-invoice`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, authorization: `Bearer ${token}` },
          body: JSON.stringify({ invoiceId: `client-${n}_2030-W02` }),
        });
        return { status: res.status, body: (await res.json()) as { invoiceNumber?: string } };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const numbers = answers.map((a) => a.body.invoiceNumber!);
    // Sorting puts them in number order because the numbers are padded with zeros. Which client
    // gets which number depends on the race, so that is not checked.
    expect([...numbers].sort()).toEqual(Array.from({ length: WEEKS }, (_, i) => invoiceNumberText(i + 1)));

    const counter = parseStored((await store.get('invoiceCounters', 'invoiceNumbers'))!);
    // The counter stands at exactly 50, so no number was taken beyond those given out.
    expect(counter.last).toBe(WEEKS);
    for (const [n, number] of numbers.entries()) {
      const invoice = parseStored((await store.get('invoices', `client-${n}_2030-W02`))!);
      const copy = parseStored((await store.get('issuedInvoices', number))!);
      // The position in the answers is the client's number, so this ties each answer to its
      // invoice and to the copy kept under that number, with the client's own 15,000 pence.
      expect([invoice.status, invoice.invoiceNumber, copy.clientId, copy.netPence]).toEqual(['issued', number, `client-${n}`, 15_000]);
    }
  }, 60_000);
});
