// Writers of the same documents on PostgreSQL, through three portal processes: a pay week of
// timesheets reviewed by three administrators at once (each approval recomputes the week's pay
// records and invoices), at 10 and 30 reviews in flight, while another user reads; and
// hundreds of edits of one shift sent at once. Each review's time to its answer is measured;
// every answer must be 200 and every total right, or the section fails once it has printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { startPortalProcess, type PortalProcess } from '../test/support/portal-process';
import { addAccount } from '../deploy/provisioning';
import { parseStored } from '../platform/server/store/documents';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { Timestamp } from '../platform/shared/timestamp';
import { adminEditFields, type Shift } from '../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet } from '../src/records/timesheet';
import { benchPostgres, skippedLine } from './postgres-server';

const PROCESSES = 3;
const POOL_SIZE = 10;
/**
 * 16 nurses on 5 days make 80 timesheets a week. The two clients alternate by nurse and day, so
 * each gets 40 of them, and many reviews under way at once concern the same client's invoice.
 */
const STAFF = 16;
const DAYS = 5;
const CLIENTS = 2;
const IN_FLIGHT = [10, 30];
const ROUNDS = 3;
const GOAL_MS = 2000;
const EDITS_OF_ONE_SHIFT = 500;
/**
 * Ten administrators are created for the edits of one shift; the reviews use only the first three,
 * one for each process.
 */
const EDITORS = 10;

interface Person {
  uid: string;
  email: string;
  displayName: string | null;
  token: string;
}

/**
 * A status of 0 means that no complete answer came back; `ms` is then the time until the request
 * failed.
 */
interface Timed {
  status: number;
  ms: number;
}

/**
 * Turns a failed request into a status of 0 instead of rejecting, so that one lost connection does
 * not end a `Promise.all` over hundreds of others. The callers find it because they count every
 * status but 200 as a fault.
 */
async function post(url: string, apiKey: string, token: string, body: object): Promise<Timed> {
  const started = performance.now();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // The body is read to its end before the clock stops, so the time covers the whole answer and
    // not just its headers.
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - started };
  } catch {
    return { status: 0, ms: performance.now() - started };
  }
}

/** Runs the tasks with at most `limit` under way at once. */
async function inFlight<T>(limit: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  // Results are placed by the index of their task, so they keep the order of the tasks whatever
  // order they finish in.
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // No await stands between the check of `next` and its increment, so two workers cannot take
      // the same task.
      const i = next++;
      results[i] = await tasks[i]();
    }
  };
  // Never more workers than tasks; with no tasks there are no workers and the result is empty.
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

const sortedMs = (answers: Timed[]) => answers.map((a) => a.ms).sort((a, b) => a - b);
/**
 * Picks an entry without interpolating: of 80 times, p = 0.5 takes index 40, the 41st smallest.
 * The index is capped at the last entry, and an empty list gives 0. The list must already be
 * sorted.
 */
const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
/**
 * Sorted by code, so failures without an answer come first, as in "no answer:2 200:78".
 */
const statuses = (answers: Timed[]) => {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([s, n]) => `${s === 0 ? 'no answer' : s}:${n}`).join(' ');
};
const pad = (v: string | number, width: number) => String(v).padStart(width);

/**
 * Seeds one database through a service in this process, then sends the timed requests to three
 * separate portal processes on it. Wrong answers and totals gather in `faults` and are thrown only
 * after the clean-up, while a missed time goal is just printed.
 */
