// What the audit trail costs: staff bookings of distinct shifts through the HTTP API with the
// trail against the same bookings without it, at 50 connections, on SQLite and (when there is
// one) PostgreSQL, each side a portal process of its own (bench/trail-side-process.ts, the same
// script for both) on data that services in this process seed; and opening the history of one
// shift that has 1,000 entries, as an administrator's page asks for it. Every booking must be
// answered 200 and stored as its staff member's, every one must leave its entries, and the chain
// must check whole.
import { GENEROUS_LIMITS, NO_COMPLIANCE_ITEMS, startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { trailPolicy } from '../deploy/trail-policy';
import { parseStored } from '../platform/server/store/documents';
import { checkTrail } from '../platform/server/trail/check';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { bookingFields } from '../src/records/shift';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { inTurn } from './measure';
import { benchPostgres, skippedLine } from './postgres-server';
import { insertSideBySide } from './seeding';
import { nextBookableDay, shiftDocuments } from './shift-documents';
import { startBenchProcess, type BenchProcess } from './bench-process';
import { pairedRatios, spreadOf, spreadText } from './rounds';

const CONNECTIONS = 50;
const STAFF = 50;
const BOOKINGS_PER_STAFF = 20;
// Rounds of each side in turn: the goal is judged on the median of the rounds' ratios.
const ROUNDS = 5;
const WRITE_GOAL = 1.2;
const HISTORY_ENTRIES = 1000;
const HISTORY_OPENS = 50;
const HISTORY_GOAL_MS = 100;
const PASSWORD = 'bench-password';

type Staff = { uid: string; email: string; displayName: string | null; token: string };

interface Side {
  label: string;
  /** The service in this process that seeds the side's data and reads it back. */
  server: TestServer;
  /** The portal process that serves the measured requests, on the same data. */
  process: BenchProcess;
  staff: Staff[];
  trailed: boolean;
}

interface Run {
  result: LoadResult;
  /** The serving process's own CPU µs per answer over the run (NaN where the system does not tell). */
  cpuPerAnswer: number;
}

async function seededStaff(server: TestServer): Promise<Staff[]> {
  const staff: Staff[] = [];
  for (let n = 0; n < STAFF; n++) {
    const email = `trail-${n}@example.org`;
    const { account } = await addAccount(server.service.ctx, { email, role: 'staff', password: PASSWORD, name: `Staff ${n}` });
    staff.push({ uid: account.uid, email, displayName: account.displayName, token: await server.service.ctx.accounts.createSession(account.uid) });
  }
  return staff;
}

/** The portal as a process of its own on the seeding service's data, with the trail on or off. */
function sideProcess(server: TestServer, env: Record<string, string>, trailed: boolean): Promise<BenchProcess> {
  return startBenchProcess(
    { ...GENEROUS_LIMITS, ...NO_COMPLIANCE_ITEMS, ...env, BACKEND_API_KEY: server.settings.apiKey, DATA_DIR: server.dataDir, BENCH_TRAIL: trailed ? 'on' : 'off' },
    'bench/trail-side-process.ts',
  );
}

async function bookingRun(side: Side, round: number): Promise<Run> {
  const [template] = shiftDocuments(1);
  const wanted: { id: string; staff: Staff }[] = [];
  for (let k = 0; k < BOOKINGS_PER_STAFF; k++) for (const s of side.staff) wanted.push({ id: `trail-${round}-${k}-${s.uid}`, staff: s });
  const { ctx } = side.server.service;
  await insertSideBySide(ctx.store, wanted.map((w) => ({ collection: 'shifts', id: w.id, data: { ...template.data, status: 'open', bookedBy: null, date: nextBookableDay() } as DocumentData })));
  const apiKey = side.server.settings.apiKey;
  const requests: LoadRequest[] = wanted.map((w) => ({
    path: '/api/db/update',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: `Bearer ${w.staff.token}` },
    body: JSON.stringify({ collection: 'shifts', id: w.id, data: encodeValue(bookingFields(w.staff, new Date())) }),
  }));
  const before = (await ctx.storage.trail.head()).pos;
  const cpuBefore = side.process.cpuMicros();
  const result = await runLoad({ url: side.process.url, connections: CONNECTIONS, warmupSeconds: 0, seconds: 60, requests, cycle: false });
  const cpuAfter = side.process.cpuMicros();
  const cpuPerAnswer = cpuBefore === null || cpuAfter === null || result.answered === 0 ? Number.NaN : (cpuAfter - cpuBefore) / result.answered;
  const wrong: string[] = [];
  if ((result.statuses['200'] ?? 0) !== wanted.length || result.errors) wrong.push(`answers ${JSON.stringify(result.statuses)}, ${result.errors} without an answer`);
  for (const w of wanted) {
    const stored = await ctx.store.get('shifts', w.id);
    if ((stored ? parseStored(stored) : null)?.bookedBy !== w.staff.uid) {
      wrong.push(`${w.id} is not stored as booked by its staff member`);
      break;
    }
  }
  // A booking writes its shift and the staff member's working time: at least one entry each.
  const entries = (await ctx.storage.trail.head()).pos - before;
  if (side.trailed && entries < wanted.length) wrong.push(`${entries} trail entries for ${wanted.length} bookings`);
  if (!side.trailed && entries !== 0) wrong.push(`${entries} trail entries with the trail off`);
  if (wrong.length) throw new Error(`${side.label}: ${wrong.join('; ')}`);
  return { result, cpuPerAnswer };
}

