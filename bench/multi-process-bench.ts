// The deployment as several processes over one PostgreSQL database: bookings per second with one
// portal process, with two (real OS processes, each on its own port, the load spread over both),
// and with one process of the bare route that sends the platform's statements (the floor), each
// booking its own open shift so that they do not contend; then the contended race across both
// processes. Every run is read back: each booking must have been stored exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { startBenchProcess, type BenchProcess } from './bench-process';
import { addAccount } from '../deploy/provisioning';
import { bookingFields } from '../src/records/shift';
import { parseStored } from '../platform/server/store/documents';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { currentComplianceRecord, nextBookableDay, shiftDocuments } from './shift-documents';
import { insertSideBySide } from './seeding';
import { inTurn } from './measure';
import { pairedRatios, spreadOf, spreadText, type Spread } from './rounds';
import { benchPostgres, skippedLine } from './postgres-server';
import { NOTICES_OFF_ENV } from './notices-off';

const STAFF = 40;
// Each process's pool as the deployment sets it by default; the cluster must hold both pools
// and the seeding service's.
const POOL_SIZE = 10;
const CONNECTIONS = [50, 200];
const ROUNDS = 5;
// Bookings of one measured run, each of its own shift; the run ends when all are answered, after
// one to three seconds.
const BOOKINGS = 1000;
const WARM_UP_BOOKINGS = 1000;
const RACE_SHIFTS = 600;
const BOOKINGS_PER_RACE_SHIFT = 10;
// Every answer counts, so that none escapes the check; the warm-up run comes before.
const LOAD = { warmupSeconds: 0, seconds: 60 };
const GOAL_TWO_OVER_ONE = 1.6;
const GOAL_OVER_FLOOR = 0.8;
const PASSWORD = 'bench-password';

interface Staff {
  uid: string;
  email: string;
  displayName: string | null;
  token: string;
}

const headers = (apiKey: string, token: string) => ({ 'content-type': 'application/json', 'x-api-key': apiKey, authorization: `Bearer ${token}` });

function bookings(apiKey: string, shifts: { id: string; staff: Staff }[], path = '/api/db/update'): LoadRequest[] {
  return shifts.map(({ id, staff }) => ({
    path,
    headers: headers(apiKey, staff.token),
    body: JSON.stringify({ collection: 'shifts', id, data: encodeValue(bookingFields(staff, new Date())) }),
  }));
}

/** Reads the shifts back from the database, in one round trip. */
async function storedShifts(seeder: TestServer, ids: string[]): Promise<(DocumentData | null)[]> {
  const docs = await seeder.service.ctx.store.read((view) => ids.map((id) => view.get('shifts', id)), { docs: ids.map((id) => ({ collection: 'shifts', id })) });
  return docs.map((d) => (d ? parseStored(d) : null));
}

const answers = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

/** Each shift answered 200 once and stored as booked by the staff member who asked for it. */
async function checkEachBookedOnce(seeder: TestServer, wanted: { id: string; staff: Staff }[], result: LoadResult, what: string): Promise<void> {
  const ok = result.statuses['200'] ?? 0;
  if (ok !== wanted.length || result.requests !== wanted.length || result.errors) {
    throw new Error(`${what}: ${wanted.length} bookings of distinct shifts, answered ${answers(result)}`);
  }
  const stored = await storedShifts(seeder, wanted.map((w) => w.id));
  const wrong = wanted.filter((w, i) => stored[i]?.status !== 'pending' || stored[i]?.bookedBy !== w.staff.uid);
  if (wrong.length) throw new Error(`${what}: ${wrong.length} of ${wanted.length} shifts not booked by their staff member, e.g. ${wrong[0].id}`);
}

/** What is wrong with a race's outcome: each shift must hold exactly one booking, answered 200, the rest refused. */
async function raceFaults(seeder: TestServer, ids: string[], staff: Staff[], result: LoadResult): Promise<string[]> {
  const faults: string[] = [];
  const won = result.statuses['200'] ?? 0;
  const refused = result.statuses['403'] ?? 0;
  if (won !== ids.length) faults.push(`${won} bookings went through for ${ids.length} shifts`);
  const others = ids.length * BOOKINGS_PER_RACE_SHIFT - won - refused;
  if (others) faults.push(`${others} bookings answered neither 200 nor 403 (${answers(result)}) where a refusal was due`);
  const uids = new Set(staff.map((s) => s.uid));
  const stored = await storedShifts(seeder, ids);
  const empty = ids.filter((_, i) => stored[i]?.status !== 'pending' || !uids.has(String(stored[i]?.bookedBy)));
  if (empty.length) faults.push(`${empty.length} of ${ids.length} shifts hold no booking, e.g. ${empty[0]}`);
  return faults;
}

