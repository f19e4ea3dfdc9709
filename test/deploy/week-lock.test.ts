// A pay week locked for payroll on the real service: who may lock and unlock, the history each
// change keeps, and the timesheet writes refused while the week is locked, whether the timesheet
// counted in that week before the write or would count there after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet, type TimesheetForm } from '../../src/records/timesheet';
import { PAY_PERIODS, UNLOCK_REASON_LIMIT, type PayPeriod } from '../../src/records/pay-periods';

/**
 * Pairs a signed-in connection with the uid behind it. Requests through backend carry that
 * account's session, so a test picks the role it exercises by picking the actor.
 */
interface Actor {
  backend: Backend;
  uid: string;
}

/**
 * Filled once in beforeAll and shared by every test below. The tests also share the stored weeks
 * and run in order: the second leaves week 11 unlocked with 90 in pay, and the third counts on
 * that.
 */
let server: TestServer;
let admin: Actor;
let staff: Actor;
let clientUid: string;

/**
 * Creates the account directly on the service, then signs in through the client library, so later
 * calls pass the same checks as a browser's. Only a client gets an organisation and the active
 * flag.
 */
async function actor(email: string, role: 'admin' | 'staff' | 'client', name: string): Promise<Actor> {
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'pass-word', name, ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'pass-word');
  return { backend, uid: account.uid };
}

/**
 * With no break, the shift from 08:00 to 16:00 counts as 8 hours, the figure behind the amounts
 * expected below.
 */
const form: TimesheetForm = {
  breakMinutes: '0',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2026-03-09',
  declaration: true,
  signature: 'Ann Nurse',
  paperFileName: '',
};
// London's midnights of Monday 9 March 2026 (week 11) and Monday 16 March 2026 (week 12).
const WEEK_11 = Timestamp.fromDate(new Date('2026-03-09T00:00:00Z'));
/**
 * Both dates fall before British Summer Time starts on 29 March 2026, so London midnight equals
 * UTC midnight. A date in summer would need 23:00Z of the day before.
 */
const WEEK_12 = Timestamp.fromDate(new Date('2026-03-16T00:00:00Z'));
/**
 * Compared as a whole string, so a change to the service's wording has to be made here too.
 */
const locked = (week: string) => `Week ${week} is locked for payroll: an administrator must unlock it before its timesheets change.`;

// The order matters: accounts need the running server, and the staffPay record is keyed by the
// nurse's uid and names the administrator's.
beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  admin = await actor('admin@example.org', 'admin', 'Ada Admin');
  staff = await actor('nurse@example.org', 'staff', 'Ann Nurse');
  clientUid = (await actor('ward@example.org', 'client', 'Ward Manager')).uid;
  // Holiday accrued as hours, so that a week's pay is its hours at the rate.
  await ctx().store.insert('staffPay', staff.uid, { staffId: staff.uid, holidayPay: 'accrued', dateOfBirth: null, apprentice: false, updatedAt: Timestamp.now(), updatedBy: admin.uid });
});
afterAll(() => server?.close());

/**
 * A function, because server is still undefined when this module loads; it must be read at call
 * time.
 */
const ctx = () => server.service.ctx;
/**
 * Reads the service's own store instead of going through an actor's connection, so the result
 * doesn't depend on who may read the collection. A missing document gives null.
 */
const stored = async (collection: string, id: string) => {
  const doc = await ctx().store.get(collection, id);
  return doc ? parseStored(doc) : null;
};

/**
 * Putting a shift under an id already used replaces it, which is how the third test moves its
 * shift to another week. At 8 hours the staff rate gives 8 × 15 = 120 in pay and the hourly rate 8
 * × 20 = 160 on the invoice.
 */
async function bookedShift(id: string, date: Timestamp): Promise<Shift> {
  const shift = { location: 'Ward B', role: 'Nurse', date, startTime: '08:00', endTime: '16:00', hourlyRate: 20, staffRate: 15, status: 'booked', clientId: clientUid, clientOrganisation: 'Care Ltd', bookedBy: staff.uid };
  await ctx().store.put('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

const timesheet = async (id: string) => ({ id, ...(await stored('timesheets', id)) }) as unknown as Timesheet;
/**
 * The id comes from the shift's id and the nurse's uid, so submitting again for the same shift
 * writes to the same timesheet. The earlier version is passed along if there is one, otherwise
 * undefined.
 */
const submit = async (shift: Shift) => {
  const id = timesheetId(shift.id, staff.uid);
  const before = await stored('timesheets', id);
  await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, before ? await timesheet(id) : undefined, { uid: staff.uid, email: 'nurse@example.org', displayName: 'Ann Nurse' }, form, new Date()), { merge: true });
  return id;
};
/**
 * Reads the timesheet afresh so the review builds on its current state. Empty hours leave the
 * worked 8 standing, while '6' replaces them.
 */
const review = async (id: string, status: 'approved' | 'submitted' | 'rejected', hours = '') =>
  admin.backend.database.set('timesheets', id, reviewFields(await timesheet(id), { ...EMPTY_REVIEW_FORM, status, hours }, new Date()), { merge: true });
const lock = (by: Actor, week: string) => by.backend.actions.call<{ period: PayPeriod }>('lock-pay-week', { week });
/**
 * Without a reason the key is left out of the request altogether, which keeps "no reason sent"
 * apart from the blank reason tested separately.
 */
const unlock = (by: Actor, week: string, reason?: string) => by.backend.actions.call<{ period: PayPeriod }>('unlock-pay-week', reason === undefined ? { week } : { week, reason });
/**
 * Gives undefined when the week has no pay record, which a test can tell from a record whose total
 * is 0.
 */
const totalPay = async (week: string) => (await stored('payroll', `${staff.uid}_${week}`))?.totalPay;
const amount = async (week: string) => (await stored('invoices', `${clientUid}_${week}`))?.amount;

