// The document database as its users meet it: the deployment's own rules and indexes under
// load, each request beside the same SQL behind a bare Fastify route on the same SQLite file,
// and the same service over PostgreSQL beside the same SQL behind a bare route on the same
// PostgreSQL database. Each of the four measured is a process of its own, charged its own CPU
// time, and they run in turn, round after round, so that all see the same machine.
import { sqliteOf } from '../test/support/raw-sql';
import { GENEROUS_LIMITS, NO_COMPLIANCE_ITEMS, startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { adminEditFields, bookingFields } from '../src/records/shift';
import { indexes } from '../deploy/indexes';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { BareStatements, startBareServer, type BareServer } from './bare-routes';
import { BarePostgres } from './bare-postgres';
import { sameStatements, statementsOf } from './statements';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { insertSideBySide } from './seeding';
import { inTurn, measureInterleaved, printRatios, printTable } from './measure';
import { pairedRatios, spreadOf, spreadText, type Spread } from './rounds';
import { startBenchProcess, type BenchProcess } from './bench-process';
import { currentComplianceRecord, nextBookableDay, shiftDocuments, shiftIdOf } from './shift-documents';
import { benchPostgres, skippedLine, type BenchDatabase } from './postgres-server';
import { NOTICES_OFF_ENV } from './notices-off';

const SHIFTS = 20_000;
const OPEN_SHIFTS = 50;
const STAFF = 20;
const CONNECTIONS = [10, 50, 200];
// Rounds of each side at each concurrency, in turn: the goals are judged on their median.
const ROUNDS = 5;
// Runs of 0.4 s after 0.15 s unmeasured: each side answers hundreds to thousands of requests in
// one, and five rounds at three concurrencies keep the section near three minutes.
const LOAD = { warmupSeconds: 0.15, seconds: 0.4 };
const WARM_UP = { warmupSeconds: 0, seconds: 0.5 };
// Each race shift is fought over by this many bookings; one wins, the others are refused.
const BOOKINGS_PER_RACE_SHIFT = 10;
// More than the fastest side answers in a run, so that no run ends for want of requests.
const RACE_REQUESTS = 6_000;
const GOALS = { throughput: 0.8, p99: 1.5, deepQuery: 2, postgresQuery: 0.5, postgresFloor: 0.8 };
// The service's pool over PostgreSQL, as the deployment sets it by default.
const POSTGRES_POOL_SIZE = 10;

const PASSWORD = 'bench-password';

interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  token: string;
}

const headers = (server: TestServer, token: string) => ({
  'content-type': 'application/json',
  'x-api-key': server.settings.apiKey,
  authorization: `Bearer ${token}`,
});

const editForm = (i: number) => ({
  location: `Ward ${i % 40}`,
  address: `${i % 200} High Street`,
  role: 'Nurse',
  startTime: '08:00',
  endTime: '20:00',
  // Whole pence, as the edit form writes them: a sum of floats such as 15 + 0.29 is not.
  hourlyRate: ((1500 + (i % 500)) / 100).toFixed(2),
  date: `2027-0${1 + (i % 9)}-1${i % 10}`,
});

interface Scenario {
  name: string;
  platformPath: string;
  barePath: string;
  /** Whether the requests write: a write's check sends the bare route another document than the platform's. */
  writes: boolean;
  /** The requests of one run, as [token, body]; `run` numbers the runs, so each may use fresh documents. */
  requests: (run: number) => { token: string; body: object }[];
  /** Whether the requests are sent over and over, or each once. */
  cycle: boolean;
  /** Makes what run `run` needs, e.g. the shifts of a race, before its load starts. */
  before?: (run: number) => Promise<void>;
}

async function post(url: string, hdrs: Record<string, string>, body: string): Promise<Answer> {
  const res = await fetch(url, { method: 'POST', headers: hdrs, body });
  return { status: res.status, text: await res.text() };
}

