// What the checks at booking cost: bookings through the HTTP API with the checks (the staff
// member's compliance record and every shift of theirs read in the booking's transaction) against
// the same bookings without them, their notices queued all the same, at 50 connections, each
// staff member with a year of shifts behind them. On SQLite and, when there is one, on
// PostgreSQL, where the booking runs SERIALIZABLE. Every booking must be answered 200 and stored
// as its staff member's.
import { startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { deploymentTriggers } from '../deploy/triggers';
import { noticeTriggers } from '../deploy/notices/triggers';
import { DEFAULT_TIME_ZONE } from '../deploy/rules/timesheets';
import { parseStored } from '../platform/server/store/documents';
import { Timestamp } from '../platform/shared/timestamp';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { bookingFields } from '../src/records/shift';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { collectGarbage, inTurn } from './measure';
import { benchPostgres, skippedLine } from './postgres-server';
import { insertSideBySide } from './seeding';
import { currentComplianceRecord, nextBookableDay, shiftDocuments } from './shift-documents';

const CONNECTIONS = 50;
const STAFF = 50;
/** A year of shifts behind each staff member: three 12-hour shifts a week. */
const HISTORY_WEEKS = 52;
const BOOKINGS_PER_STAFF = 20;
const ROUNDS = 3;
const GOAL = 1.3;
const PASSWORD = 'bench-password';

type Staff = { uid: string; email: string; displayName: string | null; token: string };

interface Side {
  label: string;
  server: TestServer;
  staff: Staff[];
}

async function seededSide(label: string, server: TestServer): Promise<Side> {
  const { ctx } = server.service;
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
  return { label, server, staff };
}

/** Fresh open shifts, each on a day of its own, and the bookings of them, staff member by staff member in turn. */
async function bookingsFor(side: Side, round: number): Promise<{ requests: LoadRequest[]; wanted: { id: string; uid: string }[] }> {
  const [template] = shiftDocuments(1);
  const wanted: { id: string; uid: string; staff: Staff }[] = [];
  for (let k = 0; k < BOOKINGS_PER_STAFF; k++) for (const s of side.staff) wanted.push({ id: `book-${round}-${k}-${s.uid}`, uid: s.uid, staff: s });
  await insertSideBySide(
    side.server.service.ctx.store,
    wanted.map((w) => ({ collection: 'shifts', id: w.id, data: { ...template.data, status: 'open', bookedBy: null, date: nextBookableDay() } as DocumentData })),
  );
  const apiKey = side.server.settings.apiKey;
  const requests = wanted.map((w) => ({
    path: '/api/db/update',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey, authorization: `Bearer ${w.staff.token}` },
    body: JSON.stringify({ collection: 'shifts', id: w.id, data: encodeValue(bookingFields(w.staff, new Date())) }),
  }));
  return { requests, wanted };
}

async function checkedRun(side: Side, round: number): Promise<LoadResult> {
  const { requests, wanted } = await bookingsFor(side, round);
  collectGarbage();
  const result = await runLoad({ url: side.server.url, connections: CONNECTIONS, warmupSeconds: 0, seconds: 60, requests, cycle: false });
  const wrong: string[] = [];
  if ((result.statuses['200'] ?? 0) !== wanted.length || result.errors) wrong.push(`answers ${JSON.stringify(result.statuses)}, ${result.errors} without an answer`);
  for (const w of wanted) {
    const stored = await side.server.service.ctx.store.get('shifts', w.id);
    const data = stored ? parseStored(stored) : null;
    if (data?.status !== 'pending' || data.bookedBy !== w.uid) {
      wrong.push(`${w.id} stored as ${data?.status} by ${String(data?.bookedBy)}`);
      break;
    }
  }
  if (wrong.length) throw new Error(`${side.label}: ${wrong.join('; ')}`);
  return result;
}

/** The two sides, each on a server of its own with its own store, measured in turn. */
async function compare(title: string, checkedEnv: Record<string, string>, plainEnv: Record<string, string>): Promise<void> {
  // Without the checks, a booking still queues its notices: the shifts trigger is the notices' alone.
  const withoutChecks = { ...deploymentTriggers({ timeZone: DEFAULT_TIME_ZONE }), shifts: noticeTriggers({ timeZone: DEFAULT_TIME_ZONE, adminEmails: [] }).shifts };
  const checkedServer = await startTestServer({ env: { ...checkedEnv, COMPLIANCE_ITEMS: 'rightToWork,dbs,training', REGISTRATION_ROLES: 'RGN,RMN' } });
  const plainServer = await startTestServer({ env: plainEnv, overrides: { triggers: withoutChecks } });
  try {
    const sides = [await seededSide('with the checks', checkedServer), await seededSide('without them', plainServer)];
    console.log(
      `\n${title}: ${STAFF} staff, each with ${HISTORY_WEEKS * 3} shifts of the past year and a current compliance record; ${STAFF * BOOKINGS_PER_STAFF} bookings a run at ${CONNECTIONS} connections, the median of ${ROUNDS} rounds`,
    );
    // A warm-up on each, then the rounds forwards and backwards.
    for (const side of sides) await checkedRun(side, -1);
    const results: LoadResult[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) for (const i of inTurn(sides.length, round)) results[i].push(await checkedRun(sides[i], round));
    const median = (rs: LoadResult[], f: (r: LoadResult) => number) => rs.map(f).sort((a, b) => a - b)[Math.floor(rs.length / 2)];
    const [checked, plain] = results.map((rs) => ({ perSecond: median(rs, (r) => r.perSecond), p99: median(rs, (r) => r.p99) }));
    // At the same load, the time a booking takes is the inverse of bookings a second.
    const ratio = plain.perSecond / checked.perSecond;
    console.log('  side              bookings/s  p99 ms');
    for (const [label, r] of [['with the checks', checked], ['without them', plain]] as const) console.log(`  ${label.padEnd(16)}  ${r.perSecond.toFixed(0).padStart(10)}  ${r.p99.toFixed(1).padStart(6)}`);
    console.log(`  time per booking, with the checks / without: ${ratio.toFixed(2)}x (goal at most ${GOAL}x${ratio <= GOAL ? ', met' : ', NOT met'}); p99 ${(checked.p99 / plain.p99).toFixed(2)}x`);
  } finally {
    await checkedServer.close();
    await plainServer.close();
  }
}

export async function bookingChecksBench(): Promise<void> {
  await compare('SQLite', {}, {});
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Bookings with the checks on PostgreSQL', found.skipped));
    return;
  }
  const [checkedDb, plainDb] = [await found.server.createDatabase(), await found.server.createDatabase()];
  try {
    const pool = (url: string) => ({ DATABASE_URL: url, DATABASE_POOL_SIZE: '10' });
    await compare(`PostgreSQL (${found.server.where}, a pool of 10)`, pool(checkedDb.url), pool(plainDb.url));
  } finally {
    await checkedDb.drop();
    await plainDb.drop();
  }
}
