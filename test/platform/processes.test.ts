// Two portal processes over one PostgreSQL database, as behind a load balancer: either answers
// any request, a booking race across both has one winner, killing one loses no acknowledged
// write, and a process told to stop finishes what it is doing first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import pg from 'pg';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { TestLog } from '../support/test-log';
import { onPostgres } from '../support/test-storage';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { openPostgresStorage, type PostgresStorage } from '../../platform/server/store/postgres-storage';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { Budgets } from '../../platform/server/limits/budgets';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { parseStored } from '../../platform/server/store/documents';
import { addAccount } from '../../deploy/provisioning';
import { indexes } from '../../deploy/indexes';
import { SCHEMA_STEP_COUNT } from '../../platform/server/store/postgres-schema';
import { checkTrail } from '../../platform/server/trail/check';
import { bookingFields } from '../../src/records/shift';
import { encodeValue } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';
import type { TestDatabase } from '../support/postgres';

/**
 * Read from an empty environment, which gives the key used when none is configured. startPortal
 * sets none either, so requests made with this key are accepted.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;
/**
 * Requests are shared out by the parity of the index, so 50 staff means 25 requests to each
 * process.
 */
const STAFF = 50;

type Portal = PortalProcess;

let database: TestDatabase;
let filesDir: string;
let storage: PostgresStorage;
let parts: { accounts: AccountService; store: ServerDocuments };
/**
 * Holds the processes started inside single tests as well, so afterAll can stop them even when a
 * test fails halfway.
 */
const running: Portal[] = [];

async function startPortal(): Promise<Portal> {
  // The same database and files folder go to each process, which is what lets one answer for the
  // other. The limits are raised to 10000 because all requests come from this one machine and
  // would otherwise count against a single client's budget.
  const portal = await startPortalProcess({
    DATABASE_URL: database.url,
    DATABASE_POOL_SIZE: '8',
    FILES_DIR: filesDir,
    DATA_DIR: join(filesDir, 'unused'),
    SIGN_IN_LIMIT_PER_CLIENT: '10000',
    PUBLIC_WRITE_LIMIT_PER_HOUR: '10000',
  });
  running.push(portal);
  return portal;
}

/**
 * Resolves for any HTTP status, so callers check it themselves. It rejects when the connection
 * fails or the body isn't JSON, and the test that kills a process relies on that rejection to end
 * its loop.
 */
