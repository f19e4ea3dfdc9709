// A week's invoice from draft to issued and paid, or back to draft, on the real service: the
// numbers it takes, the copy the client reads, the refusals, and the timesheets of an issued week
// held as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet, type TimesheetForm } from '../../src/records/timesheet';
import type { IssuedInvoice } from '../../src/records/issued-invoice';

/**
 * A signed-in connection together with its account's uid and address. The uid matters most:
 * timesheet and invoice ids are built from it, and shifts point to people by it.
 */
interface Actor {
  backend: Backend;
  uid: string;
  email: string;
}

let server: TestServer;
let admin: Actor;
let staff: Actor;
let careHome: Actor;
let otherHome: Actor;

/**
 * Makes the account and signs in to it at once. An organisation also makes the account active. For
 * staff and administrators both keys are left out altogether rather than set to undefined.
 */
async function actor(email: string, role: 'admin' | 'staff' | 'client', name: string, organisation?: string): Promise<Actor> {
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(organisation ? { organisation, active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  return { backend, uid: account.uid, email };
}

/**
 * What the nurse fills in, the same for every timesheet here. The hours to be invoiced are not
 * taken from it in the amounts checked below: they are given at review.
 */
const form: TimesheetForm = {
  breakMinutes: '30',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2026-03-09',
  declaration: true,
  signature: 'Ann Nurse',
  paperFileName: '',
};

// London's midnight of Monday 9 March 2026, ISO week 11, and of Tuesday.
const MONDAY = Timestamp.fromDate(new Date('2026-03-09T00:00:00Z'));
/**
 * Britain keeps GMT until 29 March 2026, so midnight UTC is also midnight in London. The same
 * holds for the dates of 11 and 16 March made further down.
 */
const TUESDAY = Timestamp.fromDate(new Date('2026-03-10T00:00:00Z'));

// The server must be up before any actor is made, since actor() uses its context and connects to
// it.
beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  admin = await actor('admin@example.org', 'admin', 'Ada Admin');
  staff = await actor('nurse@example.org', 'staff', 'Ann Nurse');
  careHome = await actor('ward@example.org', 'client', 'Ward Manager', 'Care Ltd');
  otherHome = await actor('other@example.org', 'client', 'Other Manager', 'Other Care');
});
afterAll(() => server?.close());

/**
 * Inserts the shift directly, already booked by the nurse. The client pays hourlyRate, so
 * staffRate does not enter the invoice. The organisation is 'Care Ltd' even for the other home,
 * whose issued copy is nevertheless expected to say 'Other Care': the name on an invoice does not
 * come from the shift.
 */
async function bookedShift(id: string, client: Actor, date = MONDAY, hourlyRate = 20): Promise<Shift> {
  const shift = {
    location: 'Ward B', role: 'Nurse', date, startTime: '08:00', endTime: '20:00', hourlyRate, staffRate: 15,
    status: 'booked', clientId: client.uid, clientOrganisation: 'Care Ltd', bookedBy: staff.uid,
  };
  await server.service.ctx.store.insert('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

const timesheet = async (id: string) => ({ id, ...((await admin.backend.database.get<Partial<Timesheet>>('timesheets', id))!.data) }) as Timesheet;
/**
 * Reads the timesheet as it stands, builds the review from it and writes that as the
 * administrator. This is an ordinary database write, not an action, so the refusals seen below
 * come from the server's handling of the write itself.
 */
const review = async (id: string, status: 'approved' | 'submitted', hours = '') =>
  admin.backend.database.set('timesheets', id, reviewFields(await timesheet(id), { ...EMPTY_REVIEW_FORM, status, hours }, new Date()), { merge: true });
/**
 * The nurse's write must come first, because review() reads the stored timesheet. No test creates
 * an invoice by hand: the week's draft appears as a result of the approval.
 */
async function approvedTimesheet(shift: Shift, hours = '7.5'): Promise<string> {
  const id = timesheetId(shift.id, staff.uid);
  await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, undefined, staff, form, new Date()), { merge: true });
  await review(id, 'approved', hours);
  return id;
}

const call = (by: Actor, name: string, input: Record<string, unknown>) => by.backend.actions.call<Record<string, unknown>>(name, input);
/**
 * Gives 'code: message', so a test can check either part. A call that succeeds gives 'went
 * through', which none of the expected texts match, so a missing refusal fails the test.
 */
