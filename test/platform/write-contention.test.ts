// Many writers on the same documents through several portal processes on one PostgreSQL
// database: a pay week reviewed by three administrators at once, and hundreds of edits of one
// shift. Every answer is counted: each write is answered 200, none 500, and what is stored adds
// up. Nothing here is timed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { onPostgres } from '../support/test-storage';
import { withAdmin, type TestDatabase } from '../support/postgres';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { openPostgresStorage, type PostgresStorage } from '../../platform/server/store/postgres-storage';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { Budgets } from '../../platform/server/limits/budgets';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { parseStored } from '../../platform/server/store/documents';
import { addAccount } from '../../deploy/provisioning';
import { indexes } from '../../deploy/indexes';
import { adminEditFields, type Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet } from '../../src/records/timesheet';
import { holidayPayPence } from '../../src/records/holiday-pay';
import { encodeValue, type DocumentData } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';

/**
 * Sends overlapping writes over HTTP to several portal processes that share one PostgreSQL
 * database, then checks both the answers and the documents left behind. This process opens its own
 * storage on the same database, to create accounts and documents and to read results without going
 * through a portal. beforeEach makes the database and that storage, and each test then starts its
 * portals, which need the database's URL. afterEach ends the processes before it drops the
 * database.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;

/**
 * An account together with a session token, which `api` sends as the bearer token.
 */
interface Person {
  uid: string;
  email: string;
  displayName: string | null;
  token: string;
}

/**
 * What the tests compare of a reply; retryAfter is null when the header is absent.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

let database: TestDatabase;
let filesDir: string;
let storage: PostgresStorage;
let accounts: AccountService;
let store: ServerDocuments;
/**
 * Kept outside the tests so that afterEach can kill the processes of a test that failed half-way.
 */
let portals: PortalProcess[] = [];

/** One API call; a connection dropped before the answer counts as status 0. */
async function api(portal: PortalProcess, path: string, token: string, body: object): Promise<Answer> {
  // Failures become an answer instead of a rejection, so one lost request does not end a
  // Promise.all over hundreds, and `refused` can list it with the others.
  try {
    const res = await fetch(portal.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // The body is awaited inside the try, so a reply that is not JSON also counts as status 0.
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
  } catch (err) {
    // fetch reports a network failure as a general error and puts the underlying one in `cause`,
    // which says more.
    return { status: 0, body: { error: { message: String((err as Error).cause ?? err) } }, retryAfter: null };
  }
}

/**
 * `env` is spread after the defaults, so a test can override one of them, as the last test does
 * with a write wait of 1 second instead of 25.
 */
async function startPortals(count: number, env: Record<string, string> = {}): Promise<PortalProcess[]> {
  portals = await Promise.all(
    Array.from({ length: count }, () =>
      startPortalProcess({
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: '10',
        FILES_DIR: filesDir,
        DATA_DIR: join(filesDir, 'unused'),
        TIME_ZONE: 'Europe/London',
        SIGN_IN_LIMIT_PER_CLIENT: '10000',
        PUBLIC_WRITE_LIMIT_PER_HOUR: '10000',
        // Time enough for every queued write to have its turn on a loaded machine.
        DATABASE_WRITE_WAIT_SECONDS: '25',
        ...env,
      }),
    ),
  );
  return portals;
}

/**
 * Works on the database directly: the account and its session are made by this process, and the
 * portals then accept the token, so no sign-in request is sent.
 */
async function person(email: string, role: 'admin' | 'staff', name: string): Promise<Person> {
  const { account } = await addAccount({ accounts, store }, { email, role, name, password: 'right-password' });
  return { uid: account.uid, email: account.email, displayName: account.displayName, token: await accounts.createSession(account.uid) };
}

/** Runs the tasks with at most `inFlight` of them under way at once; the answers in the tasks' order. */
async function inFlight<T>(inFlight: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  // Each worker takes the next task as soon as its last one ends. With 80 tasks and 30 workers,
  // tasks 0 to 29 start at once and the first worker to finish takes task 30.
  const worker = async () => {
    while (next < tasks.length) {
      // No await stands between the check of `next` and this increment, so two workers cannot take
      // the same task.
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, tasks.length) }, worker));
  return results;
}

