// What pricing at approval costs: an administrator's approval through the HTTP API, priced by the
// rate cards (the client's cards and the default ones, read from the server's set of them, the
// minimum wage checked, holiday pay rolled up, the price kept), against the same approval on a
// service without any card, where the pay and charge are the timesheet's own rates. Each side
// has 10,000 approved timesheets of history behind it, written through the same trigger, and
// 40 clients each with cards of their own. On SQLite and, when there is one, on PostgreSQL.
import { addAccount } from '../deploy/provisioning';
import { deploymentRules } from '../deploy/rules';
import { isAdministrator } from '../deploy/rules/roles';
import type { Caller, RuleBase } from '../platform/server/rules/types';
import type { Backend } from '../platform/client/connection';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { measureInterleaved, printRatios, printTable } from './measure';
import { benchPostgres, skippedLine } from './postgres-server';
import { insertSideBySide } from './seeding';

const HISTORY = 10_000;
const STAFF = 20;
const CLIENTS = 40;
const ROUNDS = { warmup: 30, rounds: 300 };
const GOAL = 1.3;
const ADMIN_EMAIL = 'bench-admin@example.org';
const ADMIN_PASSWORD = 'bench-admin-password';
const DAY_MS = 86_400_000;
/** Monday 8 March 2027 in London (GMT): the measured week; the history runs back from it. */
const MONDAY = Date.UTC(2027, 2, 8);
const uplifts = { night: 12.5, weekend: 20, bankHoliday: 50 };

function benchRules() {
  const rules = deploymentRules([]);
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, []);
  rules.collections.timesheets = { read: admin, create: admin, update: admin };
  return rules;
}

const card = (by: string, clientId: string | null, role: string | null, change: DocumentData, appliesFrom: string): DocumentData => ({
  clientId, role, chargeBasis: 'margin', marginPercent: 25, fixedChargePerHour: null, payUplifts: uplifts, chargeUplifts: uplifts, appliesFrom, updatedAt: Timestamp.now(), updatedBy: by, ...change,
});

function timesheet(shiftId: string, staff: string, day: number, status: string): DocumentData {
  return {
    shiftId, staffId: staff, staffEmail: `${staff}@example.org`, staffSignedName: staff, shiftLocation: 'Ward', shiftRole: 'HCA', shiftDate: Timestamp.fromMillis(day),
    shiftStartTime: day % (7 * DAY_MS) === 0 ? '20:00' : '08:00', shiftEndTime: day % (7 * DAY_MS) === 0 ? '08:00' : '20:00', staffRate: 14.5, clientRate: 22,
    breakMinutesStaff: 30, hoursWorkedStaff: 11.5, breakMinutesAdmin: null, hoursWorkedAdmin: null, finalHours: 11.5, adminNote: null, status,
    updatedAt: Timestamp.now(), approvedAt: null,
  };
}

interface Side {
  server: TestServer;
  backend: Backend;
}