export async function multiProcessBench(): Promise<void> {
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Booking with one and two portal processes', found.skipped));
    return;
  }
  const { server: postgres } = found;
  const seederPool = 4;
  if (3 * POOL_SIZE + seederPool > postgres.maxConnections - 5) {
    throw new Error(`PostgreSQL allows ${postgres.maxConnections} connections; three pools of ${POOL_SIZE} and the seeding service's ${seederPool} need more`);
  }
  const database = await postgres.createDatabase();
  const filesDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-files-'));
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'quorvane-bench-data-')));
  const portals: BenchProcess[] = [];
  let floor: BenchProcess | null = null;
  let seeder: TestServer | null = null;
  try {
    console.log(
      `On ${postgres.where}: two deploy/serve.ts processes, DATABASE_POOL_SIZE ${POOL_SIZE} each, one database and one files folder; and one process of the bare route with a pool of ${POOL_SIZE} on the same database`,
    );
    // The seeding service makes the schema, the accounts and the shifts; the portals then share them.
    seeder = await startTestServer({ env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(seederPool), FILES_DIR: filesDir } });
    const { ctx } = seeder.service;
    const staff: Staff[] = await Promise.all(
      Array.from({ length: STAFF }, async (_, n) => {
        const email = `bench-staff-${n}@example.org`;
        const { account } = await addAccount(ctx, { email, role: 'staff', password: PASSWORD, name: `Bench staff ${n}` });
        // The portals ask the deployment's compliance items: every item current.
        await ctx.store.insert('compliance', account.uid, currentComplianceRecord(account.uid));
        return { uid: account.uid, email, displayName: account.displayName, token: await ctx.accounts.createSession(account.uid) };
      }),
    );
    const apiKey = seeder.settings.apiKey;
    const env = (dataDir: string) => ({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(POOL_SIZE), FILES_DIR: filesDir, DATA_DIR: dataDir, BACKEND_API_KEY: apiKey, ...NOTICES_OFF_ENV });
    const started = await Promise.all([
      ...dataDirs.map((dir) => startBenchProcess(env(dir))),
      startBenchProcess({ BARE_DATABASE_URL: database.url, BARE_POOL_SIZE: String(POOL_SIZE) }, 'bench/bare-postgres-process.ts'),
    ]);
    floor = started.pop()!;
    portals.push(...started);

    const [template] = shiftDocuments(1);
    let run = 0;
    /** Fresh open shifts for one run, each with the staff member who will book it. */
    const openShifts = async (count: number, perShift: number) => {
      const prefix = `mp-${run++}`;
      const ids = Array.from({ length: count }, (_, k) => `${prefix}-${k}`);
      await insertSideBySide(ctx.store, ids.map((id) => ({ collection: 'shifts', id, data: { ...template.data, status: 'open', date: nextBookableDay() } as DocumentData })));
      const wanted = ids.flatMap((id, k) => Array.from({ length: perShift }, (_, j) => ({ id, staff: staff[(k * perShift + j) % STAFF] })));
      return { ids, wanted };
    };

    // The sides of the comparison: where the load goes, the path a booking takes there, and the processes that serve it.
    const sides = [
      { label: '1 process', urls: portals.slice(0, 1).map((p) => p.url), path: '/api/db/update', serving: portals.slice(0, 1) },
      { label: '2 processes', urls: portals.map((p) => p.url), path: '/api/db/update', serving: portals },
      { label: 'the bare route', urls: [floor.url], path: '/book', serving: [floor] },
    ];
    const cpuOf = (serving: BenchProcess[]) => {
      const each = serving.map((p) => p.cpuMicros());
      return each.some((c) => c === null) ? null : each.reduce((n, c) => n! + c!, 0)!;
    };
    /** One run of distinct bookings on a side, checked: each answered 200 and stored as its staff member's. */
    const distinct = async (side: (typeof sides)[number], count: number, connections: number, what: string) => {
      const { wanted } = await openShifts(count, 1);
      const before = cpuOf(side.serving);
      const result = await runLoad({ url: side.urls[0], urls: side.urls, connections, ...LOAD, requests: bookings(apiKey, wanted, side.path), cycle: false });
      const after = cpuOf(side.serving);
      await checkEachBookedOnce(seeder!, wanted, result, what);
      return { result, cpuPerAnswer: before === null || after === null ? Number.NaN : (after - before) / result.answered };
    };

    // Every side warms up (code, pool connections) on shifts of its own, checked like the rest.
    for (const side of sides) await distinct(side, WARM_UP_BOOKINGS, 50, `The warm-up of ${side.label}`);

    console.log(
      `\nBookings of distinct open shifts (${BOOKINGS.toLocaleString('en-GB')} a run, each answered 200 and read back as booked by its staff member); each figure the median of ${ROUNDS} rounds in turn, the lowest and highest in brackets; CPU is the serving processes' own, summed`,
    );
    console.log(`  connections  ${sides.map((s) => `${s.label} bookings/s`.padStart(24)).join('  ')}  ${'2/1'.padStart(18)}  ${'1/bare'.padStart(18)}  ${sides.map((s) => `${s.label} p99 ms`.padStart(24)).join('  ')}  ${sides.map((s) => `${s.label} CPU µs`.padStart(22)).join('  ')}`);
    const ratios: { connections: number; twoOverOne: Spread; overFloor: Spread }[] = [];
    for (const connections of CONNECTIONS) {
      const results: { result: LoadResult; cpuPerAnswer: number }[][] = sides.map(() => []);
      // One, two, the floor, then back again: a passing load on the shared machine falls on all.
      for (let round = 0; round < ROUNDS; round++) {
        for (const i of inTurn(sides.length, round)) results[i].push(await distinct(sides[i], BOOKINGS, connections, `${sides[i].label}, ${connections} connections`));
      }
      const rates = results.map((rs) => rs.map((r) => r.result.perSecond));
      const twoOverOne = spreadOf(pairedRatios(rates[1], rates[0]));
      const overFloor = spreadOf(pairedRatios(rates[0], rates[2]));
      ratios.push({ connections, twoOverOne, overFloor });
      const figure = (values: number[], digits: number) => spreadText(spreadOf(values), digits, '');
      console.log(
        `  ${String(connections).padStart(11)}  ${rates.map((r) => figure(r, 0).padStart(24)).join('  ')}  ${spreadText(twoOverOne).padStart(18)}  ${spreadText(overFloor).padStart(18)}  ${results.map((rs) => figure(rs.map((r) => r.result.p99), 1).padStart(24)).join('  ')}  ${results.map((rs) => figure(rs.map((r) => r.cpuPerAnswer), 0).padStart(22)).join('  ')}`,
      );
    }

    const verdict = (met: boolean) => (met ? 'met' : 'not met');
    console.log(`\nTwo processes against one on distinct shifts (goal: ≥ ${GOAL_TWO_OVER_ONE}x the bookings per second), and one against the bare route (goal at 50 connections: ≥ ${GOAL_OVER_FLOOR}x)`);
    for (const r of ratios) {
      const floorVerdict = r.connections === 50 ? `  ${verdict(r.overFloor.median >= GOAL_OVER_FLOOR)}` : '';
      console.log(`  ${String(r.connections).padStart(3)} connections  2/1 ${spreadText(r.twoOverOne)}  ${verdict(r.twoOverOne.median >= GOAL_TWO_OVER_ONE)}    1/bare ${spreadText(r.overFloor)}${floorVerdict}`);
    }

    console.log(`\nThe contended race across both processes: ${BOOKINGS_PER_RACE_SHIFT} staff book each of ${RACE_SHIFTS} newly opened shifts, the bookings of one shift sent to both`);
    console.log('  connections  requests/s  winners  refused  p99 ms  answers');
    const faults: string[] = [];
    for (const connections of CONNECTIONS) {
      const { ids, wanted } = await openShifts(RACE_SHIFTS, BOOKINGS_PER_RACE_SHIFT);
      const result = await runLoad({ url: portals[0].url, urls: portals.map((p) => p.url), connections, ...LOAD, requests: bookings(apiKey, wanted), cycle: false });
      const found = await raceFaults(seeder, ids, staff, result);
      console.log(
        `  ${String(connections).padStart(11)}  ${result.perSecond.toFixed(0).padStart(10)}  ${String(result.statuses['200'] ?? 0).padStart(7)}  ${String(result.statuses['403'] ?? 0).padStart(7)}  ${result.p99.toFixed(1).padStart(6)}  ${answers(result)}  ${found.length ? 'WRONG' : 'exactly one winner per shift, the rest refused'}`,
      );
      faults.push(...found.map((f) => `at ${connections} connections: ${f}`));
    }
    // After the numbers, so that a wrong race still shows what was measured.
    if (faults.length) throw new Error(`The contended race across two processes answered wrongly:\n  ${faults.join('\n  ')}`);
  } finally {
    await Promise.all([...portals, ...(floor ? [floor] : [])].map((p) => p.stop()));
    await seeder?.close();
    await database.drop();
    for (const dir of [filesDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
  }
}