async function setUp(server: TestServer, store: string) {
  const { ctx } = server.service;
  const make = async (role: 'staff' | 'admin', n: number): Promise<Account> => {
    const email = `bench-${role}-${n}@example.org`;
    const { account } = await addAccount(ctx, { email, role, password: PASSWORD, name: `Bench ${role} ${n}` });
    return { uid: account.uid, email, displayName: account.displayName, token: await ctx.accounts.createSession(account.uid) };
  };
  const admin = await make('admin', 0);
  const staff = await Promise.all(Array.from({ length: STAFF }, (_, n) => make('staff', n)));
  // Staff who have booked before, with a compliance record: the checks read it and their working
  // time, one document each, as they do in a deployment that has been running.
  for (const s of staff) {
    await ctx.store.insert('compliance', s.uid, currentComplianceRecord(s.uid));
    await ctx.store.insert('staffWorkTime', s.uid, { held: '' });
  }
  const t = performance.now();
  // Exactly the first few are open: the staff list is short among many shifts.
  await insertSideBySide(
    ctx.store,
    [...shiftDocuments(SHIFTS)].map(({ id, data }, n) => ({ collection: 'shifts', id, data: { ...data, status: n < OPEN_SHIFTS ? 'open' : data.status === 'open' ? 'booked' : data.status } })),
  );
  console.log(`${store}: ${SHIFTS.toLocaleString('en-GB')} shifts, ${OPEN_SHIFTS} open, the deployment's indexes, built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return { admin, staff };
}

function scenarios(server: TestServer, admin: Account, staff: Account[]): Scenario[] {
  const { store } = server.service.ctx;
  const raceShift = (run: number, k: number) => `race-${run}-${k}`;
  const [template] = shiftDocuments(1);
  // The edits go to shifts that hold no booking: a booked shift's new day or times also place its
  // staff member's working time again, the trigger's work, which the bare route does not do.
  const unbooked = [...shiftDocuments(SHIFTS)].flatMap(({ id, data }, n) => (n >= OPEN_SHIFTS && data.bookedBy === null ? [id] : []));
  return [
    {
      name: `Available Shifts: staff query of the ${OPEN_SHIFTS} open among ${SHIFTS.toLocaleString('en-GB')} shifts`,
      platformPath: '/api/db/query',
      barePath: '/query',
      writes: false,
      cycle: true,
      requests: () => staff.map((s) => ({ token: s.token, body: { collection: 'shifts', where: { field: 'status', value: 'open' } } })),
    },
    {
      name: 'One-document read: staff read of an open shift',
      platformPath: '/api/db/get',
      barePath: '/get',
      writes: false,
      cycle: true,
      requests: () => Array.from({ length: 1000 }, (_, i) => ({ token: staff[i % STAFF].token, body: { collection: 'shifts', id: shiftIdOf(i % OPEN_SHIFTS) } })),
    },
    {
      name: "An administrator's edit of a shift's details (one holding no booking)",
      platformPath: '/api/db/update',
      barePath: '/edit',
      writes: true,
      cycle: true,
      requests: () =>
        Array.from({ length: 2000 }, (_, i) => ({
          token: admin.token,
          body: { collection: 'shifts', id: unbooked[(i * 7919) % unbooked.length], data: encodeValue(adminEditFields(admin.uid, editForm(i), new Date())) },
        })),
    },
    {
      name: `The booking race: ${BOOKINGS_PER_RACE_SHIFT} staff book each newly opened shift`,
      platformPath: '/api/db/update',
      barePath: '/book',
      writes: true,
      cycle: false,
      before: (run) =>
        insertSideBySide(
          store,
          Array.from({ length: RACE_REQUESTS / BOOKINGS_PER_RACE_SHIFT }, (_, k) => ({ collection: 'shifts', id: raceShift(run, k), data: { ...template.data, status: 'open', date: nextBookableDay() } as DocumentData })),
        ),
      requests: (run) =>
        Array.from({ length: RACE_REQUESTS }, (_, i) => {
          const s = staff[i % STAFF];
          return { token: s.token, body: { collection: 'shifts', id: raceShift(run, Math.floor(i / BOOKINGS_PER_RACE_SHIFT)), data: encodeValue(bookingFields(s, new Date())) } };
        }),
    },
  ];
}

type Answer = { status: number; text: string };
const send = (server: TestServer, url: string, r: { token: string; body: object }): Promise<Answer> => post(url, headers(server, r.token), JSON.stringify(r.body));
const differ = (a: Answer, b: Answer) => a.status >= 500 || a.status !== b.status || a.text !== b.text;

/**
 * The platform and the bare route answer alike, with the same bytes, and on PostgreSQL send the
 * same statements. A read sends both the same request; a write sends each its own document, so
 * that each finds it as the other found its own. In the race each wins a shift of its own and is
 * refused one that the platform has won. Returns what differs; throws on different answers.
 */
async function checkSameAnswers(server: TestServer, bare: BareServer, scenario: Scenario, run: number): Promise<string[]> {
  await scenario.before?.(run);
  const requests = scenario.requests(run);
  const platform = (r: { token: string; body: object }) => statementsOf(() => send(server, server.url + scenario.platformPath, r));
  const floor = (r: { token: string; body: object }) => statementsOf(() => send(server, bare.url + scenario.barePath, r));
  // [platform's request, floor's request, whether their answers must be equal bytes]
  const pairs: [number, number, boolean][] = scenario.cycle
    ? [[0, scenario.writes ? 1 : 0, true]]
    : [
        [0, BOOKINGS_PER_RACE_SHIFT, true],
        [2, 1, true],
      ];
  const differences: string[] = [];
  for (const [p, f] of pairs) {
    const mine = await platform(requests[p]);
    const its = await floor(requests[f]);
    const [a, b] = [mine.result, its.result];
    if (differ(a, b)) throw new Error(`"${scenario.name}": the platform answered ${a.status} ${a.text.slice(0, 200)}, the bare route ${b.status} ${b.text.slice(0, 200)}`);
    if (scenario.cycle && a.status !== 200) throw new Error(`"${scenario.name}" answered ${a.status}: ${a.text.slice(0, 200)}`);
    const unlike = sameStatements(mine.statements, its.statements);
    if (unlike) differences.push(`"${scenario.name}", answered ${a.status}: ${unlike}`);
  }
  return differences;
}

/** The service answers the first requests (in the race, a win and a refusal) alike on both stores. */
async function checkSameOnBothStores(sqlite: Pick<Target, 'server' | 'scenario'>, postgres: Pick<Target, 'server' | 'scenario'>, run: number): Promise<void> {
  const answers = async ({ server, scenario }: Pick<Target, 'server' | 'scenario'>) => {
    await scenario.before?.(run);
    const requests = scenario.requests(run).slice(0, scenario.cycle ? 1 : 2);
    const out: Answer[] = [];
    for (const r of requests) out.push(await send(server, server.url + scenario.platformPath, r));
    return out;
  };
  const [a, b] = [await answers(sqlite), await answers(postgres)];
  a.forEach((answer, i) => {
    if (differ(answer, b[i])) {
      throw new Error(`"${sqlite.scenario.name}": on SQLite ${answer.status} ${answer.text.slice(0, 200)}, on PostgreSQL ${b[i].status} ${b[i].text.slice(0, 200)}`);
    }
  });
}

/** Requests that failed where an answer was due: 5xx or none at all. A refusal is an answer. */
const failures = (r: LoadResult) => r.errors + Object.entries(r.statuses).reduce((n, [status, count]) => n + (Number(status) >= 500 ? count : 0), 0);

const statusText = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

/** One side of the comparison: a process that serves, the path it answers a scenario on, and the scenario made for its store. */
interface Target {
  label: string;
  /** The service whose settings the requests carry. */
  server: TestServer;
  process: BenchProcess;
  path: (s: Scenario) => string;
  scenario: Scenario;
}

/** A side's rounds at one concurrency. */
interface Rounds {
  results: LoadResult[];
  /** The side's own CPU µs per answer in each round (NaN where the system does not tell). */
  cpuPerAnswer: number[];
}

interface Measured {
  connections: number;
  /** Per side, in the order of the sides. */
  sides: Rounds[];
}

/** Each round's ratio of side `a` to side `b`: throughput (a over b) and p99 (a over b). */
function ratiosOf(m: Measured, a: number, b: number) {
  const [x, y] = [m.sides[a].results, m.sides[b].results];
  return {
    throughput: spreadOf(pairedRatios(x.map((r) => r.perSecond), y.map((r) => r.perSecond))),
    p99: spreadOf(pairedRatios(x.map((r) => r.p99), y.map((r) => r.p99))),
  };
}

const cell = (text: string, width: number) => text.padStart(width);
const rate = (rounds: Rounds) => spreadText(spreadOf(rounds.results.map((r) => r.perSecond)), 0, '');
const p99 = (rounds: Rounds) => spreadText(spreadOf(rounds.results.map((r) => r.p99)), 1, '');
const cpu = (rounds: Rounds) => spreadText(spreadOf(rounds.cpuPerAnswer), 0, '');

/** A table of two sides, `a` over `b`, at each concurrency: each figure the median of the rounds, their lowest and highest in brackets. */
function printPair(title: string, names: [string, string], measured: Measured[], a: number, b: number): void {
  const [na, nb] = names;
  console.log(`  ${title}`);
  console.log(
    `  ${'connections'}  ${cell(`${na} req/s`, 22)}  ${cell(`${nb} req/s`, 22)}  ${cell('throughput', 18)}  ${cell(`${na} p99 ms`, 20)}  ${cell(`${nb} p99 ms`, 20)}  ${cell('p99', 18)}  ${cell(`${na} CPU µs/req`, 18)}  ${cell(`${nb} CPU µs/req`, 18)}`,
  );
  for (const m of measured) {
    const r = ratiosOf(m, a, b);
    const [x, y] = [m.sides[a], m.sides[b]];
    console.log(
      `  ${cell(String(m.connections), 11)}  ${cell(rate(x), 22)}  ${cell(rate(y), 22)}  ${cell(spreadText(r.throughput), 18)}  ${cell(p99(x), 20)}  ${cell(p99(y), 20)}  ${cell(spreadText(r.p99), 18)}  ${cell(cpu(x), 18)}  ${cell(cpu(y), 18)}`,
    );
  }
}

/** One run of a side: fresh documents where the scenario needs them, the load, and the side's CPU time over it. */
async function measuredRun(target: Target, connections: number, run: number, load: typeof LOAD): Promise<{ result: LoadResult; cpuPerAnswer: number }> {
  await target.scenario.before?.(run);
  const path = target.path(target.scenario);
  const requests: LoadRequest[] = target.scenario.requests(run).map((r) => ({ path, headers: headers(target.server, r.token), body: JSON.stringify(r.body) }));
  const before = target.process.cpuMicros();
  const result = await runLoad({ url: target.process.url, connections, ...load, requests, cycle: target.scenario.cycle });
  const after = target.process.cpuMicros();
  // The whole run's answers, the warm-up's included, against the whole run's CPU.
  const cpuPerAnswer = before === null || after === null || result.answered === 0 ? Number.NaN : (after - before) / result.answered;
  return { result, cpuPerAnswer };
}

async function startPostgresServer(): Promise<{ server: TestServer; database: BenchDatabase; where: string } | { skipped: string }> {
  const found = await benchPostgres();
  if ('skipped' in found) return found;
  const database = await found.server.createDatabase();
  try {
    const server = await startTestServer({ env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(POSTGRES_POOL_SIZE), ...NOTICES_OFF_ENV } });
    return { server, database, where: found.server.where };
  } catch (err) {
    await database.drop();
    throw err;
  }
}

/** The four sides as processes of their own, on the data the in-process services seeded. */
async function startSides(server: TestServer, pg: { server: TestServer; database: BenchDatabase } | null): Promise<BenchProcess[]> {
  // As the in-process services are set, on their data folders.
  const portalEnv = (t: TestServer) => ({ ...GENEROUS_LIMITS, ...NO_COMPLIANCE_ITEMS, ...NOTICES_OFF_ENV, BACKEND_API_KEY: t.settings.apiKey, DATA_DIR: t.dataDir });
  const started: Promise<BenchProcess>[] = [
    // The platform on the in-process service's own SQLite file, and the floor on the same file.
    startBenchProcess(portalEnv(server)),
    startBenchProcess({ BARE_SQLITE_FILE: sqliteOf(server.service).name }, 'bench/bare-sqlite-process.ts'),
  ];
  if (pg) {
    started.push(
      startBenchProcess({ ...portalEnv(pg.server), DATABASE_URL: pg.database.url, DATABASE_POOL_SIZE: String(POSTGRES_POOL_SIZE) }),
      startBenchProcess({ BARE_DATABASE_URL: pg.database.url, BARE_POOL_SIZE: String(POSTGRES_POOL_SIZE) }, 'bench/bare-postgres-process.ts'),
    );
  }
  const settled = await Promise.allSettled(started);
  const up = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((p) => p.stop()));
    throw failed.reason;
  }
  return up;
}

export async function databaseLoadBench(): Promise<void> {
  // In this process: the services that seed the data and make each run's fresh documents, and
  // the floors beside them, on which the answers and statements are compared before measuring.
  const server = await startTestServer({ env: NOTICES_OFF_ENV });
  const bareStatements = new BareStatements(sqliteOf(server.service), indexes);
  const bare = await startBareServer(bareStatements);
  let pg: { server: TestServer; database: BenchDatabase; where: string } | null = null;
  let pgFloor: BarePostgres | null = null;
  let pgBare: BareServer | null = null;
  let processes: BenchProcess[] = [];
  try {
    const postgres = await startPostgresServer();
    if (!('skipped' in postgres)) pg = postgres;
    if (pg) {
      pgFloor = new BarePostgres(pg.database.url, POSTGRES_POOL_SIZE, indexes);
      pgBare = await startBareServer(pgFloor);
      console.log(`The same service also over PostgreSQL (${pg.where}), a pool of ${POSTGRES_POOL_SIZE} connections, beside a bare route with a pool of as many on the same database`);
    } else if ('skipped' in postgres) console.log(skippedLine('The same scenarios over PostgreSQL', postgres.skipped));
    const { admin, staff } = await setUp(server, 'SQLite');
    const onPostgres = pg ? await setUp(pg.server, 'PostgreSQL') : null;
    // Before the race, while this staff member has booked nothing.
    await deepFilterBench(server, staff[0]);
    const list = scenarios(server, admin, staff);
    const pgList = pg && onPostgres ? scenarios(pg.server, onPostgres.admin, onPostgres.staff) : null;
    processes = await startSides(server, pg);
    const [platformProcess, bareProcess, pgProcess, pgBareProcess] = processes;
    console.log(
      `Measured: ${processes.length} processes of their own (deploy/serve.ts and the bare route${pg ? ', on SQLite and on PostgreSQL' : ''}), ${ROUNDS} rounds of each in turn at each concurrency, runs of ${LOAD.seconds} s after ${LOAD.warmupSeconds} s unmeasured; each figure the median of the rounds, their lowest and highest in brackets; CPU is the serving process's own`,
    );
    let run = 0;

    const verdicts: { name: string; connections: number; store: string; throughput: Spread; p99: Spread; met: boolean }[] = [];
    const pgOverSqlite: { name: string; query: boolean; throughput: Spread; p99: Spread }[] = [];
    const wrong: string[] = [];
    const unlike: string[] = [];
    for (const [i, scenario] of list.entries()) {
      await checkSameAnswers(server, bare, scenario, run++);
      const sides: Target[] = [
        { label: 'the platform on SQLite', server, process: platformProcess, path: (s) => s.platformPath, scenario },
        { label: 'the bare route on SQLite', server, process: bareProcess, path: (s) => s.barePath, scenario },
      ];
      if (pg && pgList && pgBare) {
        const target: Target = { label: 'the platform on PostgreSQL', server: pg.server, process: pgProcess, path: (s) => s.platformPath, scenario: pgList[i] };
        // The floor first, while the documents of the first requests are as seeded.
        unlike.push(...(await checkSameAnswers(pg.server, pgBare, pgList[i], run++)));
        await checkSameOnBothStores({ server, scenario }, { server: pg.server, scenario: pgList[i] }, run++);
        sides.push(target, { label: 'the bare route on PostgreSQL', server: pg.server, process: pgBareProcess, path: (s) => s.barePath, scenario: pgList[i] });
      }
      // Each side once unmeasured first, so that no side's first measured run pays for its code's warming up.
      for (const target of sides) {
        const { result } = await measuredRun(target, 50, run++, WARM_UP);
        if (failures(result)) wrong.push(`"${scenario.name}" warming up: ${target.label} answered ${statusText(result)}`);
      }
      const measured: Measured[] = [];
      for (const connections of CONNECTIONS) {
        const rounds: Rounds[] = sides.map(() => ({ results: [], cpuPerAnswer: [] }));
        // Platform, bare, PostgreSQL, its bare route, then back again: a passing load on the
        // shared machine falls on all, and no side always runs after the same one.
        for (let round = 0; round < ROUNDS; round++) {
          for (const side of inTurn(sides.length, round)) {
            const { result, cpuPerAnswer } = await measuredRun(sides[side], connections, run++, LOAD);
            rounds[side].results.push(result);
            rounds[side].cpuPerAnswer.push(cpuPerAnswer);
            // A refusal is an answer; a failure (5xx, no answer) is a wrong one.
            if (failures(result)) wrong.push(`"${scenario.name}" at ${connections} connections, round ${round + 1}: ${sides[side].label} answered ${statusText(result)}`);
          }
        }
        measured.push({ connections, sides: rounds });
      }

      console.log(`\n${scenario.name}`);
      printPair('The platform on SQLite against the bare route on the same file (same bytes)', ['platform', 'bare'], measured, 0, 1);
      for (const m of measured) {
        const r = ratiosOf(m, 0, 1);
        verdicts.push({ name: scenario.name, connections: m.connections, store: 'SQLite', throughput: r.throughput, p99: r.p99, met: r.throughput.median >= GOALS.throughput && r.p99.median <= GOALS.p99 });
      }
      if (pg) {
        printPair('The platform on PostgreSQL against the bare route on the same database (same bytes, same statements)', ['platform', 'bare'], measured, 2, 3);
        printPair('The same service over PostgreSQL against SQLite (same answers on both)', ['Postgres', 'SQLite'], measured, 2, 0);
        for (const m of measured) {
          const r = ratiosOf(m, 2, 3);
          verdicts.push({ name: scenario.name, connections: m.connections, store: 'PostgreSQL', throughput: r.throughput, p99: r.p99, met: r.throughput.median >= GOALS.postgresFloor });
        }
        const r = ratiosOf(measured.find((m) => m.connections === 50)!, 2, 0);
        pgOverSqlite.push({ name: scenario.name, query: i === 0, ...r });
      }
    }

    const verdict = (met: boolean) => (met ? 'met' : 'not met');
    console.log(
      `\nAgainst the bare route, the median of ${ROUNDS} rounds (lowest–highest) (goals: throughput ≥ ${GOALS.throughput}x the bare route's at each concurrency; on SQLite also p99 ≤ ${GOALS.p99}x)`,
    );
    for (const v of verdicts) {
      console.log(`  ${v.store.padEnd(10)} ${String(v.connections).padStart(3)} conn.  ${v.name.padEnd(72)} ${spreadText(v.throughput).padEnd(18)}  p99 ${spreadText(v.p99).padEnd(18)}  ${verdict(v.met)}`);
    }
    if (pgOverSqlite.length) {
      console.log(`\nPostgreSQL against SQLite at 50 connections (goal: the query within 2x of SQLite, i.e. its throughput ≥ ${GOALS.postgresQuery}x SQLite's)`);
      for (const r of pgOverSqlite) console.log(`  ${r.name.padEnd(72)} ${spreadText(r.throughput).padEnd(18)}  p99 ${spreadText(r.p99).padEnd(18)}${r.query ? `  ${verdict(r.throughput.median >= GOALS.postgresQuery)}` : ''}`);
    }
    // After the numbers, so that wrong answers still show what was measured.
    if (unlike.length) wrong.push(`The bare route on PostgreSQL no longer sends what the platform sends; bring it up to date (bench/bare-postgres.ts):\n  ${unlike.join('\n  ')}`);
    if (wrong.length) throw new Error(`Wrong answers:\n  ${wrong.join('\n  ')}`);
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    await bare.app.close();
    await pgBare?.app.close();
    await pgFloor?.close();
    await server.close();
    if (pg) {
      await pg.server.close();
      await pg.database.drop();
    }
  }
}