const refusal = (attempt: Promise<unknown>) => attempt.then(() => 'went through', (err: { code: string; message: string }) => `${err.code}: ${err.message}`);
/**
 * An invoice's id is the client's uid, an underscore and the ISO week, so there is one invoice for
 * each client and week.
 */
const invoiceOf = async (client: Actor, week = '2026-W11') => (await admin.backend.database.get<Record<string, unknown>>('invoices', `${client.uid}_${week}`))!.data;
const copyOf = async (number: string) => (await admin.backend.database.get<IssuedInvoice>('issuedInvoices', number))!.data;

describe('issuing a week’s invoice', () => {
  // Set by the first test and used by those after it. The tests of this block follow one invoice
  // through its states, so they must run in this order and cannot be run singly.
  let invoiceId: string;
  let first: string;

  it('gives it the next number and keeps the copy as issued: lines, net, VAT and gross', async () => {
    await approvedTimesheet(await bookedShift('mon-shift', careHome), '7.5');
    await approvedTimesheet(await bookedShift('tue-shift', careHome, TUESDAY, 18.5), '10');
    invoiceId = `${careHome.uid}_2026-W11`;
    // 7.5 h × 20 = 150 for Monday and 10 h × 18.50 = 185 for Tuesday make 335.
    expect(await invoiceOf(careHome)).toMatchObject({ amount: 335, status: 'draft' });

    const issued = await call(admin, 'issue-invoice', { invoiceId });
    first = issued.invoiceNumber as string;
    expect(issued).toEqual({ status: 'issued', invoiceNumber: 'INV-000001', replaces: null });
    expect(await invoiceOf(careHome)).toMatchObject({ status: 'issued', invoiceNumber: 'INV-000001', amount: 335, cancelledNumbers: [] });
    const { invoices } = await call(admin, 'invoices-to-issue', {});
    expect(invoices).toContainEqual({ id: invoiceId, clientName: 'Care Ltd', period: '2026-W11', amount: 335, status: 'issued', invoiceNumber: 'INV-000001', paidOn: null, cancelledNumbers: [] });
    const copy = await copyOf(first);
    // The copy counts in whole pence: 335 becomes 33,500 net, 20 % of that is 6,700 VAT, and
    // together they are 40,200 gross.
    expect(copy).toMatchObject({
      number: 'INV-000001', invoiceId, clientId: careHome.uid, clientName: 'Care Ltd', period: '2026-W11',
      netPence: 33_500, vatPence: 6_700, grossPence: 40_200, vatRate: 20, vatExempt: false, status: 'issued', paidOn: null, replaces: null,
    });
    // Lines run by day, Monday before Tuesday. Each has its own rate: 18.50 is kept as 1,850
    // pence, and 10 hours of it make 18,500.
    expect(copy.lines).toEqual([
      { timesheetId: timesheetId('mon-shift', staff.uid), day: '2026-03-09', place: 'Ward B', role: 'Nurse', staffName: 'Ann Nurse', hours: 7.5, ratePence: 2000, amountPence: 15_000 },
      { timesheetId: timesheetId('tue-shift', staff.uid), day: '2026-03-10', place: 'Ward B', role: 'Nurse', staffName: 'Ann Nurse', hours: 10, ratePence: 1850, amountPence: 18_500 },
    ]);
  });

  it('refuses a change of its timesheets while issued, with the reason, and stores nothing of it', async () => {
    const id = timesheetId('mon-shift', staff.uid);
    expect(await refusal(review(id, 'approved', '9'))).toBe(
      "failed-precondition: This week's invoice INV-000001 for Care Ltd is issued: return it to draft before changing its timesheets.",
    );
    // Taking back the approval would remove a line, just as changing the hours would alter one, so
    // both are refused.
    expect(await refusal(review(id, 'submitted'))).toMatch(/is issued: return it to draft/);
    expect(await timesheet(id)).toMatchObject({ status: 'approved', finalHours: 7.5 });
    // A timesheet newly approved into the week would add a line: refused too.
    const wed = await bookedShift('wed-shift', careHome, Timestamp.fromDate(new Date('2026-03-11T00:00:00Z')));
    const wedId = timesheetId(wed.id, staff.uid);
    // The nurse may still hand in a timesheet for the issued week. Only its approval would touch
    // the invoice, so only that is refused.
    await staff.backend.database.set('timesheets', wedId, staffTimesheetFields(wed, undefined, staff, form, new Date()), { merge: true });
    expect(await refusal(review(wedId, 'approved'))).toMatch(/INV-000001 for Care Ltd is issued/);
    expect(await invoiceOf(careHome)).toMatchObject({ amount: 335 });
    // A write that leaves its line as it is goes through.
    await admin.backend.database.update('timesheets', id, { adminNote: 'Checked against the ward’s sheet.' });
  });

  it('refuses the moves that the states do not allow', async () => {
    // The cases are listed inside the test because invoiceId is not yet set when the tests are
    // collected. 30 February checks that the day must exist in the calendar, not merely look like
    // a date.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['issue-invoice', { invoiceId }, /Invoice INV-000001 is issued already\./],
      ['mark-invoice-paid', { invoiceId, paidOn: '2999-01-01' }, /cannot be in the future/],
      ['mark-invoice-paid', { invoiceId, paidOn: '2026-02-30' }, /Give the day it was paid as a date\./],
      ['mark-invoice-paid', { invoiceId, paidOn: '2020-01-01' }, /before the day it was issued/],
      ['issue-invoice', { invoiceId: 'no-such-invoice' }, /There is no such invoice\./],
    ];
    // The cases run one after another on the same invoice, which works because a refused move
    // leaves it issued. The name given to expect tells which action failed.
    for (const [name, input, expected] of cases) expect(await refusal(call(admin, name, input)), name).toMatch(expected);
    for (const who of [staff, careHome]) {
      expect(await refusal(call(who, 'invoices-to-issue', {}))).toMatch(/^permission-denied/);
      expect(await refusal(call(who, 'issue-invoice', { invoiceId }))).toMatch(/^permission-denied/);
      expect(await refusal(call(who, 'return-invoice-to-draft', { invoiceId }))).toMatch(/^permission-denied/);
    }
  });

  it('is not returned to draft while its week is locked for payroll, which would open its lines again', async () => {
    await call(admin, 'lock-pay-week', { week: '2026-W11' });
    expect(await refusal(call(admin, 'return-invoice-to-draft', { invoiceId }))).toBe(
      'failed-precondition: Week 2026-W11 is locked for payroll: an administrator must unlock it before its timesheets change.',
    );
    expect(await invoiceOf(careHome)).toMatchObject({ status: 'issued', invoiceNumber: 'INV-000001' });
    // The week has to be unlocked again, or the next test could neither return the invoice to
    // draft nor change its timesheets.
    await call(admin, 'unlock-pay-week', { week: '2026-W11', reason: 'The Monday timesheet is corrected.' });
  });

  it('returned to draft, cancels its number for good; the week changes again and the next issue takes a new number that says which it replaces', async () => {
    expect(await call(admin, 'return-invoice-to-draft', { invoiceId })).toMatchObject({ status: 'draft', invoiceNumber: null, cancelledNumbers: ['INV-000001'] });
    expect(await copyOf(first)).toMatchObject({ status: 'cancelled' });
    // A draft can be neither paid nor returned to draft once more, and the cancelled copy does not
    // count as an issued invoice.
    expect(await refusal(call(admin, 'mark-invoice-paid', { invoiceId, paidOn: '2026-03-20' }))).toMatch(/Only an issued invoice can be marked paid/);
    expect(await refusal(call(admin, 'return-invoice-to-draft', { invoiceId }))).toMatch(/a draft already/);

    await review(timesheetId('mon-shift', staff.uid), 'approved', '9');
    // Monday is now 9 h × 20 = 180, which with Tuesday's 185 makes 365. The change goes through
    // because the invoice is a draft again, and the draft remembers its cancelled number.
    expect(await invoiceOf(careHome)).toMatchObject({ amount: 365, status: 'draft', cancelledNumbers: ['INV-000001'] });

    // The number moves on to 2, as a cancelled number is not given out again. The copy issued
    // under it keeps 36,500 pence net, while the first copy stays as a cancelled one.
    expect(await call(admin, 'issue-invoice', { invoiceId })).toEqual({ status: 'issued', invoiceNumber: 'INV-000002', replaces: 'INV-000001' });
    expect(await copyOf('INV-000002')).toMatchObject({ netPence: 36_500, replaces: 'INV-000001', status: 'issued' });
    expect(await invoiceOf(careHome)).toMatchObject({ invoiceNumber: 'INV-000002', replacesNumber: 'INV-000001', cancelledNumbers: ['INV-000001'] });
  });

  it('once paid, keeps the day, and never goes back to draft nor lets its timesheets change', async () => {
    // Today is a day that the rules accept: the invoice was issued during this run, so any earlier
    // day would fall before its issue, and a later one would be in the future.
    const today = new Date().toISOString().slice(0, 10);
    expect(await call(admin, 'mark-invoice-paid', { invoiceId, paidOn: today })).toMatchObject({ status: 'paid', paidOn: today });
    expect(await copyOf('INV-000002')).toMatchObject({ status: 'paid', paidOn: today });
    expect(await refusal(call(admin, 'mark-invoice-paid', { invoiceId, paidOn: today }))).toMatch(/INV-000002 is paid already/);
    expect(await refusal(call(admin, 'return-invoice-to-draft', { invoiceId }))).toMatch(/a paid invoice cannot go back to draft/);
    // Unlike the refusal for an issued week, this message offers no return to draft, because a
    // paid invoice has no way back.
    expect(await refusal(review(timesheetId('tue-shift', staff.uid), 'approved', '11'))).toBe(
      "failed-precondition: This week's invoice INV-000002 for Care Ltd is paid: its timesheets can no longer change.",
    );
  });

  it('refuses an empty week: there is nothing to invoice', async () => {
    // 16 March is the Monday of week 12, clear of the paid week 11. Approving the timesheet and
    // then taking the approval back leaves the week without lines, which is refused differently
    // from an invoice that does not exist.
    const shift = await bookedShift('gone-shift', careHome, Timestamp.fromDate(new Date('2026-03-16T00:00:00Z')));
    const id = await approvedTimesheet(shift);
    await review(id, 'submitted');
    expect(await refusal(call(admin, 'issue-invoice', { invoiceId: `${careHome.uid}_2026-W12` }))).toMatch(/nothing to invoice/);
  });
});

