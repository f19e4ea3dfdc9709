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

interface Actor {
  backend: Backend;
  uid: string;
  email: string;
}

let server: TestServer;
let admin: Actor;
let staff: Actor;
let clientUid: string;

async function actor(email: string, role: 'admin' | 'staff' | 'client', name: string): Promise<Actor> {
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  return { backend, uid: account.uid, email };
}

const form: TimesheetForm = {
  breakMinutes: '30',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2027-03-08',
  declaration: true,
  signature: 'Ann Nurse',
  paperFileName: '',
};

// London's midnight of Monday 8 March 2027 (GMT), ISO week 10.
const MONDAY = Timestamp.fromDate(new Date('2027-03-08T00:00:00Z'));

beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  admin = await actor('admin@example.org', 'admin', 'Ada Admin');
  staff = await actor('nurse@example.org', 'staff', 'Ann Nurse');
  clientUid = (await actor('ward@example.org', 'client', 'Ward Manager')).uid;
});
afterAll(() => server?.close());

async function bookedShift(id: string): Promise<Shift> {
  const shift = {
    location: 'Ward B', role: 'Nurse', date: MONDAY, startTime: '08:00', endTime: '20:00', hourlyRate: 20, staffRate: 15,
    status: 'booked', clientId: clientUid, clientOrganisation: 'Care Ltd', bookedBy: staff.uid,
  };
  await server.service.ctx.store.insert('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

const timesheet = async (id: string) => ({ id, ...((await admin.backend.database.get<Partial<Timesheet>>('timesheets', id))!.data) }) as Timesheet;
const review = async (id: string, status: 'approved' | 'submitted', hours = '') =>
  admin.backend.database.set('timesheets', id, reviewFields(await timesheet(id), { ...EMPTY_REVIEW_FORM, status, hours }, new Date()), { merge: true });
const payRecord = async () => (await admin.backend.database.get<{ totalPay: number; period: string }>('payroll', `${staff.uid}_2027-W10`))?.data ?? null;
const invoice = async () => (await admin.backend.database.get<{ amount: number; status: string }>('invoices', `${clientUid}_2027-W10`))?.data ?? null;

describe('a timesheet on its way to the registers', () => {
  it('counts once approved, at the final hours, and leaves the sums when it is set back', async () => {
    const shift = await bookedShift('pay-road');
    const id = timesheetId(shift.id, staff.uid);
    await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, undefined, staff, form, new Date()), { merge: true });
    // Submitted only: nothing to pay yet.
    expect(await payRecord()).toBeNull();

    await review(id, 'approved', '7.25');
    expect(await payRecord()).toMatchObject({ period: '2027-W10', totalPay: 108.75 });
    expect(await invoice()).toMatchObject({ amount: 145, status: 'draft' });

    await review(id, 'submitted');
    expect(await payRecord()).toMatchObject({ totalPay: 0 });
    expect(await invoice()).toMatchObject({ amount: 0 });
  });

  it('are read by administrators only, and written by nobody through the service', async () => {
    await expect(staff.backend.database.get('payroll', `${staff.uid}_2027-W10`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(admin.backend.database.set('payroll', `${staff.uid}_2027-W10`, { totalPay: 1e6 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