describe('locking a pay week', () => {
  it('is for administrators, for real ISO weeks, and keeps each change with who, when and why', async () => {
    await expect(lock(staff, '2026-W40')).rejects.toMatchObject({ code: 'permission-denied' });
    // 2026 has 53 ISO weeks, 2027 only 52.
    await lock(admin, '2026-W53');
    // In turn: a week beyond 53, week zero, week 53 of a year with 52, a two-digit year and a
    // lower-case w.
    for (const week of ['2026-W54', '2026-W00', '2027-W53', '26-W10', '2026-w10']) {
      await expect(lock(admin, week)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    const before = Date.now();
    await lock(admin, '2026-W40');
    await expect(lock(admin, '2026-W40')).rejects.toMatchObject({ code: 'failed-precondition', message: 'Week 2026-W40 is locked already.' });
    // The week is locked during these three calls, so the reason alone is at fault: missing,
    // blank, or one character over the limit. The nurse's call after them has a valid reason and
    // fails on her role.
    await expect(unlock(admin, '2026-W40')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(unlock(admin, '2026-W40', '  ')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(unlock(admin, '2026-W40', 'x'.repeat(UNLOCK_REASON_LIMIT + 1))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(unlock(staff, '2026-W40', 'Because')).rejects.toMatchObject({ code: 'permission-denied' });
    await unlock(admin, '2026-W40', 'Late timesheet from Ward B');
    await expect(unlock(admin, '2026-W40', 'Again')).rejects.toMatchObject({ code: 'failed-precondition', message: 'Week 2026-W40 is not locked.' });
    await lock(admin, '2026-W40');

    const period = (await admin.backend.database.get<Omit<PayPeriod, 'week'> & { week: string }>(PAY_PERIODS, '2026-W40'))!.data;
    // The changes array must match in length and order, oldest first, so this also shows that the
    // refused attempts above left no entry.
    expect(period).toMatchObject({
      week: '2026-W40',
      locked: true,
      changes: [
        { change: 'locked', by: admin.uid, byName: 'Ada Admin', reason: null },
        { change: 'unlocked', by: admin.uid, byName: 'Ada Admin', reason: 'Late timesheet from Ward B' },
        { change: 'locked', by: admin.uid, byName: 'Ada Admin', reason: null },
      ],
    });
    for (const change of period.changes) expect(change.at).toBeGreaterThanOrEqual(before - 1000);
    // Only administrators read the weeks; nobody writes them but through the actions.
    await expect(staff.backend.database.get(PAY_PERIODS, '2026-W40')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(admin.backend.database.set(PAY_PERIODS, '2026-W40', { week: '2026-W40', locked: false, changes: [] })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('keeps a locked week’s pay record and invoice: a timesheet counting there is not reviewed away, until the week is unlocked', async () => {
    const id = await submit(await bookedShift('counted', WEEK_11));
    await review(id, 'approved');
    expect(await totalPay('2026-W11')).toBe(120);
    await lock(admin, '2026-W11');

    // Each of these would alter the locked week: the first two take the 8 hours out, the third
    // cuts them to 6.
    for (const [status, hours] of [['submitted', ''], ['rejected', ''], ['approved', '6']] as const) {
      await expect(review(id, status, hours)).rejects.toMatchObject({ code: 'failed-precondition', message: locked('2026-W11') });
    }
    // A refused review must leave no partial write behind, so the timesheet, the pay record and
    // the invoice are all checked.
    expect(await timesheet(id)).toMatchObject({ status: 'approved', finalHours: 8 });
    expect(await totalPay('2026-W11')).toBe(120);
    expect(await amount('2026-W11')).toBe(160);

    await unlock(admin, '2026-W11', 'Hours corrected after the export');
    await review(id, 'approved', '6');
    // 6 hours at 15 is 90 in pay, and at 20 it is 120 on the invoice.
    expect(await totalPay('2026-W11')).toBe(90);
    expect(await amount('2026-W11')).toBe(120);
  });

  it('refuses a timesheet moving out of a locked week and one moving into it, and lets its other timesheets be filed', async () => {
    // Approved in week 12, then sent back while week 12 was open; its shift moves to week 11.
    const shift = await bookedShift('moving', WEEK_12);
    const id = await submit(shift);
    await review(id, 'approved');
    expect(await totalPay('2026-W12')).toBe(120);

    await lock(admin, '2026-W12');
    // Out of week 12: sending it back would take its line out of the locked week.
    await expect(review(id, 'submitted')).rejects.toMatchObject({ message: locked('2026-W12') });
    await unlock(admin, '2026-W12', 'Shift was on the 9th, not the 16th');
    await review(id, 'submitted');
    // The pay record stays when its last timesheet leaves; its total drops to 0.
    expect(await totalPay('2026-W12')).toBe(0);

    // Into week 11: the resubmission for the moved shift is filed (it counts nowhere yet),
    // its approval is refused while week 11 is locked.
    await lock(admin, '2026-W11');
    await submit(await bookedShift('moving', WEEK_11));
    expect((await timesheet(id)).shiftDate).toEqual(WEEK_11);
    await expect(review(id, 'approved')).rejects.toMatchObject({ message: locked('2026-W11') });
    // The 90 is the previous test's corrected timesheet alone; the refused approval added nothing.
    expect(await totalPay('2026-W11')).toBe(90);
    expect(await stored('timesheetPay', id)).toMatchObject({ payroll: null, week: '2026-W11' });

    await unlock(admin, '2026-W11', 'Adding the moved shift');
    await review(id, 'approved');
    // 90 already there plus the moved shift's 8 × 15 = 120.
    expect(await totalPay('2026-W11')).toBe(210);
  });
});