describe('a client’s invoices as issued', () => {
  // Runs after the tests of the block above, which have used up numbers 1 and 2. That is why the
  // other home's invoice is expected to be INV-000003.
  beforeAll(async () => {
    await approvedTimesheet(await bookedShift('other-shift', otherHome));
    await call(admin, 'issue-invoice', { invoiceId: `${otherHome.uid}_2026-W11` });
  });

  // The query has to name the client itself. One without this condition is refused outright, not
  // cut down to the caller's own copies, as the attempts below show.
  const mine = (client: Actor) => client.backend.database.query<IssuedInvoice>('issuedInvoices', { where: ['clientId', client.uid] });

  it('are each client’s own: its query finds its own and no other’s', async () => {
    // The cancelled INV-000001 is still there: the client keeps sight of it beside the invoice
    // that replaced it.
    expect((await mine(careHome)).map((d) => [d.id, d.data.clientName])).toEqual([['INV-000001', 'Care Ltd'], ['INV-000002', 'Care Ltd']]);
    const others = await mine(otherHome);
    expect(others.map((d) => [d.id, d.data.clientName, d.data.lines.length])).toEqual([['INV-000003', 'Other Care', 1]]);
  });

  it('and nobody else’s: no other client’s copy, no query of all or of another client, no invoice or line behind them', async () => {
    // Each attempt is a function, so its call starts only when the loop reaches it. Calls started
    // together here could reject before anything was waiting for them.
    const attempts: [string, () => Promise<unknown>][] = [
      ['another client’s copy', () => careHome.backend.database.get('issuedInvoices', 'INV-000003')],
      ['the other way round', () => otherHome.backend.database.get('issuedInvoices', 'INV-000002')],
      ['every copy', () => careHome.backend.database.query('issuedInvoices')],
      ['another client’s copies', () => careHome.backend.database.query('issuedInvoices', { where: ['clientId', otherHome.uid] })],
      ['a staff member asking', () => staff.backend.database.query('issuedInvoices', { where: ['clientId', careHome.uid] })],
      ['its own invoice document', () => careHome.backend.database.get('invoices', `${careHome.uid}_2026-W11`)],
      ['the kept lines', () => careHome.backend.database.get('payLines', `invoices:${careHome.uid}_2026-W11`)],
      ['the counter', () => admin.backend.database.get('invoiceCounters', 'invoiceNumbers')],
      ['writing a copy', () => careHome.backend.database.set('issuedInvoices', 'INV-000002', { clientId: careHome.uid, status: 'paid' })],
      ['an administrator writing a copy', () => admin.backend.database.update('issuedInvoices', 'INV-000002', { status: 'issued' })],
    ];
    for (const [what, attempt] of attempts) expect(await refusal(attempt()), what).toMatch(/^permission-denied/);
  });
});
