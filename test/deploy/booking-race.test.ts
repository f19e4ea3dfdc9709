// One staff member booking overlapping shifts at the same moment: the checks read their other
// shifts in the booking's transaction, so the store orders the bookings and at most one wins,
// on either store, in one process and across two portal processes on one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { onPostgres } from '../support/test-storage';
import { TestLog } from '../support/test-log';
import { addAccount } from '../../deploy/provisioning';
import { indexes } from '../../deploy/indexes';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { openPostgresStorage, type PostgresStorage } from '../../platform/server/store/postgres-storage';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { Budgets } from '../../platform/server/limits/budgets';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { parseStored } from '../../platform/server/store/documents';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import { encodeValue, type DocumentData } from '../../platform/shared/wire';
import { bookingFields } from '../../src/records/shift';
import { dayToTimestamp } from '../../src/records/day';
import type { TestDatabase } from '../support/postgres';

/**
 * Next calendar year, so the July and August days built from it still lie ahead whenever the tests
 * run.
 */
const YEAR = new Date().getFullYear() + 1;

/**
 * An open shift that nobody holds. Only the day and times vary, so when one booking wins and
 * another is refused, the difference can't come from place, role or client.
 */
const shift = (day: string, startTime: string, endTime: string): DocumentData => ({
  status: 'open', location: 'Ward 1', role: 'HCA', date: dayToTimestamp(day), startTime, endTime, hourlyRate: 20, staffNeeded: 1,
  clientId: 'client-uid', createdAt: Timestamp.now(), bookedBy: null, requestedStaffId: null, requestedStaffEmail: null,
});

/** The times of each round: the one that was tried in the field, and a crowd of one span. */
const ROUNDS: [string, [string, string][]][] = [
  ['08:00–20:00 and 09:00–17:00 twice', [['08:00', '20:00'], ['09:00', '17:00'], ['09:00', '17:00']]],
  ['eight of 08:00–20:00', Array.from({ length: 8 }, () => ['08:00', '20:00'] as [string, string])],
  ['a night and the next morning', [['20:00', '08:00'], ['06:00', '14:00'], ['07:30', '12:00'], ['20:00', '08:00']]],
];

describe('one staff member booking overlapping shifts at once, in one process', () => {
  let server: TestServer;
  // One signed-in client per concurrent booking, used by index: shift i is booked through page i.
  // Eight cover the largest round, and a longer round would need more.
  const pages: Backend[] = [];
  let staff: { uid: string; email: string; displayName: string | null };

  beforeAll(async () => {
    // Matches the eight bookings of the largest round, so a smaller pool does not line them up
    // before they can meet.
    server = await startTestServer({ env: { DATABASE_POOL_SIZE: '8' } });
    const { account } = await addAccount(server.service.ctx, { email: 'racer@example.org', role: 'staff', password: 'abcdef', name: 'Racer' });
    staff = { uid: account.uid, email: 'racer@example.org', displayName: 'Racer' };
    // A page per shift, as on several devices.
    for (let i = 0; i < 8; i++) {
      const page = server.connect();
      await page.accounts.signIn('racer@example.org', 'abcdef');
      pages.push(page);
    }
  });
  afterAll(() => server?.close());

  it.each(ROUNDS.map(([name, times], round) => [name, times, round] as const))('%s: one booking wins, the others are refused as overlapping', async (_, times, round) => {
    // Rounds share one staff member, and each leaves a pending booking behind, so their days are
    // kept apart: rounds 0, 1 and 2 fall on the 1st, 4th and 7th. Without the gap, an earlier
    // winner could refuse a later round's bookings.
    const day = `${YEAR}-07-${String(1 + round * 3).padStart(2, '0')}`;
    const ids = times.map((_t, i) => `race-${round}-${i}`);
    // Awaited before the race starts, so each shift is already stored and open when the first
    // booking arrives.
    await server.service.ctx.store.insertAll(ids.map((id, i) => ({ collection: 'shifts', id, data: shift(day, ...times[i]) })));
    // Each update touches a different shift, so no two bookings write the same record; only a
    // check of the staff member's other shifts can refuse one. Losing calls reject, which
    // allSettled collects instead of stopping at the first.
    const answers = await Promise.allSettled(ids.map((id, i) => pages[i].database.update('shifts', id, bookingFields(staff, new Date()))));
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    // Both wordings are accepted because not every pair overlaps. In the third round all times
    // belong to one day, so 06:00–14:00 ends six hours before the 20:00 start and clashes only
    // over rest. The code must be the rule's own refusal, not some other error from the store.
    for (const a of answers) if (a.status === 'rejected') expect(a.reason).toMatchObject({ code: 'failed-precondition', message: expect.stringMatching(/overlaps|rest/) });
    const stored = await Promise.all(ids.map(async (id) => parseStored((await server.service.ctx.store.get('shifts', id))!).status));
    expect(stored.filter((s) => s === 'pending')).toHaveLength(1);
    // The stored records must agree with the answers: of eight shifts, one is pending and seven
    // are still open, so a refused booking left its shift's status unchanged.
    expect(stored.filter((s) => s === 'open')).toHaveLength(ids.length - 1);
  });
});