/** One query with a filter value nested as deeply as values may be, against a plain one. */
async function deepFilterBench(server: TestServer, staff: Account): Promise<void> {
  const nested = (depth: number): unknown => (depth === 0 ? staff.uid : [nested(depth - 1)]);
  const body = (value: unknown) => JSON.stringify({ collection: 'shifts', where: { field: 'bookedBy', value }, orderBy: { field: 'date', direction: 'asc' } });
  const plain = body(staff.uid);
  const deepest = body(nested(32));
  for (const b of [plain, deepest]) {
    const t = performance.now();
    const answer = await post(`${server.url}/api/db/query`, headers(server, staff.token), b);
    if (answer.status !== 200) {
      console.log(`\nThe deepest filter value allowed: answered ${answer.status} after ${(performance.now() - t).toFixed(0)} ms, ${answer.text.slice(0, 120)}`);
      return;
    }
  }
  const rows = await measureInterleaved(
    [
      { name: "staff's bookings, filter by uid", run: () => post(`${server.url}/api/db/query`, headers(server, staff.token), plain) },
      { name: 'filter value nested 32 deep', run: () => post(`${server.url}/api/db/query`, headers(server, staff.token), deepest) },
    ],
    { warmup: 50, rounds: 500 },
  );
  printTable('\nThe deepest filter value allowed, one query at a time over HTTP', rows);
  printRatios([{ label: 'deepest filter / plain filter', numerator: rows[1], denominator: rows[0], goal: GOALS.deepQuery }]);
}