async function compareWrites(title: string, env: [Record<string, string>, Record<string, string>]): Promise<void> {
  const withTrail = await startTestServer({ env: env[0] });
  const withoutTrail = await startTestServer({ env: env[1], overrides: { trail: { ...trailPolicy([]), off: true } } });
  const processes: BenchProcess[] = [];
  try {
    const staff = [await seededStaff(withTrail), await seededStaff(withoutTrail)];
    processes.push(...(await Promise.all([sideProcess(withTrail, env[0], true), sideProcess(withoutTrail, env[1], false)])));
    const sides: Side[] = [
      { label: 'with the trail', server: withTrail, process: processes[0], staff: staff[0], trailed: true },
      { label: 'without it', server: withoutTrail, process: processes[1], staff: staff[1], trailed: false },
    ];
    console.log(
      `\n${title}: ${STAFF * BOOKINGS_PER_STAFF} bookings of distinct shifts a run at ${CONNECTIONS} connections, each side a process of its own, ${ROUNDS} rounds of each in turn; each figure the median of the rounds, their lowest and highest in brackets; CPU is the serving process's own`,
    );
    // Each side once unmeasured first, so that neither's first round pays for its code's warming up.
    for (const side of sides) await bookingRun(side, -1);
    const runs: Run[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) for (const i of inTurn(sides.length, round)) runs[i].push(await bookingRun(sides[i], round));
    const perSecond = runs.map((rs) => rs.map((r) => r.result.perSecond));
    const p99 = runs.map((rs) => rs.map((r) => r.result.p99));
    // At the same load, the time a write takes is the inverse of writes a second.
    const ratio = spreadOf(pairedRatios(perSecond[1], perSecond[0]));
    const p99Ratio = spreadOf(pairedRatios(p99[0], p99[1]));
    const cpuRatio = spreadOf(pairedRatios(runs[0].map((r) => r.cpuPerAnswer), runs[1].map((r) => r.cpuPerAnswer)));
    console.log(`  ${'side'.padEnd(15)}  ${'writes/s'.padStart(18)}  ${'p99 ms'.padStart(22)}  ${'CPU µs/req'.padStart(20)}`);
    sides.forEach((side, i) => {
      console.log(
        `  ${side.label.padEnd(15)}  ${spreadText(spreadOf(perSecond[i]), 0, '').padStart(18)}  ${spreadText(spreadOf(p99[i]), 1, '').padStart(22)}  ${spreadText(spreadOf(runs[i].map((r) => r.cpuPerAnswer)), 0, '').padStart(20)}`,
      );
    });
    const met = ratio.median <= WRITE_GOAL;
    console.log(`  time per write, with the trail / without: ${spreadText(ratio)} (goal at most ${WRITE_GOAL}x on the median${met ? ', met' : ', NOT met'}); p99 ${spreadText(p99Ratio)}; CPU per write ${spreadText(cpuRatio)}`);
    const { checked, broken } = await checkTrail(withTrail.service.ctx.storage.trail);
    if (broken) throw new Error(`the chain is broken at entry ${broken.pos}: ${broken.reason}`);
    console.log(`  the chain checks whole: ${checked} entries`);
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    await withTrail.close();
    await withoutTrail.close();
  }
}

