// The road from a staff member's timesheet to the registers, through the deployment's own rules:
// the staff member submits, an administrator approves with the review's seven fields, and the
// server's weekly pay record and invoice follow each write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet, type TimesheetForm } from '../../src/records/timesheet';

/**
 * A signed-in person with a connection of their own, so that each read and write made through it
 * is judged by the rules as that person's.
 */
interface Actor {
  backend: Backend;
  uid: string;
  email: string;
}

/**
 * One server, with its accounts and registers, serves all the tests below, so what one test leaves
 * counted is seen by the next.
 */
let server: TestServer;
let admin: Actor;
let staff: Actor;
let clientUid: string;

/**
 * Makes the account through provisioning, then signs in on a fresh connection. The connection
 * matters: admin, staff and client act side by side, and a shared one would carry only one
 * sign-in. A client also needs an organisation and the active flag, which the other roles leave
 * out.
 */
async function actor(email: string, role: 'admin' | 'staff' | 'client', name: string): Promise<Actor> {
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  return { backend, uid: account.uid, email };
}

/**
 * What the staff member fills in. The 30-minute break turns the 08:00 to 20:00 shift into 11.5
 * hours wherever the administrator corrects nothing.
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

// London's midnight of Monday 9 March 2026 (GMT), ISO week 11: past, so that its timesheet can be submitted.
const MONDAY = Timestamp.fromDate(new Date('2026-03-09T00:00:00Z'));

// The server must be up before any account is added, and the staff account before its pay
// settings, which are stored under its uid. No date of birth is recorded, so approvals are held to
// the wage for workers aged 21 and over.
beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  admin = await actor('admin@example.org', 'admin', 'Ada Admin');
  staff = await actor('nurse@example.org', 'staff', 'Ann Nurse');
  // Holiday accrued, so that the pay is the hours at the staff rate alone.
  await server.service.ctx.store.insert('staffPay', staff.uid, { staffId: staff.uid, holidayPay: 'accrued', dateOfBirth: null, apprentice: false, updatedAt: Timestamp.now(), updatedBy: 'admin' });
  clientUid = (await actor('ward@example.org', 'client', 'Ward Manager')).uid;
});
afterAll(() => server?.close());

/**
 * Puts a booked shift straight into the store, past the rules. The rates argument replaces both
 * default rates together: passing only an hourlyRate leaves the shift with no staffRate at all,
 * which the odd-rate case relies on.
 */
