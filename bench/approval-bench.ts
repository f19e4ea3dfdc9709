// An administrator's timesheet approval through the HTTP API under load, against a bare Fastify
// route on the same SQLite file that does its triggers' work by hand with the platform's own
// statements (bench/approval-floor.ts). Each side is a process of its own, charged its own CPU
// time, and they run in turn, five rounds at each concurrency. Before measuring, the section
// compares the two sides' answers and statements; after, every pay record and invoice of the
// week must hold the sum of its timesheets' prices, or the section fails.
import { sqliteOf } from '../test/support/raw-sql';
import { GENEROUS_LIMITS, NO_COMPLIANCE_ITEMS, startTestServer, type TestServer } from '../test/support/test-server';
import { indexes } from '../deploy/indexes';
import { parseStored } from '../platform/server/store/documents';
import { ApprovalFloor, startApprovalServer } from './approval-floor';
import { APPROVAL_WEEK, approvalBodies, seedApprovalWeek, type ApprovalWeek } from './approval-week';
import { sqliteStatementsOf } from './sqlite-statements';
import { sameStatements } from './statements';
import { runLoad, type LoadResult } from './load';
import { inTurn } from './measure';
import { pairedRatios, spreadOf, spreadText, type Spread } from './rounds';
import { startBenchProcess, type BenchProcess } from './bench-process';
import { NOTICES_OFF_ENV } from './notices-off';

/**
 * Simultaneous connections of the load. Each figure gets its own table row and its own verdict.
 */
const CONNECTIONS = [10, 50, 200];
const ROUNDS = 5;
// Runs of 0.5 s after 0.15 s unmeasured: each side answers a thousand approvals or more in one.
const LOAD = { warmupSeconds: 0.15, seconds: 0.5 };
/**
 * One second with nothing left out of it. Its timings are dropped and only wrong answers are kept,
 * so no measured round is the first load a process sees.
 */
const WARM_UP = { warmupSeconds: 0, seconds: 1 };
/**
 * Ratios of the platform to the floor: throughput is a lower bound, p99 an upper one. Against a
 * floor of 1,000 requests/s with a p99 of 10 ms, the platform needs 800 requests/s and at most 15
 * ms.
 */
const GOALS = { throughput: 0.8, p99: 1.5 };
const PLATFORM_PATH = '/api/db/set';
const FLOOR_PATH = '/approve';

type Answer = { status: number; text: string };

/**
 * One competitor. Its two arrays hold one concurrency at a time, with the entry at index n coming
 * from round n on both sides; the paired ratios depend on that.
 */
interface Side {
  label: string;
  process: BenchProcess;
  path: string;
  results: LoadResult[];
  cpuPerAnswer: number[];
}

/**
 * Both sides take the same headers. The floor looks the bearer token up in the same database, so
 * the one admin session serves both.
 */
