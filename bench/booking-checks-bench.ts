// What the checks at booking cost: bookings through the HTTP API with the checks (the staff
// member's compliance record and working time read, and the working time written, in the
// booking's transaction) against the same bookings without them, their notices queued all the
// same, at 50 connections, each staff member with a year of shifts behind them. On SQLite and,
// when there is one, on PostgreSQL. Each side is a portal process of its own (`deploy/serve.ts`,
// and the same portal with the checks left out), on data that a service in the bench's process
// seeds and then leaves idle; they run in turn, five rounds. Every booking must be answered 200
// and stored as its staff member's.
import { startTestServer, GENEROUS_LIMITS, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { parseStored } from '../platform/server/store/documents';
import { Timestamp } from '../platform/shared/timestamp';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { bookingFields } from '../src/records/shift';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { inTurn } from './measure';
import { pairedRatios, spreadOf, spreadText } from './rounds';
import { startBenchProcess, type BenchProcess } from './bench-process';
import { benchPostgres, skippedLine } from './postgres-server';
import { insertSideBySide } from './seeding';
import { currentComplianceRecord, nextBookableDay, shiftDocuments } from './shift-documents';

const CONNECTIONS = 50;
// More staff than connections, each booking in turn: a staff member's bookings are far apart in
// the run, so that two of theirs are seldom under way at once. Those meet on their working time
// and wait for each other, as the race of their bookings must; that wait is not what is measured.
const STAFF = 200;
/** A year of shifts behind each staff member: three 12-hour shifts a week. */
const HISTORY_WEEKS = 52;
const BOOKINGS_PER_STAFF = 5;
const ROUNDS = 5;
const GOAL = 1.3;
const PASSWORD = 'bench-password';
const POOL_SIZE = 10;
const COMPLIANCE = { COMPLIANCE_ITEMS: 'rightToWork,dbs,training', REGISTRATION_ROLES: 'RGN,RMN' };

type Staff = { uid: string; email: string; displayName: string | null; token: string };

interface Side {
  label: string;
  /** The service that seeded the side's store, idle while the side is measured. */
  seeder: TestServer;
  process: BenchProcess;
  staff: Staff[];
}

async function seedStaff(seeder: TestServer): Promise<Staff[]> {
  const { ctx } = seeder.service;
  const staff: Staff[] = [];
  const history: { collection: string; id: string; data: DocumentData }[] = [];
  const [template] = shiftDocuments(1);
  for (let n = 0; n < STAFF; n++) {
    const email = `checked-${n}@example.org`;
    const { account } = await addAccount(ctx, { email, role: 'staff', password: PASSWORD, name: `Staff ${n}` });
    await ctx.store.insert('compliance', account.uid, currentComplianceRecord(account.uid));
    // (Their working time is made at their first booking, in the warm-up, from these shifts.)
    staff.push({ uid: account.uid, email, displayName: account.displayName, token: await ctx.accounts.createSession(account.uid) });
    // The year before the days the bench books from (the coming year's), worked: three days a
    // week, 07:00 to 19:00, ending a week before them.
    const year = new Date().getFullYear() + 1;
    for (let w = 0; w < HISTORY_WEEKS; w++) {
      for (const d of [0, 2, 4]) {
        const day = new Date(year, 0, 1 - 7 * (w + 2) + d);
        history.push({
          collection: 'shifts',
          id: `history-${n}-${w}-${d}`,
          data: { ...template.data, date: Timestamp.fromDate(day), startTime: '07:00', endTime: '19:00', status: 'completed', bookedBy: account.uid, bookedStaffId: account.uid },
        });
      }
    }
  }
  await insertSideBySide(ctx.store, history);
  return staff;
}

/** Fresh open shifts, each on a day of its own, and the bookings of them, staff member by staff member in turn. */
async function bookingsFor(side: Side, round: number): Promise<{ requests: LoadRequest[]; wanted: { id: string; uid: string }[] }> {
  const [template] = shiftDocuments(1);
  const wanted: { id: string; uid: string; staff: Staff }[] = [];
  for (let k = 0; k < BOOKINGS_PER_STAFF; k++) for (const s of side.staff) wanted.push({ id: `book-${round}-${k}-${s.uid}`, uid: s.uid, staff: s });
  await insertSideBySide(
    side.seeder.service.ctx.store,
    wanted.map((w) => ({ collection: 'shifts', id: w.id, data: { ...template.data, status: 'open', bookedBy: null, date: nextBookableDay() } as DocumentData })),
  );
  const apiKey = side.seeder.settings.apiKey;
  const requests = wanted.map((w) => ({
    path: '/api/db/update',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: `Bearer ${w.staff.token}` },
    body: JSON.stringify({ collection: 'shifts', id: w.id, data: encodeValue(bookingFields(w.staff, new Date())) }),
  }));
  return { requests, wanted };
}

