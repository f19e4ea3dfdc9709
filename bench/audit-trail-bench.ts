// What the audit trail costs: staff bookings of distinct shifts through the HTTP API with the
// trail against the same bookings without it, at 50 connections, on SQLite and (when there is
// one) PostgreSQL; and opening the history of one shift that has 1,000 entries, as an
// administrator's page asks for it. Every booking must be answered 200 and stored as its staff
// member's, every one must leave its entry, and the chain must check whole.
import { startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { trailPolicy } from '../deploy/trail-policy';
import { parseStored } from '../platform/server/store/documents';
import { checkTrail } from '../platform/server/trail/check';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { bookingFields } from '../src/records/shift';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { collectGarbage, inTurn } from './measure';
import { benchPostgres, skippedLine } from './postgres-server';
import { insertSideBySide } from './seeding';
import { nextBookableDay, shiftDocuments } from './shift-documents';

const CONNECTIONS = 50;
const STAFF = 50;
const BOOKINGS_PER_STAFF = 20;
const ROUNDS = 3;
const WRITE_GOAL = 1.2;
const HISTORY_ENTRIES = 1000;
const HISTORY_OPENS = 50;
const HISTORY_GOAL_MS = 100;
const PASSWORD = 'bench-password';

type Staff = { uid: string; email: string; displayName: string | null; token: string };

interface Side {
  label: string;
  server: TestServer;
  staff: Staff[];
  trailed: boolean;
}

async function seededSide(label: string, server: TestServer, trailed: boolean): Promise<Side> {
  const staff: Staff[] = [];
  for (let n = 0; n < STAFF; n++) {
    const email = `trail-${n}@example.org`;
    const { account } = await addAccount(server.service.ctx, { email, role: 'staff', password: PASSWORD, name: `Staff ${n}` });
    staff.push({ uid: account.uid, email, displayName: account.displayName, token: await server.service.ctx.accounts.createSession(account.uid) });
  }
  return { label, server, staff, trailed };
}

async function bookingRun(side: Side, round: number): Promise<LoadResult> {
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
  collectGarbage();
  const result = await runLoad({ url: side.server.url, connections: CONNECTIONS, warmupSeconds: 0, seconds: 60, requests, cycle: false });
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
  return result;
}

async function compareWrites(title: string, env: [Record<string, string>, Record<string, string>]): Promise<void> {
  const withTrail = await startTestServer({ env: env[0] });
  const withoutTrail = await startTestServer({ env: env[1], overrides: { trail: { ...trailPolicy([]), off: true } } });
  try {
    const sides = [await seededSide('with the trail', withTrail, true), await seededSide('without it', withoutTrail, false)];
    console.log(`\n${title}: ${STAFF * BOOKINGS_PER_STAFF} bookings of distinct shifts a run at ${CONNECTIONS} connections, the median of ${ROUNDS} rounds`);
    for (const side of sides) await bookingRun(side, -1);
    const results: LoadResult[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) for (const i of inTurn(sides.length, round)) results[i].push(await bookingRun(sides[i], round));
    const median = (rs: LoadResult[], f: (r: LoadResult) => number) => rs.map(f).sort((a, b) => a - b)[Math.floor(rs.length / 2)];
    const [trailed, plain] = results.map((rs) => ({ perSecond: median(rs, (r) => r.perSecond), p99: median(rs, (r) => r.p99) }));
    const ratio = plain.perSecond / trailed.perSecond;
    console.log('  side             writes/s  p99 ms');
    for (const [label, r] of [['with the trail', trailed], ['without it', plain]] as const) console.log(`  ${label.padEnd(15)}  ${r.perSecond.toFixed(0).padStart(8)}  ${r.p99.toFixed(1).padStart(6)}`);
    console.log(`  time per write, with the trail / without: ${ratio.toFixed(2)}x (goal at most ${WRITE_GOAL}x${ratio <= WRITE_GOAL ? ', met' : ', NOT met'}); p99 ${(trailed.p99 / plain.p99).toFixed(2)}x`);
    const { checked, broken } = await checkTrail(withTrail.service.ctx.storage.trail);
    if (broken) throw new Error(`the chain is broken at entry ${broken.pos}: ${broken.reason}`);
    console.log(`  the chain checks whole: ${checked} entries`);
  } finally {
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