describe.runIf(onPostgres())('one staff member booking overlapping shifts at once through two portal processes', () => {
  // Read from an empty environment, so it is the default key; the settings handed to the portals
  // below name no other.
  const API_KEY = backendConfigFromEnv({}).apiKey;
  let database: TestDatabase;
  let filesDir: string;
  let storage: PostgresStorage;
  let store: ServerDocuments;
  const portals: PortalProcess[] = [];
  let staff: { uid: string; email: string; displayName: string | null; token: string };

  beforeAll(async () => {
    // Loaded inside the hook, so the module is needed only when this suite runs; the import at the
    // top is of a type and leaves nothing at run time.
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    filesDir = mkdtempSync(join(tmpdir(), 'quorvane-race-files-'));
    const env = { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '8', FILES_DIR: filesDir, DATA_DIR: join(filesDir, 'unused') };
    portals.push(...(await Promise.all([startPortalProcess(env), startPortalProcess(env)])));
    // The test's own way into the database the portals use, for seeding shifts and reading results
    // without going through either portal.
    storage = await openPostgresStorage(database.url, indexes, { poolSize: 4, log: new TestLog('The test’s own store').logger });
    const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 14, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
    store = new ServerDocuments(storage.documents);
    const { account } = await addAccount({ accounts, store }, { email: 'racer@example.org', role: 'staff', name: 'Racer', password: 'abcdef' });
    // The session is created directly in the shared database, so one token can be sent to both
    // processes without signing in at either.
    staff = { uid: account.uid, email: account.email, displayName: account.displayName, token: await accounts.createSession(account.uid) };
  }, 120_000);

  afterAll(async () => {
    // The order matters: the portals must be gone and the test's own pool closed before the drop,
    // since PostgreSQL refuses to drop a database that still has sessions unless forced.
    for (const p of portals) p.child.kill('SIGKILL');
    await Promise.all(portals.map((p) => p.exited));
    await storage?.close();
    await database?.drop();
    rmSync(filesDir, { recursive: true, force: true });
  });

  it.each(ROUNDS.map(([name, times], round) => [name, times, round] as const))('%s: one booking wins across both processes', async (_, times, round) => {
    const day = `${YEAR}-08-${String(1 + round * 3).padStart(2, '0')}`;
    const ids = times.map((_t, i) => `cross-${round}-${i}`);
    await store.insertAll(ids.map((id, i) => ({ collection: 'shifts', id, data: shift(day, ...times[i]) })));
    const answers = await Promise.all(
      ids.map(async (id, i) => {
        // Even indexes go to the first process and odd ones to the second, so eight bookings split
        // four and four. A lock held in one process's memory could not make this pass.
        const res = await fetch(portals[i % 2].url + '/api/db/update', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, authorization: `Bearer ${staff.token}` },
          body: JSON.stringify({ collection: 'shifts', id, data: encodeValue(bookingFields(staff, new Date())) }),
        });
        return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
      }),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The slice serves only for its length, one less than the number of shifts. Three shifts
    // expect two refusals, whichever booking won.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.error?.code])).toEqual(ids.slice(1).map(() => [400, 'failed-precondition']));
    const stored = await Promise.all(ids.map(async (id) => parseStored((await store.get('shifts', id))!).status));
    expect(stored.filter((s) => s === 'pending')).toHaveLength(1);
  }, 60_000);
});