/** An administrator opening the history of a shift with 1,000 entries: the first page, over HTTP. */
async function historyOpening(title: string, env: Record<string, string>): Promise<void> {
  const server = await startTestServer({ env });
  try {
    const { ctx } = server.service;
    const { account } = await addAccount(ctx, { email: 'office@example.org', role: 'admin', password: PASSWORD, name: 'Office' });
    const token = await ctx.accounts.createSession(account.uid);
    const [template] = shiftDocuments(1);
    for (let n = 0; n < HISTORY_ENTRIES; n++) await ctx.store.put('shifts', 'busy', { ...template.data, location: `Ward ${n}`, hourlyRate: 15 + (n % 10) / 4 });
    const open = async (body: object) => {
      const started = performance.now();
      const res = await fetch(`${server.url}/api/trail/history`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const page = (await res.json()) as { entries: { pos: number }[]; more: boolean };
      if (res.status !== 200) throw new Error(`history answered ${res.status}`);
      return { ms: performance.now() - started, page };
    };
    const times: number[] = [];
    for (let i = 0; i < 5; i++) await open({ collection: 'shifts', id: 'busy', limit: 20 });
    for (let i = 0; i < HISTORY_OPENS; i++) times.push((await open({ collection: 'shifts', id: 'busy', limit: 20 })).ms);
    times.sort((a, b) => a - b);
    const medianMs = times[Math.floor(times.length / 2)];
    // And every page of it, 200 at a time, to the oldest.
    const started = performance.now();
    let seen = 0;
    let before: number | undefined;
    for (;;) {
      const { page } = await open({ collection: 'shifts', id: 'busy', limit: 200, before });
      seen += page.entries.length;
      if (!page.more) break;
      before = page.entries.at(-1)!.pos;
    }
    const allMs = performance.now() - started;
    if (seen !== HISTORY_ENTRIES) throw new Error(`the history held ${seen} entries, not ${HISTORY_ENTRIES}`);
    console.log(
      `\n${title}: a shift with ${HISTORY_ENTRIES} entries; its newest 20, median of ${HISTORY_OPENS}: ${medianMs.toFixed(1)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(1)} ms (goal at most ${HISTORY_GOAL_MS} ms${medianMs <= HISTORY_GOAL_MS ? ', met' : ', NOT met'}); all ${HISTORY_ENTRIES} in pages of 200: ${allMs.toFixed(0)} ms`,
    );
  } finally {
    await server.close();
  }
}

export async function auditTrailBench(): Promise<void> {
  await compareWrites('SQLite', [{}, {}]);
  await historyOpening('SQLite', {});
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('The audit trail on PostgreSQL', found.skipped));
    return;
  }
  const dbs = [await found.server.createDatabase(), await found.server.createDatabase(), await found.server.createDatabase()];
  try {
    const pool = (url: string) => ({ DATABASE_URL: url, DATABASE_POOL_SIZE: '10' });
    await compareWrites(`PostgreSQL (${found.server.where}, a pool of 10)`, [pool(dbs[0].url), pool(dbs[1].url)]);
    await historyOpening(`PostgreSQL (${found.server.where})`, pool(dbs[2].url));
  } finally {
    for (const db of dbs) await db.drop();
  }
}