const headers = (server: TestServer, week: ApprovalWeek) => ({ 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${week.admin.token}` });

/**
 * The body is kept as raw text so that two answers can be compared character by character.
 */
async function post(url: string, hdrs: Record<string, string>, body: object): Promise<Answer> {
  const res = await fetch(url, { method: 'POST', headers: hdrs, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

/** Requests that failed where an answer was due: anything but 200. */
const wrongAnswers = (r: LoadResult) => r.errors + Object.entries(r.statuses).reduce((n, [status, count]) => n + (status === '200' ? 0 : count), 0);
/**
 * For messages, such as `200:990 500:10 failed:2`, where the last part counts requests that ended
 * in an error.
 */
const statusText = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

/** The platform and the floor in this process answer alike and run the same statements, each approving a timesheet of its own. */
async function checkSameWork(server: TestServer, week: ApprovalWeek, bodies: object[]): Promise<void> {
  const floor = await startApprovalServer(new ApprovalFloor(sqliteOf(server.service), indexes));
  try {
    const hdrs = headers(server, week);
    // The two calls run one after the other, so neither recording picks up the other's statements.
    // The timesheets must differ: once the first body's hours are stored, sending it again would
    // leave the record lines unchanged, and the floor would then skip those writes.
    const platform = await sqliteStatementsOf(() => post(server.url + PLATFORM_PATH, hdrs, bodies[0]));
    const its = await sqliteStatementsOf(() => post(floor.url + FLOOR_PATH, hdrs, bodies[1]));
    // The check for 200 comes first because two equal failures would otherwise pass as agreement.
    if (platform.result.status !== 200 || its.result.status !== platform.result.status || its.result.text !== platform.result.text) {
      throw new Error(`The platform answered ${platform.result.status} ${platform.result.text.slice(0, 200)}, the floor ${its.result.status} ${its.result.text.slice(0, 200)}`);
    }
    const unlike = sameStatements(platform.statements, its.statements);
    if (unlike) throw new Error(`The approval floor no longer runs what the platform runs; bring it up to date (bench/approval-floor.ts):\n  ${unlike}`);
    console.log(`Both sides answer an approval alike with the same ${platform.statements.length} statements`);
  } finally {
    await floor.app.close();
  }
}

/** Every pay record and invoice of the week holds the sum of its timesheets' prices. */
async function checkTotals(server: TestServer, week: ApprovalWeek): Promise<string[]> {
  const { store } = server.service.ctx;
  // Whole pence by `collection/id`, so that adding up many prices gathers no rounding error.
  const sums = new Map<string, number>();
  for (const sheet of week.sheets) {
    const price = parseStored((await store.get('timesheetPrices', sheet.id))!);
    // This document names the pay record and the invoice the timesheet counts in. The staff
    // member's pence go to the first, the client's charge to the second.
    const pay = parseStored((await store.get('timesheetPay', sheet.id))!);
    const add = (key: string, pence: number) => sums.set(key, (sums.get(key) ?? 0) + pence);
    add(`payroll/${pay.payroll as string}`, price.payPence as number);
    add(`invoices/${pay.invoices as string}`, price.chargePence as number);
  }
  const faults: string[] = [];
  for (const [path, pence] of sums) {
    // Only the first two parts are taken, so an id must hold no slash.
    const [collection, id] = path.split('/');
    const stored = await store.get(collection, id);
    // A pay record keeps its total in `totalPay`, an invoice its net in `amount`, with VAT held
    // apart. A record that isn't there gives null, which equals no sum and so is reported.
    const total = stored ? parseStored(stored)[collection === 'payroll' ? 'totalPay' : 'amount'] : null;
    // Records hold pounds: 12345 pence must be stored as 123.45. Exact comparison suits the
    // floor's writes, since it too divides whole pence by 100.
    if (total !== pence / 100) faults.push(`${path} holds ${String(total)}, its timesheets' prices add up to ${pence / 100}`);
  }
  return faults;
}

/**
 * Runs one load against one side and reads that process's CPU time just before and just after it.
 */
async function measuredRun(side: Side, hdrs: Record<string, string>, bodies: object[], connections: number, load: typeof LOAD) {
  const requests = bodies.map((body) => ({ path: side.path, headers: hdrs, body: JSON.stringify(body) }));
  const before = side.process.cpuMicros();
  const result = await runLoad({ url: side.process.url, connections, ...load, requests, cycle: true });
  const after = side.process.cpuMicros();
  // 400,000 µs over 1,000 answers is 400 µs each. Without a CPU reading or any answer the figure
  // is NaN, not a misleading zero or infinity.
  const cpuPerAnswer = before === null || after === null || result.answered === 0 ? Number.NaN : (after - before) / result.answered;
  return { result, cpuPerAnswer };
}

const cell = (text: string, width: number) => text.padStart(width);

