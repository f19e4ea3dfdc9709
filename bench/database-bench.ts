// The document database as its users meet it: the deployment's own rules and indexes under
// load, each request beside the same SQL behind a bare Fastify route on the same SQLite file,
// and beside the same service over PostgreSQL, run back to back so that all see the same machine.
import { sqliteOf } from '../test/support/raw-sql';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { adminEditFields, bookingFields } from '../src/records/shift';
import { indexes } from '../deploy/indexes';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { BareStatements, startBareServer, type BareServer } from './bare-routes';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { measureInterleaved, printRatios, printTable } from './measure';
import { shiftDocuments, shiftIdOf } from './shift-documents';
import { benchPostgres, skippedLine, type BenchDatabase } from './postgres-server';

const SHIFTS = 20_000;
const OPEN_SHIFTS = 50;
const STAFF = 20;
const CONNECTIONS = [10, 50, 200];
const LOAD = { warmupSeconds: 0.5, seconds: 2 };
const ROUNDS = 2;
// Each race shift is fought over by this many bookings; one wins, the others are refused.
const BOOKINGS_PER_RACE_SHIFT = 10;
const RACE_REQUESTS = 30_000;
const GOALS = { throughput: 0.8, p99: 1.5, deepQuery: 2, postgresQuery: 0.5 };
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
  let t = performance.now();
  // Exactly the first few are open: the staff list is short among many shifts.
  await ctx.store.insertAll(
    [...shiftDocuments(SHIFTS)].map(({ id, data }, n) => ({ collection: 'shifts', id, data: { ...data, status: n < OPEN_SHIFTS ? 'open' : data.status === 'open' ? 'booked' : data.status } })),
  );
  console.log(`${store}: ${SHIFTS.toLocaleString('en-GB')} shifts, ${OPEN_SHIFTS} open, the deployment's indexes, built in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return { admin, staff };
}

function scenarios(server: TestServer, admin: Account, staff: Account[]): Scenario[] {
  const { store } = server.service.ctx;
  const raceShift = (run: number, k: number) => `race-${run}-${k}`;
  const [template] = shiftDocuments(1);
  return [
    {
      name: `Available Shifts: staff query of the ${OPEN_SHIFTS} open among ${SHIFTS.toLocaleString('en-GB')} shifts`,
      platformPath: '/api/db/query',
      barePath: '/query',
      cycle: true,
      requests: () => staff.map((s) => ({ token: s.token, body: { collection: 'shifts', where: { field: 'status', value: 'open' } } })),
    },
    {
      name: 'One-document read: staff read of an open shift',
      platformPath: '/api/db/get',
      barePath: '/get',
      cycle: true,
      requests: () => Array.from({ length: 1000 }, (_, i) => ({ token: staff[i % STAFF].token, body: { collection: 'shifts', id: shiftIdOf(i % OPEN_SHIFTS) } })),
    },
    {
      name: "An administrator's edit of a shift's details",
      platformPath: '/api/db/update',
      barePath: '/edit',
      cycle: true,
      requests: () =>
        Array.from({ length: 2000 }, (_, i) => ({
          token: admin.token,
          body: { collection: 'shifts', id: shiftIdOf(OPEN_SHIFTS + ((i * 7919) % (SHIFTS - OPEN_SHIFTS))), data: encodeValue(adminEditFields(admin.uid, editForm(i), new Date())) },
        })),
    },
    {
      name: `The booking race: ${BOOKINGS_PER_RACE_SHIFT} staff book each newly opened shift`,
      platformPath: '/api/db/update',
      barePath: '/book',
      cycle: false,
      before: (run) =>
        store.insertAll(
          Array.from({ length: RACE_REQUESTS / BOOKINGS_PER_RACE_SHIFT }, (_, k) => ({ collection: 'shifts', id: raceShift(run, k), data: { ...template.data, status: 'open' } as DocumentData })),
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

/** The platform and the bare route answer each scenario's first request with the same bytes. */
async function checkSameAnswers(server: TestServer, bare: BareServer, scenario: Scenario, run: number): Promise<void> {
  await scenario.before?.(run);
  const [first, second] = scenario.requests(run);
  const platform = [await send(server, server.url + scenario.platformPath, first)];
  // In the race, the second booking of the same shift is refused on either side.
  const bareAnswers = scenario.cycle ? [await send(server, bare.url + scenario.barePath, first)] : [await send(server, bare.url + scenario.barePath, second)];
  if (!scenario.cycle) platform.push(await send(server, server.url + scenario.platformPath, second));
  const expected = scenario.cycle ? platform[0] : platform[1];
  if (differ(expected, bareAnswers[0])) {
    throw new Error(`"${scenario.name}": the platform answered ${expected.status} ${expected.text.slice(0, 200)}, the bare route ${bareAnswers[0].status} ${bareAnswers[0].text.slice(0, 200)}`);
  }
  if (scenario.cycle && platform[0].status !== 200) throw new Error(`"${scenario.name}" answered ${platform[0].status}: ${platform[0].text.slice(0, 200)}`);
}

/** The service answers the first requests (in the race, a win and a refusal) alike on both stores. */
async function checkSameOnBothStores(sqlite: Target, postgres: Target, run: number): Promise<void> {
  const answers = async ({ server, scenario }: Target) => {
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

/** Rounds of one side as one figure: the mean of their rates and of their p99s, answers summed. */
function combined(rounds: LoadResult[]): LoadResult {
  const mean = (f: (r: LoadResult) => number) => rounds.reduce((sum, r) => sum + f(r), 0) / rounds.length;
  const statuses: Record<string, number> = {};
  for (const r of rounds) for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  return { requests: mean((r) => r.requests), perSecond: mean((r) => r.perSecond), p99: mean((r) => r.p99), statuses, errors: mean((r) => r.errors) * rounds.length };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);
const statusText = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

/** One side of the comparison: a server, the path it answers a scenario on, and the scenario made for its store. */
interface Target {
  label: string;
  server: TestServer;
  url: string;
  path: (s: Scenario) => string;
  scenario: Scenario;
}

interface Measured {
  connections: number;
  results: LoadResult[];
}

/** A row of two sides, `a` over `b`: throughputs, p99s and their ratios, and the answers. */
function ratioRow(connections: number, a: LoadResult, b: LoadResult): string {
  const throughput = a.perSecond / b.perSecond;
  const p99 = a.p99 / b.p99;
  return `  ${String(connections).padStart(11)}  ${fmt(a.perSecond).padStart(14)}  ${fmt(b.perSecond).padStart(10)}  ${fmt(throughput, 2).slice(2)}x  ${fmt(a.p99, 1).padStart(15)}  ${fmt(b.p99, 1).padStart(11)}  ${fmt(p99, 2).slice(2)}x   ${statusText(a)} | ${statusText(b)}`;
}

async function startPostgresServer(): Promise<{ server: TestServer; database: BenchDatabase; where: string } | { skipped: string }> {
  const found = await benchPostgres();
  if ('skipped' in found) return found;
  const database = await found.server.createDatabase();
  try {
    const server = await startTestServer({ env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(POSTGRES_POOL_SIZE) } });
    return { server, database, where: found.server.where };
  } catch (err) {
    await database.drop();
    throw err;
  }
}

export async function databaseLoadBench(): Promise<void> {
  const server = await startTestServer();
  const bareStatements = new BareStatements(sqliteOf(server.service), indexes);
  const bare = await startBareServer(bareStatements);
  let pg: { server: TestServer; database: BenchDatabase; where: string } | null = null;
  try {
    const postgres = await startPostgresServer();
    if (!('skipped' in postgres)) pg = postgres;
    if (pg) console.log(`The same service also over PostgreSQL (${pg.where}), a pool of ${POSTGRES_POOL_SIZE} connections`);
    else if ('skipped' in postgres) console.log(skippedLine('The same scenarios over PostgreSQL', postgres.skipped));
    const { admin, staff } = await setUp(server, 'SQLite');
    const onPostgres = pg ? await setUp(pg.server, 'PostgreSQL') : null;
    // Before the race, while this staff member has booked nothing.
    await deepFilterBench(server, staff[0]);
    const list = scenarios(server, admin, staff);
    const pgList = pg && onPostgres ? scenarios(pg.server, onPostgres.admin, onPostgres.staff) : null;
    let run = 0;

    const at50: { name: string; throughput: number; p99: number }[] = [];
    const pgAt50: { name: string; query: boolean; throughput: number; p99: number }[] = [];
    const wrong: string[] = [];
    for (const [i, scenario] of list.entries()) {
      await checkSameAnswers(server, bare, scenario, run++);
      const sides: Target[] = [
        { label: 'the platform on SQLite', server, url: server.url, path: (s) => s.platformPath, scenario },
        { label: 'the bare route', server, url: bare.url, path: (s) => s.barePath, scenario },
      ];
      if (pg && pgList) {
        const target: Target = { label: 'the platform on PostgreSQL', server: pg.server, url: pg.server.url, path: (s) => s.platformPath, scenario: pgList[i] };
        await checkSameOnBothStores(sides[0], target, run++);
        sides.push(target);
      }
      const measured: Measured[] = [];
      for (const connections of CONNECTIONS) {
        const results: LoadResult[][] = sides.map(() => []);
        // Platform, bare, PostgreSQL, platform, …: a passing load on the shared machine falls on all.
        for (let round = 0; round < ROUNDS; round++) {
          for (const [side, target] of sides.entries()) {
            await target.scenario.before?.(run);
            const path = target.path(target.scenario);
            const requests: LoadRequest[] = target.scenario.requests(run).map((r) => ({ path, headers: headers(target.server, r.token), body: JSON.stringify(r.body) }));
            run++;
            results[side].push(await runLoad({ url: target.url, connections, ...LOAD, requests, cycle: target.scenario.cycle }));
          }
        }
        const sums = results.map(combined);
        measured.push({ connections, results: sums });
        // A refusal is an answer; a failure (5xx, no answer) is a wrong one.
        sums.forEach((r, side) => {
          const failed = r.errors + Object.entries(r.statuses).reduce((n, [status, count]) => n + (Number(status) >= 500 ? count : 0), 0);
          if (failed) wrong.push(`"${scenario.name}" at ${connections} connections: ${sides[side].label} answered ${statusText(r)}`);
        });
      }

      console.log(`\n${scenario.name} (the platform and the bare route answer with the same bytes)`);
      console.log(`  connections  platform req/s  bare req/s   ratio   platform p99 ms  bare p99 ms   ratio   answers (platform | bare)`);
      for (const { connections, results: [p, b] } of measured) {
        console.log(ratioRow(connections, p, b));
        if (connections === 50) at50.push({ name: scenario.name, throughput: p.perSecond / b.perSecond, p99: p.p99 / b.p99 });
      }
      if (pg) {
        console.log(`  The same service over PostgreSQL against SQLite (same answers on both)`);
        console.log(`  connections  Postgres req/s  SQLite r/s   ratio   Postgres p99 ms   SQLite p99   ratio   answers (PostgreSQL | SQLite)`);
        for (const { connections, results: [p, , q] } of measured) {
          console.log(ratioRow(connections, q, p));
          if (connections === 50) pgAt50.push({ name: scenario.name, query: i === 0, throughput: q.perSecond / p.perSecond, p99: q.p99 / p.p99 });
        }
      }
    }

    console.log(`\nAt 50 connections (goals: throughput ≥ ${GOALS.throughput}x the bare route's, p99 ≤ ${GOALS.p99}x)`);
    for (const r of at50) {
      const met = r.throughput >= GOALS.throughput && r.p99 <= GOALS.p99 ? 'met' : 'not met';
      console.log(`  ${r.name.padEnd(72)} ${r.throughput.toFixed(2)}x  p99 ${r.p99.toFixed(2)}x  ${met}`);
    }
    if (pgAt50.length) {
      console.log(`\nPostgreSQL against SQLite at 50 connections (goal: the query within 2x of SQLite, i.e. its throughput ≥ ${GOALS.postgresQuery}x SQLite's)`);
      for (const r of pgAt50) {
        const verdict = r.query ? (r.throughput >= GOALS.postgresQuery ? '  met' : '  not met') : '';
        console.log(`  ${r.name.padEnd(72)} ${r.throughput.toFixed(2)}x  p99 ${r.p99.toFixed(2)}x${verdict}`);
      }
    }
    // After the numbers, so that wrong answers still show what was measured.
    if (wrong.length) throw new Error(`Requests failed where an answer was due:\n  ${wrong.join('\n  ')}`);
  } finally {
    await bare.app.close();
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