async function api(portal: Portal, path: string, token: string | null, body: object): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(portal.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Writes straight to the shared store, not through a portal, so it works only after beforeAll has
 * set parts. Months count from zero in Date.UTC: 5 is June.
 */
const openShift = (id: string) =>
  parts.store.insert('shifts', id, {
    status: 'open',
    location: 'Ward 1',
    role: 'Nurse',
    date: Timestamp.fromMillis(Date.UTC(2030, 5, 1)),
    startTime: '08:00',
    endTime: '20:00',
    hourlyRate: 20,
    staffNeeded: 1,
    clientId: 'client-uid',
    bookedBy: null,
  });

// The tests share one database and build on each other: the audit trail test counts the bookings
// that the test before it made.
describe.runIf(onPostgres())('two portal processes on one PostgreSQL database', () => {
  let a: Portal;
  let b: Portal;
  const staff: { uid: string; email: string; displayName: string | null; token: string }[] = [];

  beforeAll(async () => {
    // Imported here, so that this file loads the module only when the suite runs. The import at
    // the top is of a type and leaves nothing at run time.
    const { createTestDatabase } = await import('../support/postgres');
    database = await createTestDatabase();
    filesDir = mkdtempSync(join(tmpdir(), 'quorvane-shared-files-'));
    // Both start at once on the empty database: the schema is made exactly once between them.
    [a, b] = await Promise.all([startPortal(), startPortal()]);
    // A third store on the same database, beside those of the two processes. Through it the tests
    // prepare records and look at what was really stored.
    storage = await openPostgresStorage(database.url, indexes, { poolSize: 4, log: new TestLog('The test’s own store').logger });
    // One scrypt hash at this cost needs 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, and
    // each account made below needs a hash for its password.
    const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 14, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
    parts = { accounts, store: new ServerDocuments(storage.documents) };
    for (let n = 0; n < STAFF; n++) {
      const { account } = await addAccount(parts, { email: `nurse${n}@example.org`, role: 'staff', name: `Nurse ${n}`, password: 'right-password' });
      // The session is written to the shared database without a sign-in request, and both
      // processes accept its token from there.
      staff.push({ uid: account.uid, email: account.email, displayName: account.displayName, token: await accounts.createSession(account.uid) });
    }
  }, 180_000);

  afterAll(async () => {
    // The order matters: PostgreSQL refuses to drop a database while others are connected to it,
    // so the processes have to be gone and the test's own store closed first. The optional calls
    // cover a beforeAll that failed before setting them.
    for (const p of running) p.child.kill('SIGKILL');
    await Promise.all(running.map((p) => p.exited));
    await storage?.close();
    await database?.drop();
    rmSync(filesDir, { recursive: true, force: true });
  });

  it('made the schema once though both started together', async () => {
    const { rows } = await storage.pool.query<{ step: number }>('SELECT step FROM schema_steps ORDER BY step');
    // The steps have to be exactly 1, 2, 3 and so on up to the count. A step that is missing or
    // recorded twice breaks the equality.
    expect(rows.map((r) => r.step)).toEqual(Array.from({ length: SCHEMA_STEP_COUNT }, (_, i) => i + 1));
  });

  it('accepts on one process the session made on the other, and verifies there the link that the other mailed', async () => {
    await parts.accounts.createAccount('newcomer@example.org', 'abcdef');
    const signedIn = await api(a, '/api/auth/sign-in', null, { email: 'newcomer@example.org', password: 'abcdef' });
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;
    const session = await fetch(`${b.url}/api/auth/session`, { headers: { 'x-api-key': API_KEY, authorization: `Bearer ${token}` } });
    expect(await session.json()).toMatchObject({ account: { email: 'newcomer@example.org', emailVerified: false } });

    expect((await api(a, '/api/auth/verification-mail', token, {})).status).toBe(200);
    // Only the path and query of the mailed link are used below, so it can be opened on b whatever
    // host it names.
    const link = new URL((await storage.outbox.latest(1))[0].text.match(/https?:\/\/\S+token=[\w-]+/)![0]);
    // Redirects aren't followed, so the 200 has to be b's own answer and not that of a page it
    // points to.
    const verified = await fetch(b.url + link.pathname + link.search, { redirect: 'manual' });
    expect(verified.status).toBe(200);
    expect((await parts.accounts.findByEmail('newcomer@example.org'))?.emailVerified).toBe(true);
    // Signed out on one, the session is gone on both.
    await api(b, '/api/auth/sign-out', token, {});
    expect((await fetch(`${a.url}/api/auth/session`, { headers: { 'x-api-key': API_KEY, authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('gives one shift to exactly one of 50 staff booking it at once through both processes', async () => {
    await openShift('contested');
    // All fifty requests are started before any is awaited, odd indexes to b and even ones to a,
    // so that they overlap within a process and between the two.
    const answers = await Promise.all(
      staff.map((s, i) => api(i % 2 ? b : a, '/api/db/update', s.token, { collection: 'shifts', id: 'contested', data: encodeValue(bookingFields(s, new Date())) })),
    );
    const won = answers.flatMap((r, i) => (r.status === 200 ? [staff[i].uid] : []));
    expect(won).toHaveLength(1);
    // The 49 others have to get a plain refusal by the rules. A conflict, a timeout or a server
    // error would fail here, even with a single winner.
    expect(answers.filter((r) => r.status !== 200).map((r) => [r.status, (r.body.error as { code?: string } | undefined)?.code])).toEqual(
      Array.from({ length: STAFF - 1 }, () => [403, 'permission-denied']),
    );
    const stored = parseStored((await parts.store.get('shifts', 'contested'))!);
    // The one caller who was told 200 has to be the one in the record. Counting the winners alone
    // wouldn't show a later overwrite.
    expect(stored.bookedBy).toBe(won[0]);
  }, 60_000);

  it('books distinct shifts through both processes at once, every one of them', async () => {
    // One shift for each member of staff, own-0 to own-49, so no two requests compete for a
    // document and no refusal is acceptable.
    await parts.store.insertAll(staff.map((_, i) => ({ collection: 'shifts', id: `own-${i}`, data: { status: 'open', bookedBy: null, clientId: 'client-uid', location: 'Ward 2' } })));
    const answers = await Promise.all(
      staff.map((s, i) => api(i % 2 ? b : a, '/api/db/update', s.token, { collection: 'shifts', id: `own-${i}`, data: encodeValue(bookingFields(s, new Date())) })),
    );
    expect(answers.map((r) => r.status)).toEqual(staff.map(() => 200));
    for (const [i, s] of staff.entries()) expect(parseStored((await parts.store.get('shifts', `own-${i}`))!).bookedBy).toBe(s.uid);
  }, 60_000);

  it("keeps one unbroken audit trail of both processes' writes, one entry for each booking", async () => {
    const { checked, broken } = await checkTrail(storage.trail);
    expect(broken).toBeNull();
    // The pattern own-% leaves out the contested shift, whose winner would otherwise count two.
    // Entries without a uid, which no account wrote, are left out as well.
    const booked = await storage.pool.query<{ uid: string | null; n: number }>(
      "SELECT uid, count(*)::int AS n FROM trail_entries WHERE collection = 'shifts' AND doc_id LIKE 'own-%' AND uid IS NOT NULL GROUP BY uid",
    );
    expect(Object.fromEntries(booked.rows.map((r) => [r.uid, r.n]))).toEqual(Object.fromEntries(staff.map((s) => [s.uid, 1])));
    // The check has to have read up to the newest entry. An unbroken result over just part of the
    // trail would prove little.
    expect(checked).toBe((await storage.trail.head()).pos);
  });

  it('loses no acknowledged write when one process is killed mid-loop, and the other keeps answering', async () => {
    const victim = await startPortal();
    const writer = staff[0];
    const acknowledged: string[] = [];
    let stop = false;
    const loop = (async () => {
      for (let n = 0; !stop; n++) {
        // Each entry falls a day after the last, 86,400,000 ms on: n = 0 is 1 January 2031 and n =
        // 31 is 1 February.
        const entry = { staffId: writer.uid, staffEmail: writer.email, date: Timestamp.fromMillis(Date.UTC(2031, 0, 1) + n * 86_400_000), shiftType: 'Day', notes: `entry ${n}`, createdAt: Timestamp.now() };
        let r;
        // Wraps the request alone. A lost connection ends the loop quietly, while an unexpected
        // status is thrown below, outside this try, and fails the test at the await of the loop.
        try {
          r = await api(victim, '/api/db/add', writer.token, { collection: 'availability', data: encodeValue(entry) });
        } catch {
          return; // the connection went with the process
        }
        if (r.status !== 200) throw new Error(`write answered ${r.status}: ${JSON.stringify(r.body)}`);
        // Noted only after a 200 has arrived. A write that was stored but whose answer was lost in
        // the kill isn't listed, and the query below doesn't ask for it.
        acknowledged.push(r.body.id as string);
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // SIGKILL can't be caught, so the process gets no chance to write out anything it still holds
    // in memory.
    victim.child.kill('SIGKILL');
    await victim.exited;
    stop = true;
    await loop;
    // Guards against an empty pass: with nothing acknowledged, the comparison below would hold
    // between two empty lists.
    expect(acknowledged.length).toBeGreaterThan(5);
    const stored = await storage.pool.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'availability' AND id = ANY($1::text[])", [acknowledged]);
    // The query sets no order, so both sides are sorted before they are compared.
    expect(stored.rows.map((r) => r.id).sort()).toEqual([...acknowledged].sort());
    const health = await fetch(`${a.url}/healthz`);
    expect(health.status).toBe(200);
    const read = await api(a, '/api/db/get', writer.token, { collection: 'availability', id: acknowledged.at(-1)! });
    expect(read).toMatchObject({ status: 200, body: { document: { id: acknowledged.at(-1) } } });
  }, 60_000);

  it('on SIGTERM finishes the request under way, takes no new one, and exits', async () => {
    const stopping = await startPortal();
    // A visitor's application upload whose body trickles in: under way when the signal comes.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(`${stopping.url}/api/files/upload?path=${encodeURIComponent(`staffApplications/cv/${Date.now()}-slow.pdf`)}`);
      const req = request(url, { method: 'POST', headers: { 'x-api-key': API_KEY, 'content-type': 'application/pdf', 'content-length': '4' } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Two of the four bytes announced in content-length. The server has to wait for the rest,
      // which keeps the request open.
      req.write('%P');
      // Counted from the first write, the signal goes out at about 300 ms and the last two bytes
      // at about 800 ms. The health request below, at about 650 ms, falls between them.
      setTimeout(() => {
        stopping.child.kill('SIGTERM');
        setTimeout(() => req.end('DF'), 500);
      }, 300);
    });
    // Asked while it drains, the process takes nothing new: refused, or answered 503.
    await new Promise((resolve) => setTimeout(resolve, 650));
    // The second callback turns a failed connection into a value. Which of the two outcomes comes
    // depends on whether the process still accepts connections at that moment.
    const meanwhile = await fetch(`${stopping.url}/healthz`).then((r) => r.status, () => 'refused');
    expect([503, 'refused']).toContain(meanwhile);
    const finished = await answer;
    expect(finished.status).toBe(200);
    // Size 4 shows that the half sent after the signal was stored too.
    expect(JSON.parse(finished.body)).toMatchObject({ size: 4 });
    // Exit code 0 means that the process ended by itself; one killed by a signal has no exit code.
    expect(await stopping.exited).toBe(0);
    await expect(fetch(`${stopping.url}/healthz`)).rejects.toThrow();
  }, 60_000);

  it('tells the load balancer when its database cannot be reached, and when it can again', async () => {
    const name = new URL(database.url).pathname.slice(1);
    // Connects through the server's own address from the environment, not to the test database,
    // which is about to turn connections away.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      expect((await fetch(`${b.url}/healthz`)).status).toBe(200);
      // Has to come before the termination below. Forbidding connections leaves the open ones
      // alone, and ending those first would let the pools reconnect at once.
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
      const down = await fetch(`${b.url}/healthz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({ status: 'unavailable' });
      // The line comes through the process's output, a moment after the answer.
      await vi.waitFor(() => expect(b.log.take({ level: 'warn', msg: /^Health check: the database cannot be reached: / }).length).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`);
      // Asked once, without waiting: the process has to recover by itself on the next check, with
      // no restart.
      expect((await fetch(`${b.url}/healthz`)).status).toBe(200);
    } finally {
      // Repeated for the case that an expectation above failed while the database was closed. Its
      // own error is dropped so that it doesn't hide the first one.
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`).catch(() => undefined);
      await admin.end();
    }
    // The storage of this test lost its connections too; a fresh one comes from the pool.
  }, 60_000);
});