/** One run of a side, checked: every booking answered 200 and stored as its staff member's; with the side's CPU µs per booking. */
async function checkedRun(side: Side, round: number): Promise<{ result: LoadResult; cpuPerBooking: number }> {
  const { requests, wanted } = await bookingsFor(side, round);
  const before = side.process.cpuMicros();
  const result = await runLoad({ url: side.process.url, connections: CONNECTIONS, warmupSeconds: 0, seconds: 60, requests, cycle: false });
  const after = side.process.cpuMicros();
  const wrong: string[] = [];
  if ((result.statuses['200'] ?? 0) !== wanted.length || result.errors) wrong.push(`answers ${JSON.stringify(result.statuses)}, ${result.errors} without an answer`);
  const { store } = side.seeder.service.ctx;
  const stored = await store.read((view) => wanted.map((w) => view.get('shifts', w.id)), { docs: wanted.map((w) => ({ collection: 'shifts', id: w.id })) });
  for (const [i, w] of wanted.entries()) {
    const data = stored[i] ? parseStored(stored[i]) : null;
    if (data?.status !== 'pending' || data.bookedBy !== w.uid) {
      wrong.push(`${w.id} stored as ${data?.status} by ${String(data?.bookedBy)}`);
      break;
    }
  }
  if (wrong.length) throw new Error(`${side.label}: ${wrong.join('; ')}`);
  return { result, cpuPerBooking: before === null || after === null ? Number.NaN : (after - before) / result.answered };
}

/**
 * The two sides, each a portal process of its own on a store of its own, seeded alike, measured
 * in turn. `store` gives each side's settings of the store beside the seeding service's.
 */
async function compare(title: string, stores: [Record<string, string>, Record<string, string>]): Promise<void> {
  const seeders = [await startTestServer({ env: stores[0] }), await startTestServer({ env: stores[1] })];
  const processes: BenchProcess[] = [];
  try {
    const staff = [await seedStaff(seeders[0]), await seedStaff(seeders[1])];
    // As the seeding services are set, on their stores; the checks' items as a deployment asks them.
    const portalEnv = (i: number) => ({ ...GENEROUS_LIMITS, ...COMPLIANCE, ...stores[i], BACKEND_API_KEY: seeders[i].settings.apiKey, DATA_DIR: seeders[i].dataDir });
    processes.push(...(await Promise.all([startBenchProcess(portalEnv(0)), startBenchProcess(portalEnv(1), 'bench/portal-without-checks-process.ts')])));
    const sides: Side[] = [
      { label: 'with the checks', seeder: seeders[0], process: processes[0], staff: staff[0] },
      { label: 'without them', seeder: seeders[1], process: processes[1], staff: staff[1] },
    ];
    console.log(
      `\n${title}: ${STAFF} staff, each with ${HISTORY_WEEKS * 3} shifts of the past year and a current compliance record; ${STAFF * BOOKINGS_PER_STAFF} bookings a run at ${CONNECTIONS} connections; each side a portal process of its own, ${ROUNDS} rounds in turn, each figure the median of the rounds with the lowest and highest in brackets; CPU is the serving process's own`,
    );
    // A warm-up on each (which also makes each staff member's working time), then the rounds forwards and backwards.
    for (const side of sides) await checkedRun(side, -1);
    const results: { result: LoadResult; cpuPerBooking: number }[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) for (const i of inTurn(sides.length, round)) results[i].push(await checkedRun(sides[i], round));
    const figure = (values: number[], digits: number) => spreadText(spreadOf(values), digits, '');
    console.log(`  ${'side'.padEnd(16)}  ${'bookings/s'.padStart(18)}  ${'p99 ms'.padStart(24)}  ${'CPU µs/booking'.padStart(20)}`);
    for (const [i, side] of sides.entries()) {
      const rs = results[i];
      console.log(
        `  ${side.label.padEnd(16)}  ${figure(rs.map((r) => r.result.perSecond), 0).padStart(18)}  ${figure(rs.map((r) => r.result.p99), 1).padStart(24)}  ${figure(rs.map((r) => r.cpuPerBooking), 0).padStart(20)}`,
      );
    }
    // At the same load, the time a booking takes is the inverse of bookings a second: round by
    // round, the side without over the side with.
    const rates = results.map((rs) => rs.map((r) => r.result.perSecond));
    const ratio = spreadOf(pairedRatios(rates[1], rates[0]));
    const p99 = spreadOf(pairedRatios(results[0].map((r) => r.result.p99), results[1].map((r) => r.result.p99)));
    const cpu = spreadOf(pairedRatios(results[0].map((r) => r.cpuPerBooking), results[1].map((r) => r.cpuPerBooking)));
    console.log(
      `  time per booking, with the checks / without: ${spreadText(ratio)} (goal at most ${GOAL}x${ratio.median <= GOAL ? ', met' : ', NOT met'}); p99 ${spreadText(p99)}; CPU per booking ${spreadText(cpu)}`,
    );
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    for (const seeder of seeders) await seeder.close();
  }
}

export async function bookingChecksBench(): Promise<void> {
  await compare('SQLite', [{}, {}]);
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Bookings with the checks on PostgreSQL', found.skipped));
    return;
  }
  const [checkedDb, plainDb] = [await found.server.createDatabase(), await found.server.createDatabase()];
  try {
    const pool = (url: string) => ({ DATABASE_URL: url, DATABASE_POOL_SIZE: String(POOL_SIZE) });
    await compare(`PostgreSQL (${found.server.where}, a pool of ${POOL_SIZE} in each portal)`, [pool(checkedDb.url), pool(plainDb.url)]);
  } finally {
    await checkedDb.drop();
    await plainDb.drop();
  }
}