/** Answers that were not 200, with their code, so that a failure shows what came instead. */
const refused = (answers: Answer[]) =>
  answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${(a.body.error as { message?: string } | undefined)?.message ?? ''}`);

/** Stops the processes, so that their database sessions end and report their statistics. */
async function stopPortals(): Promise<void> {
  // SIGTERM asks for an orderly stop, unlike the SIGKILL in afterEach. The list is emptied at the
  // end, so afterEach does not wait for these processes again.
  for (const p of portals) p.child.kill('SIGTERM');
  await Promise.all(portals.map((p) => p.exited));
  portals = [];
}

/** The deadlocks PostgreSQL detected in this test's database, once no session of it is left. */
async function deadlocks(): Promise<number> {
  return withAdmin(process.env.TEST_DATABASE_URL!, async (admin) => {
    // The count covers all sessions on the test database, this process's own pool included, so the
    // wait lasts until those have ended too. The admin connection must be to another database, or
    // it would count itself and the loop would not end.
    for (;;) {
      const { rows } = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [database.name]);
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { rows } = await admin.query<{ deadlocks: string }>('SELECT deadlocks FROM pg_stat_database WHERE datname = $1', [database.name]);
    // pg returns a bigint column as a string, hence the conversion; the count above is cast to int
    // in SQL instead.
    return Number(rows[0].deadlocks);
  });
}

describe.runIf(onPostgres())('writers contending for the same documents through several processes', () => {
  beforeEach(async () => {
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    filesDir = mkdtempSync(join(tmpdir(), 'quorvane-contention-'));
    storage = await openPostgresStorage(database.url, indexes, { poolSize: 4 });
    accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 10, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
    store = new ServerDocuments(storage.documents);
  }, 60_000);

  afterEach(async () => {
    // The order is needed: PostgreSQL normally refuses to drop a database that still has sessions,
    // so the portals must be gone and the local pool closed first. The optional calls cover a
    // beforeEach that failed before setting these.
    for (const p of portals) p.child.kill('SIGKILL');
    await Promise.all(portals.map((p) => p.exited));
    portals = [];
    await storage?.close();
    await database?.drop();
    rmSync(filesDir, { recursive: true, force: true });
  });

  it('approves a pay week of 80 timesheets, 30 reviews in flight from three administrators on three processes: all 200, the totals right, no deadlock', async () => {
    const processes = await startPortals(3);
    const admins = await Promise.all([0, 1, 2].map((n) => person(`admin${n}@example.org`, 'admin', `Admin ${n}`)));
    // 16 nurses on 5 days give the 80 timesheets.
    const staff = await Promise.all(Array.from({ length: 16 }, (_, n) => person(`nurse${n}@example.org`, 'staff', `Nurse ${n}`)));
    const clients = ['care-home-a', 'care-home-b'];
    await store.insertAll(clients.map((id) => ({ collection: 'clients', id, data: { organisationName: `Org ${id}`, tradingName: `Trading ${id}`, isActive: true } })));

    // Monday 1 March 2027 to Friday 5 March, ISO week 9: each nurse works each day, for one of the two clients.
    const days = [1, 2, 3, 4, 5].map((d) => Timestamp.fromDate(new Date(Date.UTC(2027, 2, d))));
    // Noon on the Monday after the week worked, since months count from 0 in Date.UTC. Submission
    // and review both use this fixed time.
    const now = new Date(Date.UTC(2027, 2, 8, 12));
    const sheets: { shift: Shift; nurse: Person; hours: number; staffRate: number; clientRate: number }[] = [];
    const docs: { collection: string; id: string; data: DocumentData }[] = [];
    staff.forEach((nurse, n) =>
      days.forEach((date, d) => {
        // Above the minimum wage of every age band.
        const staffRate = 13 + n * 0.25;
        const clientRate = 20 + d * 0.5;
        const shift = {
          id: `shift-${n}-${d}`, location: `Ward ${d}`, role: 'Nurse', date, startTime: '08:00', endTime: '16:00', hourlyRate: clientRate, staffRate,
          status: 'booked', clientId: clients[(n + d) % 2], clientOrganisation: 'Org', bookedBy: nurse.uid,
        } as Shift;
        // The id becomes the document's key and is left out of its fields.
        const { id, ...fields } = shift;
        docs.push({ collection: 'shifts', id, data: fields as unknown as DocumentData });
        const submitted = staffTimesheetFields(shift, undefined, nurse, { breakMinutes: '30', clientName: 'Sister', clientRole: 'Manager', clientSignedDate: '2027-03-05', declaration: true, signature: nurse.email, paperFileName: '' }, now);
        docs.push({ collection: 'timesheets', id: timesheetId(id, nurse.uid), data: submitted as unknown as DocumentData });
        // The hours to approve run from 6 to 7.75 in quarter hours and differ from the 7.5 that
        // the shift less its break would give, so the totals show whether the reviewed hours were
        // used.
        sheets.push({ shift, nurse, hours: 6 + ((n + d) % 8) * 0.25, staffRate, clientRate });
      }),
    );
    await store.insertAll(docs);

    // Another user reads throughout: not held up behind the reviews until the pool gives up.
    let reviewing = true;
    const reads: Answer[] = [];
    const reader = (async () => {
      // One read at a time, going round the three processes, until the reviews are done.
      for (let n = 0; reviewing; n++) reads.push(await api(processes[n % 3], '/api/db/get', staff[0].token, { collection: 'shifts', id: 'shift-0-0' }));
    })();

    // A nurse's five timesheets stand next to each other in `sheets`, so the first 30 reviews
    // cover six nurses, and the five of each meet on one payroll document while going to different
    // processes. Each client's invoice is shared by 40 reviews.
    const reviews = await inFlight(
      30,
      sheets.map((s, i) => async () => {
        const id = timesheetId(s.shift.id, s.nurse.uid);
        // Builds the review from the timesheet as stored at that moment, as the review form's
        // fields depend on it.
        const stored = { id, ...parseStored((await store.get('timesheets', id))!) } as Timesheet;
        const fields = reviewFields(stored, { ...EMPTY_REVIEW_FORM, status: 'approved', hours: String(s.hours) }, now);
        return api(processes[i % 3], '/api/db/set', admins[i % 3].token, { collection: 'timesheets', id, data: encodeValue(fields), merge: true });
      }),
    );
    reviewing = false;
    // Lets the read under way finish, so that `reads` is complete before it is checked.
    await reader;
    expect(refused(reviews)).toEqual([]);
    expect(reads.length).toBeGreaterThan(0);
    expect(refused(reads)).toEqual([]);

    // Each line is rounded to whole pence before adding up: 6.25 hours at 13.25 come to 8281.25
    // and count as 8281. The sums stay in whole pence and are divided by 100 once at the end, so
    // no fractions build up.
    const pence = (hours: number, rate: number) => Math.round(hours * rate * 100);
    for (const nurse of staff) {
      const own = sheets.filter((s) => s.nurse === nurse);
      const pay = parseStored((await store.get('payroll', `${nurse.uid}_2027-W09`))!);
      // With holiday pay rolled up on each line, as for staff without a pay setting.
      expect(pay.totalPay).toBe(own.reduce((sum, s) => sum + pence(s.hours, s.staffRate) + holidayPayPence(pence(s.hours, s.staffRate)), 0) / 100);
      // One line of notes for each approved timesheet, five per nurse, so a review lost to a
      // concurrent one would show here as well as in the total.
      expect(String(pay.notes).split('\n')).toHaveLength(own.length);
    }
    for (const client of clients) {
      const own = sheets.filter((s) => s.shift.clientId === client);
      const invoice = parseStored((await store.get('invoices', `${client}_2027-W09`))!);
      expect(invoice.amount).toBe(own.reduce((sum, s) => sum + pence(s.hours, s.clientRate), 0) / 100);
      expect(String(invoice.notes).split('\n')).toHaveLength(own.length);
    }

    // The sessions must end first, because `deadlocks` waits for them.
    await stopPortals();
    // PostgreSQL ends a deadlock by aborting one of the transactions, and a retried one could
    // still be answered 200, so the answers alone would not prove this.
    expect(await deadlocks()).toBe(0);
  }, 180_000);

  it.each([
    { editors: 'three administrators', admins: 3, edits: 300 },
    { editors: 'ten administrators', admins: 10, edits: 150 },
  ])('stores one whole edit of a shift that $editors edit $edits times at once through two processes, answering every one', async ({ admins: adminCount, edits }) => {
    const processes = await startPortals(2);
    const admins = await Promise.all(Array.from({ length: adminCount }, (_, n) => person(`editor${n}@example.org`, 'admin', `Editor ${n}`)));
    await store.insert('shifts', 'contested', {
      status: 'open', location: 'Ward 0', address: null, role: 'Nurse', date: Timestamp.fromDate(new Date(Date.UTC(2030, 5, 1))), startTime: '08:00', endTime: '20:00',
      hourlyRate: 20, staffNeeded: 1, clientId: 'client-uid', bookedBy: null,
    });
    // Fixed once, so that editOf gives the same fields for a number when it is called again for
    // the comparison.
    const now = new Date();
    // Each edit's fields all carry its number, so that a stored mix of two edits shows.
    const editOf = (n: number) =>
      adminEditFields(admins[n % adminCount].uid, {
        date: `2030-06-${String(1 + (n % 28)).padStart(2, '0')}`, startTime: `0${n % 10}:00`, endTime: `2${n % 4}:00`,
        location: `Ward ${n}`, address: `${n} High Street`, role: `Role ${n}`, hourlyRate: (10 + n / 100).toFixed(2),
      }, now);
    // Nothing limits the requests here: all go out together, even numbers to the first process and
    // odd ones to the second.
    const answers = await Promise.all(
      Array.from({ length: edits }, (_, n) =>
        api(processes[n % 2], '/api/db/update', admins[n % adminCount].token, { collection: 'shifts', id: 'contested', data: encodeValue(editOf(n)) }),
      ),
    );
    expect(refused(answers)).toEqual([]);

    const stored = parseStored((await store.get('shifts', 'contested'))!);
    // Any edit may be the last to be stored, so its number is read back from the location. 'Ward
    // 137' means edit 137, which must then also have the date 2030-06-26, the times 07:00 and
    // 21:00 and the rate 11.37.
    const n = Number(String(stored.location).slice('Ward '.length));
    // updatedAt is copied from the stored shift, so its value is not part of the comparison.
    const whole = encodeValue({ ...editOf(n), updatedAt: stored.updatedAt });
    // Sets apart the fields that no edit carries; they must still be as they were inserted.
    const { status, staffNeeded, clientId, bookedBy, ...edited } = encodeValue(stored) as Record<string, unknown>;
    expect(edited).toEqual(whole);
    expect({ status, staffNeeded, clientId, bookedBy }).toEqual({ status: 'open', staffNeeded: 1, clientId: 'client-uid', bookedBy: null });
  }, 180_000);

  it('answers 503 with Retry-After a write held up past its time, stores nothing of it, and takes it once the shift is free', async () => {
    const [portal] = await startPortals(1, { DATABASE_WRITE_WAIT_SECONDS: '1' });
    const admin = await person('waiting@example.org', 'admin', 'Waiting Admin');
    await store.insert('shifts', 'held', { status: 'open', location: 'Ward 0', role: 'Nurse', date: Timestamp.fromDate(new Date(Date.UTC(2030, 5, 1))), startTime: '08:00', endTime: '20:00', hourlyRate: 20 });
    const edit = adminEditFields(admin.uid, { date: '2030-06-02', startTime: '09:00', endTime: '21:00', location: 'Ward 7', address: '', role: 'Nurse', hourlyRate: '21.50' }, new Date());
    // Sends the same edit each time, so the two calls differ only in whether the shift is locked.
    const editOnce = () => api(portal, '/api/db/update', admin.token, { collection: 'shifts', id: 'held', data: encodeValue(edit) });

    // Another session holds the shift locked in a transaction that does not end until the answer is in.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM documents WHERE collection = 'shifts' AND id = 'held' FOR UPDATE");
      // Not awaited yet, because the lock has to stay in place while the portal waits for it.
      const answer = editOnce();
      // Should no answer come while the lock is held, the lock goes after a while and the write with it.
      await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      // Releases the row before the answer is checked. If the portal were still waiting after 15
      // seconds, the write would now go through and the check would fail on its status instead of
      // hanging.
      await holder.query('ROLLBACK');
      expect(await answer).toMatchObject({ status: 503, retryAfter: '1', body: { error: { code: 'aborted' } } });
      expect(parseStored((await store.get('shifts', 'held'))!).location).toBe('Ward 0');
    } finally {
      // Runs on failure too; closing the session makes PostgreSQL roll back a transaction still
      // open, so the lock cannot outlive the test.
      await holder.end();
    }
    expect((await editOnce()).status).toBe(200);
    // The rate was typed as the text '21.50' and is stored as a number.
    expect(parseStored((await store.get('shifts', 'held'))!)).toMatchObject({ location: 'Ward 7', hourlyRate: 21.5, updatedByAdminId: admin.uid });
  }, 60_000);
});