export async function approvalBench(): Promise<void> {
  const server = await startTestServer({ env: NOTICES_OFF_ENV });
  const processes: BenchProcess[] = [];
  // Faults are gathered here and thrown at the end, so a bad round still leaves the whole table
  // printed.
  const wrong: string[] = [];
  try {
    const week = await seedApprovalWeek(server);
    const bodies = approvalBodies(week);
    console.log(
      `SQLite: a pay week of ${week.sheets.length} approved timesheets (${APPROVAL_WEEK.staff} staff on ${APPROVAL_WEEK.days} days for ${APPROVAL_WEEK.clients} clients: five lines to a pay record, fifty to an invoice), holiday accrued, no rate card; each request approves one again with other hours`,
    );
    // Done before the two processes start, so nothing else is writing to the database while the
    // statements are compared.
    await checkSameWork(server, week, bodies);
    // The platform process gets this server's API key and data directory, so the headers and the
    // seeded week hold there too. The floor is given the database file itself.
    const env = { ...GENEROUS_LIMITS, ...NO_COMPLIANCE_ITEMS, ...NOTICES_OFF_ENV, BACKEND_API_KEY: server.settings.apiKey, DATA_DIR: server.dataDir };
    processes.push(
      ...(await Promise.all([startBenchProcess(env), startBenchProcess({ BARE_SQLITE_FILE: sqliteOf(server.service).name }, 'bench/approval-floor-process.ts')])),
    );
    const sides: Side[] = [
      { label: 'the platform', process: processes[0], path: PLATFORM_PATH, results: [], cpuPerAnswer: [] },
      { label: 'the floor', process: processes[1], path: FLOOR_PATH, results: [], cpuPerAnswer: [] },
    ];
    const hdrs = headers(server, week);
    for (const side of sides) {
      const { result } = await measuredRun(side, hdrs, bodies, 50, WARM_UP);
      if (wrongAnswers(result)) wrong.push(`warming up: ${side.label} answered ${statusText(result)}`);
    }
    console.log(`Measured: deploy/serve.ts and bench/approval-floor-process.ts, ${ROUNDS} rounds of each in turn at each concurrency, runs of ${LOAD.seconds} s after ${LOAD.warmupSeconds} s unmeasured; each figure the median of the rounds, their lowest and highest in brackets; CPU is the serving process's own`);
    console.log(
      `  connections  ${cell('platform req/s', 20)}  ${cell('floor req/s', 20)}  ${cell('throughput', 18)}  ${cell('platform p99 ms', 18)}  ${cell('floor p99 ms', 18)}  ${cell('p99', 18)}  ${cell('platform CPU µs/req', 20)}  ${cell('floor CPU µs/req', 18)}`,
    );
    const verdicts: { connections: number; throughput: Spread; p99: Spread }[] = [];
    for (const connections of CONNECTIONS) {
      // Cleared for each concurrency; otherwise the medians would mix in rounds from the one
      // before.
      for (const side of sides) (side.results = []), (side.cpuPerAnswer = []);
      for (let round = 0; round < ROUNDS; round++) {
        // Both sides run within each round, so a slow spell of the machine tends to touch both
        // halves of a pair.
        for (const i of inTurn(sides.length, round)) {
          const { result, cpuPerAnswer } = await measuredRun(sides[i], hdrs, bodies, connections, LOAD);
          sides[i].results.push(result);
          sides[i].cpuPerAnswer.push(cpuPerAnswer);
          if (wrongAnswers(result)) wrong.push(`${connections} connections, round ${round + 1}: ${sides[i].label} answered ${statusText(result)}`);
        }
      }
      const [p, f] = sides;
      // The ratio is taken round by round and the spread over those ratios: 900 against 1,000
      // requests/s in a round counts as 0.9.
      const throughput = spreadOf(pairedRatios(p.results.map((r) => r.perSecond), f.results.map((r) => r.perSecond)));
      const p99 = spreadOf(pairedRatios(p.results.map((r) => r.p99), f.results.map((r) => r.p99)));
      verdicts.push({ connections, throughput, p99 });
      const rate = (s: Side) => spreadText(spreadOf(s.results.map((r) => r.perSecond)), 0, '');
      const tail = (s: Side) => spreadText(spreadOf(s.results.map((r) => r.p99)), 1, '');
      const cpu = (s: Side) => spreadText(spreadOf(s.cpuPerAnswer), 0, '');
      console.log(
        `  ${cell(String(connections), 11)}  ${cell(rate(p), 20)}  ${cell(rate(f), 20)}  ${cell(spreadText(throughput), 18)}  ${cell(tail(p), 18)}  ${cell(tail(f), 18)}  ${cell(spreadText(p99), 18)}  ${cell(cpu(p), 20)}  ${cell(cpu(f), 18)}`,
      );
    }
    console.log(`\nAgainst the floor, the median of ${ROUNDS} rounds (lowest–highest) (goals: throughput ≥ ${GOALS.throughput}x the floor's and p99 ≤ ${GOALS.p99}x at each concurrency)`);
    for (const v of verdicts) {
      // Both medians must hold: 0.85x with a p99 of 1.4x is met, 0.85x with 1.6x is not. A missed
      // goal is only printed; it doesn't fail the section.
      const met = v.throughput.median >= GOALS.throughput && v.p99.median <= GOALS.p99;
      console.log(`  ${String(v.connections).padStart(3)} connections  throughput ${spreadText(v.throughput).padEnd(18)}  p99 ${spreadText(v.p99).padEnd(18)}  ${met ? 'met' : 'not met'}`);
    }
    // Stopped before the totals are read, so no approval is still changing them. `splice(0)` also
    // empties the array, which leaves the `finally` block nothing to stop twice.
    await Promise.all(processes.splice(0).map((p) => p.stop()));
    wrong.push(...(await checkTotals(server, week)));
    if (wrong.length) throw new Error(`Wrong answers or records:\n  ${wrong.join('\n  ')}`);
  } finally {
    // Holds processes only when something threw earlier. They are stopped before the server whose
    // data directory they use.
    await Promise.all(processes.map((p) => p.stop()));
    await server.close();
  }
}