export async function writeContentionBench(): Promise<void> {
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Contention on PostgreSQL', found.skipped));
    return;
  }
  const { server: postgres } = found;
  const seederPool = 4;
  // 3 × 10 + 4 = 34 connections, with 5 left over for others, so a server that allows fewer than
  // 39 is turned down. This comes before the database and the directory are made, so there is
  // nothing to clean up yet.
  if (PROCESSES * POOL_SIZE + seederPool > postgres.maxConnections - 5) {
    throw new Error(`PostgreSQL allows ${postgres.maxConnections} connections; ${PROCESSES} pools of ${POOL_SIZE} and the seeding service's ${seederPool} need more`);
  }
  const database = await postgres.createDatabase();
  const filesDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-files-'));
  const portals: PortalProcess[] = [];
  let seeder: TestServer | null = null;
  const faults: string[] = [];
  try {
    console.log(`On ${postgres.where}: ${PROCESSES} deploy/serve.ts processes, DATABASE_POOL_SIZE ${POOL_SIZE} each, one database`);
    // The seeder writes fixtures and reads results straight from the store. It shares its database
    // and files directory with the portals, so they see what it writes.
    seeder = await startTestServer({ env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(seederPool), FILES_DIR: filesDir } });
    const { ctx } = seeder.service;
    const apiKey = seeder.settings.apiKey;
    const person = async (email: string, role: 'admin' | 'staff', name: string): Promise<Person> => {
      const { account } = await addAccount(ctx, { email, role, name, password: 'bench-password' });
      // The session is made on the seeder but used at the portals, which works because they share
      // its database.
      return { uid: account.uid, email, displayName: account.displayName, token: await ctx.accounts.createSession(account.uid) };
    };
    const admins = await Promise.all(Array.from({ length: EDITORS }, (_, n) => person(`bench-admin-${n}@example.org`, 'admin', `Bench admin ${n}`)));
    const staff = await Promise.all(Array.from({ length: STAFF }, (_, n) => person(`bench-nurse-${n}@example.org`, 'staff', `Bench nurse ${n}`)));
    const reader = await person('bench-reader@example.org', 'staff', 'Bench reader');
    // Holiday accrued as hours, so that a week's pay record is its hours at the staff rate.
    await ctx.store.insertAll(staff.map((nurse) => ({ collection: 'staffPay', id: nurse.uid, data: { staffId: nurse.uid, holidayPay: 'accrued', dateOfBirth: null, apprentice: false } })));
    const clients = Array.from({ length: CLIENTS }, (_, n) => `bench-client-${n}`);
    await ctx.store.insertAll(clients.map((id) => ({ collection: 'clients', id, data: { organisationName: id, isActive: true } })));
    // None of the writes below touch this shift, so a slow read of it shows what the writers cost
    // a user who has nothing to do with them.
    await ctx.store.insert('shifts', 'read-me', { status: 'open', location: 'Ward R', role: 'Nurse', clientId: clients[0], bookedBy: null });
    // The portals get the seeder's API key, so one key serves for requests to all of them.
    const env = { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(POOL_SIZE), FILES_DIR: filesDir, DATA_DIR: join(filesDir, 'unused'), BACKEND_API_KEY: apiKey };
    portals.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => startPortalProcess(env)))));
    // Spreads requests by number: 0, 3 and 6 go to the first process, 1, 4 and 7 to the second.
    const api = (n: number, path: string) => `${portals[n % PROCESSES].url}${path}`;

    let week = 0;
    /** A fresh ISO week of submitted timesheets, each nurse on each weekday for one of the clients. */
    const payWeek = async () => {
      // `week` goes up within this line, so the ids below carry the next number: the first call
      // covers the week of Monday 4 January 2027 with ids starting `w1-`. Every call takes a week
      // not used before, which keeps one round's pay records apart from another's.
      const monday = Date.UTC(2027, 0, 4) + 7 * 86_400_000 * week++;
      // The Monday after, when all the week's shifts are over; submitting and reviewing both use
      // it as the present time.
      const now = new Date(monday + 7 * 86_400_000);
      const sheets: { id: string; stored: Timesheet; hours: number; staffRate: number; clientRate: number; staffId: string; clientId: string }[] = [];
      const docs: { collection: string; id: string; data: DocumentData }[] = [];
      staff.forEach((nurse, n) => {
        for (let d = 0; d < DAYS; d++) {
          // Above the National Minimum Wage, which an approval below it is refused for.
          const staffRate = 13 + n * 0.25;
          const clientRate = 20 + d * 0.5;
          const shift = {
            id: `w${week}-shift-${n}-${d}`, location: `Ward ${d}`, role: 'Nurse', date: Timestamp.fromMillis(monday + d * 86_400_000), startTime: '08:00', endTime: '16:00',
            hourlyRate: clientRate, staffRate, status: 'booked', clientId: clients[(n + d) % CLIENTS], bookedBy: nurse.uid,
          } as Shift;
          // The id is the document's key, so it is taken out of the stored fields.
          const { id, ...fields } = shift;
          docs.push({ collection: 'shifts', id, data: fields as unknown as DocumentData });
          const form = { breakMinutes: '30', clientName: 'Sister', clientRole: 'Manager', clientSignedDate: '2027-01-08', declaration: true, signature: nurse.email, paperFileName: '' };
          // The application's own function builds the fields, so the stored timesheet has the
          // shape that the review code reads.
          const submitted = staffTimesheetFields(shift, undefined, nurse, form, now);
          const sheetId = timesheetId(id, nurse.uid);
          docs.push({ collection: 'timesheets', id: sheetId, data: submitted as unknown as DocumentData });
          // `hours` is what the administrator will approve, from 6 to 7.75 in quarters. It is kept
          // here with both rates so that `checkTotals` can work out the sums without reading them
          // from the store.
          sheets.push({ id: sheetId, stored: { id: sheetId, ...submitted } as Timesheet, hours: 6 + ((n + d) % 8) * 0.25, staffRate, clientRate, staffId: nurse.uid, clientId: shift.clientId! });
        }
      });
      await ctx.store.insertAll(docs);
      return { sheets, now };
    };

    /** Every pay record and invoice of the week holds the sum of its approved timesheets. */
    const checkTotals = async (sheets: Awaited<ReturnType<typeof payWeek>>['sheets'], what: string) => {
      // Each timesheet is rounded to whole pence before it is added. Nurse 3 on day 2 has 7.25
      // hours at 13.75, which is 99.6875 and counts as 9,969 pence. Summing whole pence keeps the
      // expected total free of rounding drift.
      const pence = (hours: number, rate: number) => Math.round(hours * rate * 100);
      const records = new Map<string, number>();
      for (const s of sheets) {
        // The `timesheetPay` document says which pay record and which invoice count this
        // timesheet. One without it is reported and left out of the sums.
        const where = await ctx.store.get('timesheetPay', s.id);
        const placed = where ? parseStored(where) : null;
        if (!placed || typeof placed.payroll !== 'string' || typeof placed.invoices !== 'string') {
          faults.push(`${what}: timesheet ${s.id} is counted in no pay record`);
          continue;
        }
        records.set(`payroll/${placed.payroll}`, (records.get(`payroll/${placed.payroll}`) ?? 0) + pence(s.hours, s.staffRate));
        records.set(`invoices/${placed.invoices}`, (records.get(`invoices/${placed.invoices}`) ?? 0) + pence(s.hours, s.clientRate));
      }
      for (const [path, want] of records) {
        // The key is split at its slash, which relies on record ids that have none.
        const [collection, id] = path.split('/');
        const doc = await ctx.store.get(collection, id);
        const total = doc ? parseStored(doc)[collection === 'payroll' ? 'totalPay' : 'amount'] : null;
        // Compared exactly, with pence turned back into pounds. A record that is missing gives
        // null and so is a fault too.
        if (total !== want / 100) faults.push(`${what}: ${path} holds ${String(total)}, its timesheets add up to ${want / 100}`);
      }
    };

    console.log(`\nA pay week of ${STAFF * DAYS} timesheets approved by ${PROCESSES} administrators, one on each process, while another user reads one shift over and over`);
    console.log(`(goal at 30 in flight: every review answered 200 within ${GOAL_MS / 1000} s)`);
    console.log('  in flight  round  answers          median ms  p95 ms  max ms  reviews/s  reads  read p99 ms  read max ms');
    const slowest = new Map<number, number>();
    for (const limit of IN_FLIGHT) {
      for (let round = 1; round <= ROUNDS; round++) {
        const { sheets, now } = await payWeek();
        let reading = true;
        const reads: Timed[] = [];
        // One read at a time, each at the next process, begun before the reviews. The flag is
        // looked at between reads, so the loop ends after the read under way when it is cleared.
        const readLoop = (async () => {
          for (let n = 0; reading; n++) reads.push(await post(api(n, '/api/db/get'), apiKey, reader.token, { collection: 'shifts', id: 'read-me' }));
        })();
        const started = performance.now();
        const answers = await inFlight(
          limit,
          sheets.map((s, i) => () => {
            const fields = reviewFields(s.stored, { ...EMPTY_REVIEW_FORM, status: 'approved', hours: String(s.hours) }, now);
            // Review i goes to process i % 3 with administrator i % 3, which keeps each
            // administrator on one process.
            return post(api(i, '/api/db/set'), apiKey, admins[i % PROCESSES].token, { collection: 'timesheets', id: s.id, data: encodeValue(fields), merge: true });
          }),
        );
        // Taken before the read loop is awaited, so that the last read does not count towards the
        // reviews' rate.
        const seconds = (performance.now() - started) / 1000;
        reading = false;
        // The last read has to finish first, or its time would be missing from the figures and it
        // could run on into the check of the totals.
        await readLoop;
        const ms = sortedMs(answers);
        const readMs = sortedMs(reads);
        slowest.set(limit, Math.max(slowest.get(limit) ?? 0, ms.at(-1)!));
        console.log(
          `  ${pad(limit, 9)}  ${pad(round, 5)}  ${statuses(answers).padEnd(15)}  ${pad(at(ms, 0.5).toFixed(0), 9)}  ${pad(at(ms, 0.95).toFixed(0), 6)}  ${pad(ms.at(-1)!.toFixed(0), 6)}` +
            `  ${pad((answers.length / seconds).toFixed(0), 9)}  ${pad(reads.length, 5)}  ${pad(at(readMs, 0.99).toFixed(0), 11)}  ${pad((readMs.at(-1) ?? 0).toFixed(0), 11)}`,
        );
        if (answers.some((a) => a.status !== 200)) faults.push(`${limit} in flight, round ${round}: reviews answered ${statuses(answers)}`);
        if (reads.some((a) => a.status !== 200)) faults.push(`${limit} in flight, round ${round}: reads answered ${statuses(reads)}`);
        await checkTotals(sheets, `${limit} in flight, round ${round}`);
      }
    }
    // Looks for the entry 30 of IN_FLIGHT; if that is taken out of the list, this becomes Infinity
    // and prints as over the goal.
    const at30 = slowest.get(30) ?? Infinity;
    console.log(`  30 in flight, slowest review of ${ROUNDS} rounds: ${at30.toFixed(0)} ms: ${at30 <= GOAL_MS ? 'within' : 'over'} the goal of ${GOAL_MS} ms`);

    console.log(`\n${EDITS_OF_ONE_SHIFT} edits of one shift sent at once by ${EDITORS} administrators, spread over the ${PROCESSES} processes`);
    await ctx.store.insert('shifts', 'edited', { status: 'open', location: 'Ward 0', role: 'Nurse', date: Timestamp.fromMillis(Date.UTC(2030, 5, 1)), startTime: '08:00', endTime: '20:00', hourlyRate: 20, clientId: clients[0], bookedBy: null });
    // Every field that differs between edits carries the edit's number, so the stored shift tells
    // which edit it came from: number 37 writes Ward 37, 37 High Street, Role 37 and a rate of
    // 10.37.
    const editOf = (n: number) =>
      adminEditFields(admins[n % EDITORS].uid, { date: '2030-06-01', startTime: '08:00', endTime: '20:00', location: `Ward ${n}`, address: `${n} High Street`, role: `Role ${n}`, hourlyRate: (10 + n / 100).toFixed(2) }, new Date());
    const started = performance.now();
    // Sent without `inFlight`, so all 500 are under way together, 50 from each administrator.
    const edits = await Promise.all(
      Array.from({ length: EDITS_OF_ONE_SHIFT }, (_, n) => post(api(n, '/api/db/update'), apiKey, admins[n % EDITORS].token, { collection: 'shifts', id: 'edited', data: encodeValue(editOf(n)) })),
    );
    const editMs = sortedMs(edits);
    console.log(`  answers ${statuses(edits)}; median ${at(editMs, 0.5).toFixed(0)} ms, max ${editMs.at(-1)!.toFixed(0)} ms; all answered after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (edits.some((a) => a.status !== 200)) faults.push(`edits of one shift answered ${statuses(edits)}`);
    const stored = parseStored((await ctx.store.get('shifts', 'edited'))!);
    // Any edit may come last, but its fields must belong together: Ward 37 needs 37 High Street
    // and Role 37. If no edit was stored, the first Ward 0 reads as edit 0 and the role Nurse
    // gives it away.
    const n = Number(String(stored.location).slice('Ward '.length));
    if (stored.address !== `${n} High Street` || stored.role !== `Role ${n}`) faults.push(`the edited shift holds a mix of edits: ${JSON.stringify(stored)}`);

    // Sessions that end report their counts: the processes stop before PostgreSQL is asked.
    await Promise.all(portals.splice(0).map(async (p) => (p.child.kill('SIGTERM'), await p.exited)));
    await seeder.close();
    // Cleared so that the `finally` does not close the seeder a second time. The portals were
    // likewise taken off their list by `splice`.
    seeder = null;
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // The database was made for this section, so its count covers nothing else. The count is a
      // bigint, which pg returns as text, hence the `Number` below.
      const { rows } = await client.query<{ deadlocks: string }>('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
      console.log(`\nDeadlocks PostgreSQL detected over the section: ${rows[0].deadlocks}`);
      if (Number(rows[0].deadlocks) > 0) faults.push(`PostgreSQL detected ${rows[0].deadlocks} deadlocks`);
    } finally {
      await client.end();
    }
  } finally {
    // Finds processes only when the section failed before its orderly stop. Their exit is awaited,
    // and the seeder closed, before the drop, so that no session still holds the database.
    for (const p of portals) p.child.kill('SIGKILL');
    await Promise.all(portals.map((p) => p.exited));
    await seeder?.close();
    await database.drop();
    rmSync(filesDir, { recursive: true, force: true });
  }
  // Stands after the `finally`, so the faults are thrown with everything already cleaned up. An
  // error from the section itself goes out before this line is reached.
  if (faults.length) throw new Error(`Contention: ${faults.join('; ')}`);
}
