// A pay week of approved timesheets for the approval bench and its floor's test: staff paid
// at their own rates with holiday accrued as hours, two clients with records of their own, no
// rate card. Each request re-approves one timesheet with other hours, so that every approval
// changes its price, the staff member's holiday balance, the week's pay record and invoice.
import { addAccount } from '../deploy/provisioning';
import type { TestServer } from '../test/support/test-server';
import { Timestamp } from '../platform/shared/timestamp';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import type { Shift } from '../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet } from '../src/records/timesheet';

export interface ApprovalWeekSize {
  staff: number;
  days: number;
  clients: number;
}

/** 20 staff on five days for two clients: a pay record holds five lines, an invoice fifty. */
export const APPROVAL_WEEK: ApprovalWeekSize = { staff: 20, days: 5, clients: 2 };

export interface ApprovalWeek {
  admin: { uid: string; token: string };
  sheets: { id: string; stored: Timesheet }[];
  /** The time the reviews are made at: after the week's shifts. */
  now: Date;
}

// The hours a review gives in turn: quarter hours, as the form takes them.
const HOURS = [6, 6.25, 6.5, 6.75, 7, 7.25, 7.5, 7.75];
export const hoursOf = (k: number) => HOURS[k % HOURS.length];

const MONDAY = Date.UTC(2027, 0, 4);
const DAY_MS = 86_400_000;

/** Seeds the week on the service's store and approves every timesheet through its trigger. */
export async function seedApprovalWeek(server: TestServer, size: ApprovalWeekSize = APPROVAL_WEEK, prefix = 'approval'): Promise<ApprovalWeek> {
  const { ctx } = server.service;
  const email = `${prefix}-admin@example.org`;
  const { account } = await addAccount(ctx, { email, role: 'admin', password: 'bench-password', name: 'Bench admin' });
  const admin = { uid: account.uid, token: await ctx.accounts.createSession(account.uid) };
  const caller = { uid: account.uid, email, verified: true, displayName: account.displayName };
  const now = new Date(MONDAY + 7 * DAY_MS);
  const staffIds = Array.from({ length: size.staff }, (_, n) => `${prefix}-nurse-${n}`);
  const clientIds = Array.from({ length: size.clients }, (_, n) => `${prefix}-client-${n}`);
  const docs: { collection: string; id: string; data: DocumentData }[] = [];
  for (const [n, uid] of staffIds.entries()) {
    docs.push({ collection: 'users', id: uid, data: { uid, email: `${uid}@example.org`, role: 'staff', fullName: `Nurse ${n}`, status: 'active', isActive: true } });
    docs.push({ collection: 'staffPay', id: uid, data: { staffId: uid, holidayPay: 'accrued', dateOfBirth: null, apprentice: false } });
  }
  for (const [n, id] of clientIds.entries()) docs.push({ collection: 'clients', id, data: { organisationName: `Care Home ${n}`, tradingName: `Sunny Care ${n}`, isActive: true } });
  const sheets: ApprovalWeek['sheets'] = [];
  for (const [n, uid] of staffIds.entries()) {
    for (let d = 0; d < size.days; d++) {
      // Above the National Minimum Wage, which an approval below it is refused for.
      const staffRate = 13 + n * 0.25;
      const shift = {
        id: `${prefix}-shift-${n}-${d}`, location: `Ward ${d}`, role: 'Nurse', date: Timestamp.fromMillis(MONDAY + d * DAY_MS), startTime: '08:00', endTime: '16:00',
        hourlyRate: 20 + d * 0.5, staffRate, status: 'booked', clientId: clientIds[(n + d) % size.clients], bookedBy: uid,
      } as Shift;
      const { id: shiftId, ...fields } = shift;
      docs.push({ collection: 'shifts', id: shiftId, data: fields as unknown as DocumentData });
      const form = { breakMinutes: '30', clientName: 'Sister', clientRole: 'Manager', clientSignedDate: '2027-01-08', declaration: true, signature: `Nurse ${n}`, paperFileName: '' };
      const submitted = staffTimesheetFields(shift, undefined, { uid, email: `${uid}@example.org`, displayName: `Nurse ${n}` }, form, now);
      const id = timesheetId(shiftId, uid);
      docs.push({ collection: 'timesheets', id, data: submitted as unknown as DocumentData });
      sheets.push({ id, stored: { id, ...submitted } as Timesheet });
    }
  }
  await ctx.store.insertAll(docs);
  for (const [i, sheet] of sheets.entries()) {
    await ctx.database.set(caller, 'timesheets', sheet.id, reviewOf(sheet.stored, hoursOf(i), now) as unknown as DocumentData, true);
  }
  return { admin, sheets, now };
}

const reviewOf = (stored: Timesheet, hours: number, now: Date) => reviewFields(stored, { ...EMPTY_REVIEW_FORM, status: 'approved', hours: String(hours) }, now);

/** The body of an administrator's approval as the review screen sends it, with these hours. */
export const approvalBody = (sheet: { id: string; stored: Timesheet }, hours: number, now: Date) => ({
  collection: 'timesheets',
  id: sheet.id,
  data: encodeValue(reviewOf(sheet.stored, hours, now)),
  merge: true,
});

/**
 * Approvals of every timesheet in turn, each time with the next hours: consecutive approvals of
 * one timesheet always differ, round the cycle too.
 */
export function approvalBodies(week: ApprovalWeek): object[] {
  const count = week.sheets.length;
  // Seeded with hours k, a timesheet is given k + 1, k + 2, … k + 8 (which is k again).
  return Array.from({ length: count * HOURS.length }, (_, i) => approvalBody(week.sheets[i % count], hoursOf((i % count) + Math.floor(i / count) + 1), week.now));
}