async function bookedShift(id: string, rates: object = { hourlyRate: 20, staffRate: 15 }): Promise<Shift> {
  const shift = {
    location: 'Ward B', role: 'Nurse', date: MONDAY, startTime: '08:00', endTime: '20:00', ...rates,
    status: 'booked', clientId: clientUid, clientOrganisation: 'Care Ltd', bookedBy: staff.uid,
  };
  await server.service.ctx.store.insert('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

/**
 * Reads as the administrator and expects the timesheet to exist; a missing one throws here instead
 * of giving an empty object.
 */
const timesheet = async (id: string) => ({ id, ...((await admin.backend.database.get<Partial<Timesheet>>('timesheets', id))!.data) }) as Timesheet;
/**
 * Reads the timesheet afresh first, because the review's fields are worked out from what is stored
 * now. The merge keeps the staff member's own fields beside the review's. Calls that give neither
 * hours nor a break correct nothing.
 */
const review = async (id: string, status: 'approved' | 'submitted', hours = '', breakMinutes = '') =>
  admin.backend.database.set('timesheets', id, reviewFields(await timesheet(id), { ...EMPTY_REVIEW_FORM, status, hours, breakMinutes }, new Date()), { merge: true });
/**
 * The document id comes from the shift and the staff member, so the same pair leads to the same
 * timesheet in submit, review and the price lookup.
 */
const submit = (shift: Shift) =>
  staff.backend.database.set('timesheets', timesheetId(shift.id, staff.uid), staffTimesheetFields(shift, undefined, staff, form, new Date()), { merge: true });
/**
 * Every shift here is on MONDAY, so all the tests share this one pay record and the one invoice
 * below. That is why a test that approves a timesheet sets it back at its end: hours left counted
 * would enter the next test's sums.
 */
const payRecord = async () => (await admin.backend.database.get<{ totalPay: number; period: string }>('payroll', `${staff.uid}_2026-W11`))?.data ?? null;
const invoice = async () => (await admin.backend.database.get<{ amount: number; status: string; notes: string }>('invoices', `${clientUid}_2026-W11`))?.data ?? null;

describe('a timesheet on its way to the registers', () => {
  it('counts once approved, at the final hours, and leaves the sums when it is set back', async () => {
    const shift = await bookedShift('pay-road');
    const id = timesheetId(shift.id, staff.uid);
    await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, undefined, staff, form, new Date()), { merge: true });
    // Submitted only: nothing to pay yet.
    expect(await payRecord()).toBeNull();

    // The administrator's 7.25 hours replace the 11.5 worked: 7.25 × £15 = £108.75 to pay and 7.25
    // × £20 = £145 to invoice.
    await review(id, 'approved', '7.25');
    expect(await payRecord()).toMatchObject({ period: '2026-W11', totalPay: 108.75 });
    expect(await invoice()).toMatchObject({ amount: 145, status: 'draft' });

    // Setting it back leaves both records in place with a sum of 0; they do not return to null as
    // before the approval.
    await review(id, 'submitted');
    expect(await payRecord()).toMatchObject({ totalPay: 0 });
    expect(await invoice()).toMatchObject({ amount: 0 });
  });

  it('pays a correction of the break alone by the hours that break leaves', async () => {
    const shift = await bookedShift('break-only');
    const id = timesheetId(shift.id, staff.uid);
    await submit(shift);
    // 08:00 to 20:00: 11.5 h with the staff member's 30 minutes, 10.5 h with the administrator's 90.
    await review(id, 'approved', '', '90');
    // With only the break corrected, hoursWorkedAdmin stays null and the final hours come from the
    // break: 12 h less 90 minutes is 10.5 h, and 10.5 × £15 = £157.50.
    expect(await timesheet(id)).toMatchObject({ breakMinutesAdmin: 90, hoursWorkedAdmin: null, finalHours: 10.5 });
    expect(await payRecord()).toMatchObject({ totalPay: 157.5 });
    await review(id, 'submitted');
  });

  it('approves a timesheet of a shift whose rate no pay can come from: it adds nothing, and its lines say why', async () => {
    const shift = await bookedShift('odd-rate', { hourlyRate: 1e308 });
    const id = timesheetId(shift.id, staff.uid);
    await submit(shift);
    // The rate of 1e308 is not copied to the timesheet: both rates are null. The two notes below
    // differ because pay has nothing else to turn to, while the invoice falls back on the shift's
    // hourly rate and finds that out of range.
    expect(await timesheet(id)).toMatchObject({ staffRate: null, clientRate: null });
    await review(id, 'approved');
    const pay = await admin.backend.database.get<{ totalPay: number; notes: string }>('payroll', `${staff.uid}_2026-W11`);
    expect(pay?.data).toMatchObject({ totalPay: 0, notes: 'Mon, 9 Mar 2026 · Ward B · 11.5 h · no staff rate: adds nothing' });
    expect(await invoice()).toMatchObject({
      amount: 0,
      notes: 'Mon, 9 Mar 2026 · Ward B · 11.5 h · client rate is not whole pence from £0.01 to £1,000: adds nothing',
    });
    await review(id, 'submitted');
  });

  it('refuses an approval below the minimum wage with the rate it would need, and keeps the timesheet as it was', async () => {
    // £11 an hour is under the £12.21 that applied on 9 March 2026 to this worker, whose age is
    // not recorded.
    const shift = await bookedShift('low-rate', { hourlyRate: 20, staffRate: 11 });
    const id = timesheetId(shift.id, staff.uid);
    await submit(shift);
    await expect(review(id, 'approved')).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The pay rate of £11.00 an hour is below the National Minimum Wage of £12.21 an hour for workers aged 21 and over on 9 Mar 2026.',
    });
    // The refusal undoes the whole write: the status is still submitted and no price was stored.
    expect(await timesheet(id)).toMatchObject({ status: 'submitted' });
    expect(await admin.backend.database.get('timesheetPrices', id)).toBeNull();
  });

  it('keeps each approval’s price for administrators to read, and for nobody to write', async () => {
    const shift = await bookedShift('priced');
    const id = timesheetId(shift.id, staff.uid);
    await submit(shift);
    await review(id, 'approved', '8');
    // No rate card exists on this server, so cardId is null and the timesheet's own rates apply: 8
    // h × £15 is 12000 pence of pay, 8 h × £20 is 16000 pence of charge.
    expect((await admin.backend.database.get('timesheetPrices', id))?.data).toMatchObject({ cardId: null, payRatePence: 1500, payPence: 12000, chargePence: 16000, hours: 8, counted: true });
    await expect(staff.backend.database.get('timesheetPrices', id)).rejects.toMatchObject({ code: 'permission-denied' });
    // Being an administrator does not help here: the price is the server's own record of the
    // approval, and editing payPence would part it from the pay record's sum.
    await expect(admin.backend.database.set('timesheetPrices', id, { payPence: 1 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await review(id, 'submitted');
  });

  it('are read by administrators only, and written by nobody through the service', async () => {
    // The staff member is refused even the record of their own pay.
    await expect(staff.backend.database.get('payroll', `${staff.uid}_2026-W11`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(admin.backend.database.set('payroll', `${staff.uid}_2026-W11`, { totalPay: 1e6 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