async function seeded(server: TestServer, withCards: boolean, fresh: number): Promise<Side> {
  const { ctx } = server.service;
  const { account } = await addAccount(ctx, { email: ADMIN_EMAIL, role: 'admin', password: ADMIN_PASSWORD });
  const caller: Caller = { uid: account.uid, email: ADMIN_EMAIL, verified: true, displayName: null };
  const docs: { collection: string; id: string; data: DocumentData }[] = [];
  for (let s = 0; s < STAFF; s++) docs.push({ collection: 'users', id: `staff-${s}`, data: { uid: `staff-${s}`, role: 'staff', status: 'active', fullName: `Staff ${s}` } });
  for (let c = 0; c < CLIENTS; c++) docs.push({ collection: 'clients', id: `client-${c}`, data: { organisationName: `Client ${c}`, status: 'active', isActive: true } });
  // The shifts of the history and of the measured approvals, each client's in turn.
  const sheets: { id: string; shiftId: string; staff: string; day: number }[] = [];
  for (let n = 0; n < HISTORY + fresh; n++) {
    const staff = `staff-${n % STAFF}`;
    const day = n < HISTORY ? MONDAY - (1 + Math.floor(n / STAFF)) * DAY_MS : MONDAY + (n % 7) * DAY_MS;
    const shiftId = `shift-${n}`;
    docs.push({ collection: 'shifts', id: shiftId, data: { location: 'Ward', role: 'HCA', date: Timestamp.fromMillis(day), startTime: '08:00', endTime: '20:00', hourlyRate: 22, status: 'booked', clientId: `client-${n % CLIENTS}`, bookedBy: staff } });
    sheets.push({ id: `${shiftId}_${staff}`, shiftId, staff, day });
  }
  await insertSideBySide(ctx.store, docs);
  if (withCards) {
    await ctx.database.set(caller, 'rateCards', 'default', card(caller.uid, null, null, {}, '2020-01-01'), false);
    for (let c = 0; c < CLIENTS; c++) {
      await ctx.database.set(caller, 'rateCards', `client-${c}-early`, card(caller.uid, `client-${c}`, null, { marginPercent: 20 }, '2020-01-01'), false);
      await ctx.database.set(caller, 'rateCards', `client-${c}-hca`, card(caller.uid, `client-${c}`, 'HCA', { chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 23.5 }, '2026-06-01'), false);
      await ctx.database.set(caller, 'rateCards', `client-${c}-mid-week`, card(caller.uid, `client-${c}`, 'HCA', { marginPercent: 30 }, '2027-03-10'), false);
    }
  }
  // The history approved through the trigger, as the review screen leaves it; the measured ones submitted.
  for (const [n, s] of sheets.entries()) {
    if (n < HISTORY) await ctx.database.set(caller, 'timesheets', s.id, timesheet(s.shiftId, s.staff, s.day, 'approved'), false);
  }
  await insertSideBySide(ctx.store, sheets.slice(HISTORY).map((s) => ({ collection: 'timesheets', id: s.id, data: timesheet(s.shiftId, s.staff, s.day, 'submitted') })));
  const backend = server.connect();
  await backend.accounts.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  return { server, backend };
}

/** Each round approves another submitted timesheet of the measured week. */
const approval = (side: Side) => (round: number) => {
  const n = HISTORY + round;
  const now = new Date();
  return side.backend.database.set(
    'timesheets',
    `shift-${n}_staff-${n % STAFF}`,
    { breakMinutesAdmin: null, hoursWorkedAdmin: null, finalHours: 11.5, adminNote: null, status: 'approved', updatedAt: now, approvedAt: now },
    { merge: true },
  );
};

async function compare(title: string, env: Record<string, string>[]): Promise<void> {
  const fresh = ROUNDS.warmup + ROUNDS.rounds;
  const servers = await Promise.all(env.map((e) => startTestServer({ env: e, overrides: { rules: benchRules() } })));
  try {
    const started = performance.now();
    const [priced, plain] = [await seeded(servers[0], true, fresh), await seeded(servers[1], false, fresh)];
    console.log(`\n${title}: ${HISTORY.toLocaleString('en-GB')} approved timesheets of history on each side, seeded in ${((performance.now() - started) / 1000).toFixed(0)} s; ${CLIENTS} clients with 3 cards each and a default card on the priced side`);
    const results = await measureInterleaved(
      [
        { name: 'approval priced by the rate cards', run: approval(priced) },
        { name: 'the same approval without any card', run: approval(plain) },
      ],
      ROUNDS,
    );
    printTable("An administrator's approval through the HTTP API (synced commit)", results);
    printRatios([{ label: 'priced by cards / without cards', numerator: results[0], denominator: results[1], goal: GOAL }]);
    // The measured approvals must have been priced as each side prices them.
    const last = `shift-${HISTORY + fresh - 1}_staff-${(HISTORY + fresh - 1) % STAFF}`;
    const prices = await Promise.all([priced, plain].map(async (s) => s.server.service.ctx.store.get('timesheetPrices', last)));
    const cardIds = prices.map((p) => (p ? (JSON.parse(p.json) as { cardId: unknown }).cardId : 'none kept'));
    if (cardIds[0] === null || cardIds[0] === 'none kept' || cardIds[1] !== null) throw new Error(`The last approval was priced by ${JSON.stringify(cardIds)}.`);
    console.log(`  the last approval priced by ${String(cardIds[0])} on the priced side, by the timesheet's own rates on the other`);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

export async function pricingBench(): Promise<void> {
  await compare('SQLite', [{}, {}]);
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Pricing at approval on PostgreSQL', found.skipped));
    return;
  }
  const dbs = [await found.server.createDatabase(), await found.server.createDatabase()];
  try {
    await compare(`PostgreSQL (${found.server.where}, a pool of 10)`, dbs.map((d) => ({ DATABASE_URL: d.url, DATABASE_POOL_SIZE: '10' })));
  } finally {
    for (const d of dbs) await d.drop();
  }
}
