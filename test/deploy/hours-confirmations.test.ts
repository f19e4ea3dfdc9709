// The client's confirm or query of a timesheet's hours, through the deployment's rules, trigger
// and action on the real service: what the client can read, the deadline on the server's clock,
// a resubmission asking again, and the administrator's approval deciding whatever the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type Timesheet, type TimesheetForm } from '../../src/records/timesheet';
import { clientAnswerLine, HOURS_CONFIRMATIONS, QUERY_REASON_LIMIT, type HoursConfirmation } from '../../src/records/hours-confirmation';

/**
 * A signed-in connection together with its uid, which the tests need for filters and for the names
 * of records.
 */
interface Actor {
  backend: Backend;
  uid: string;
}

let server: TestServer;
let admin: Actor;
let staff: Actor;
let wardCare: Actor;
let otherCare: Actor;

/**
 * Creates the account and signs it in over its own connection. The organisation is passed on for
 * clients alone, so its default has no effect on the administrator or the staff member.
 */
async function actor(email: string, role: 'admin' | 'staff' | 'client', name: string, organisation = 'Ward Care'): Promise<Actor> {
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'pass-word', name, ...(role === 'client' ? { organisation, active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'pass-word');
  return { backend, uid: account.uid };
}

/**
 * One form serves every submission. Its 30 minute break is what turns the 08:00 to 20:00 shift, 12
 * hours, into the 11.5 hours expected below.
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
/**
 * Midnight UTC is also midnight in London on this date, as summer time has not begun, so the shift
 * falls on the same day in the server's zone. The day is the Monday of ISO week 11, hence the
 * 2026-W11 in the payroll id further down.
 */
const MONDAY = Timestamp.fromDate(new Date('2026-03-09T00:00:00Z'));
/**
 * In milliseconds, to compare with toMillis().
 */
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  admin = await actor('admin@example.org', 'admin', 'Ada Admin');
  staff = await actor('nurse@example.org', 'staff', 'Ann Nurse');
  wardCare = await actor('ward@example.org', 'client', 'Ward Manager');
  otherCare = await actor('other@example.org', 'client', 'Other Manager', 'Other Care');
});
afterAll(() => server?.close());

/**
 * Puts a shift that the staff member has already booked straight into the store, skipping the
 * booking itself. The id is added to the returned object because the stored fields do not contain
 * it. Each test passes an id of its own, since the timesheet id is derived from it and a shared
 * one would mix their answers.
 */
async function bookedShift(id: string, clientId = wardCare.uid): Promise<Shift> {
  const shift = {
    location: 'Ward B', role: 'Nurse', date: MONDAY, startTime: '08:00', endTime: '20:00', hourlyRate: 20, staffRate: 15,
    status: 'booked', clientId, clientOrganisation: 'Ward Care', bookedBy: staff.uid,
  };
  await server.service.ctx.store.insert('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

/**
 * Reads through the administrator's connection. The timesheet must exist: on a missing one the
 * read of data throws and the test fails.
 */
const timesheet = async (id: string) => ({ id, ...(await admin.backend.database.get<Partial<Timesheet>>('timesheets', id))!.data }) as Timesheet;
/**
 * Writes the timesheet as the staff member, through the API, so that the deployment's rules and
 * trigger take part. A timesheet already stored is handed to staffTimesheetFields, which makes a
 * second call for the same shift a resubmission under the same id. The id returned also names the
 * client's confirmation record.
 */
const submit = async (shift: Shift) => {
  const id = timesheetId(shift.id, staff.uid);
  const stored = await server.service.ctx.store.get('timesheets', id);
  await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, stored ? ({ id, ...parseStored(stored) } as unknown as Timesheet) : undefined, { uid: staff.uid, email: 'nurse@example.org', displayName: 'Ann Nurse' }, form, new Date()), { merge: true });
  return id;
};
/**
 * Saves a review as the administrator, built on the timesheet as it stands. With the status
 * 'submitted' it is a review that decides nothing, which one test uses to show that the client is
 * not asked again.
 */
const review = async (id: string, status: 'approved' | 'submitted') =>
  admin.backend.database.set('timesheets', id, reviewFields(await timesheet(id), { ...EMPTY_REVIEW_FORM, status }, new Date()), { merge: true });
/**
 * Goes through the action, because clients may not write the collection themselves. Who answers is
 * settled by the connection used, not by anything in the arguments.
 */
const answer = (by: Actor, id: string, given: { answer: 'confirmed' } | { answer: 'queried'; reason: string }) =>
  by.backend.actions.call<{ answer: string }>('answer-hours', { id, ...given });
/**
 * Reads the confirmation from the store directly, past the access rules, so a test can check what
 * was kept whoever may read it. Gives null when there is none.
 */
const kept = async (id: string) => {
  const stored = await server.service.ctx.store.get(HOURS_CONFIRMATIONS, id);
  return stored ? parseStored(stored) : null;
};
/**
 * The filter on the client's own uid is required: without it, or with another client's uid, the
 * query is refused, as a test below shows.
 */
const ownList = async (by: Actor) =>
  (await by.backend.database.query<Omit<HoursConfirmation, 'id'>>(HOURS_CONFIRMATIONS, { where: ['clientId', by.uid] })).map((d) => ({ ...d.data, id: d.id }));

describe('hours a client confirms or queries', () => {
  it('reach the client as a copy of their own, with a deadline 48 hours from the server’s time of the submission', async () => {
    const shift = await bookedShift('copy');
    // The times before and after enclose the submission, so askedAt can be checked without knowing
    // the exact moment at which the server set it.
    const before = Date.now();
    const id = await submit(shift);
    const after = Date.now();

    const mine = (await ownList(wardCare)).find((c) => c.id === id)!;
    expect(mine).toMatchObject({ clientId: wardCare.uid, shiftLocation: 'Ward B', shiftRole: 'Nurse', shiftStartTime: '08:00', shiftEndTime: '20:00', staffName: 'Ann Nurse', hours: 11.5, answer: null, reason: null });
    // Compares the complete set of field names, sorted on both sides because order does not
    // matter. A further timesheet field copied to the client would fail here, where toMatchObject
    // above would let it pass.
    expect(Object.keys(mine).sort()).toEqual(
      ['id', 'clientId', 'shiftDate', 'shiftLocation', 'shiftRole', 'shiftStartTime', 'shiftEndTime', 'staffName', 'hours', 'submittedAt', 'askedAt', 'deadline', 'answer', 'reason', 'answeredAt', 'answeredBy'].sort(),
    );
    const askedAt = (mine.askedAt as Timestamp).toMillis();
    // A second of slack on either side allows for small differences between the two time readings.
    expect(askedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(askedAt).toBeLessThanOrEqual(after + 1000);
    // Exact, because the deadline is counted from askedAt itself. This server is started without
    // HOURS_ANSWER_HOURS, so 48 hours is the default.
    expect((mine.deadline as Timestamp).toMillis()).toBe(askedAt + 48 * HOUR);
    // The timesheet itself, with its signatures and notes, stays out of the client's reach.
    await expect(wardCare.backend.database.get('timesheets', id)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('are answered once, the query with a reason, and the administrator reads the answer', async () => {
    const confirmed = await submit(await bookedShift('confirm'));
    const queried = await submit(await bookedShift('query'));
    // A reason of spaces counts as none, and one character over the limit is too many. The check
    // that the answer is still null shows that a rejected attempt does not use up the single
    // answer, and the valid query afterwards relies on that.
    await expect(answer(wardCare, queried, { answer: 'queried', reason: '   ' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(answer(wardCare, queried, { answer: 'queried', reason: 'x'.repeat(QUERY_REASON_LIMIT + 1) })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await kept(queried)).toMatchObject({ answer: null });

    await answer(wardCare, confirmed, { answer: 'confirmed' });
    await answer(wardCare, queried, { answer: 'queried', reason: 'Left at 19:00, not 20:00' });
    // Tried with the opposite answer and a valid reason, so the refusal comes from the earlier
    // answer and not from the arguments.
    await expect(answer(wardCare, confirmed, { answer: 'queried', reason: 'Changed my mind' })).rejects.toMatchObject({ code: 'failed-precondition', message: 'These hours have been answered already.' });

    const seen = await admin.backend.database.query<Omit<HoursConfirmation, 'id'>>(HOURS_CONFIRMATIONS);
    // The confirmation has the same id as its timesheet, which is how the administrator's list is
    // matched to it.
    const lineOf = (id: string) => clientAnswerLine(seen.find((d) => d.id === id)?.data);
    expect(lineOf(confirmed)).toBe('Client confirmed the hours');
    expect(lineOf(queried)).toBe('Client queried the hours: Left at 19:00, not 20:00');
    expect(await kept(queried)).toMatchObject({ answeredBy: wardCare.uid });
  });

  it('are refused once the deadline has passed by the server’s clock', async () => {
    const id = await submit(await bookedShift('late'));
    // Kept so that both changed deadlines start from the same unanswered record.
    const stored = (await kept(id))!;
    // As if the 48 hours had gone by: the deadline a moment ago, and a moment ahead.
    await server.service.ctx.store.put(HOURS_CONFIRMATIONS, id, { ...stored, deadline: Timestamp.fromMillis(Date.now() - 1000) });
    await expect(answer(wardCare, id, { answer: 'confirmed' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The deadline to answer these hours has passed: the agency decides them without your answer.',
    });
    // The same record with its deadline 60 seconds ahead is accepted, which shows that the
    // deadline alone caused the refusal. A minute leaves the call ample time to arrive.
    await server.service.ctx.store.put(HOURS_CONFIRMATIONS, id, { ...stored, deadline: Timestamp.fromMillis(Date.now() + 60_000) });
    await answer(wardCare, id, { answer: 'confirmed' });
    expect(await kept(id)).toMatchObject({ answer: 'confirmed' });
  });

  it('of one client are neither read nor answered by another', async () => {
    const id = await submit(await bookedShift('not-yours'));
    await expect(otherCare.backend.database.get(HOURS_CONFIRMATIONS, id)).rejects.toMatchObject({ code: 'permission-denied' });
    // Asking with another client's uid is refused outright rather than answered with an empty
    // list.
    await expect(otherCare.backend.database.query(HOURS_CONFIRMATIONS, { where: ['clientId', wardCare.uid] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(otherCare.backend.database.query(HOURS_CONFIRMATIONS)).rejects.toMatchObject({ code: 'permission-denied' });
    // The code is the same as for an id that does not exist, tried below, so the reply does not
    // tell a stranger that the record is there.
    await expect(answer(otherCare, id, { answer: 'queried', reason: 'Not ours' })).rejects.toMatchObject({ code: 'not-found' });
    // Nor by the staff member, nor through a write of the collection by anyone.
    await expect(answer(staff, id, { answer: 'confirmed' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(wardCare.backend.database.set(HOURS_CONFIRMATIONS, id, { answer: 'confirmed' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(answer(wardCare, 'no-such-timesheet', { answer: 'confirmed' })).rejects.toMatchObject({ code: 'not-found' });
    // After all the refused attempts the record is still unanswered, and the other client's own
    // list is still empty.
    expect(await kept(id)).toMatchObject({ answer: null });
    expect(await ownList(otherCare)).toEqual([]);
  });

  it('are asked again when the timesheet is submitted again, and a review alone asks nothing', async () => {
    const shift = await bookedShift('again');
    const id = await submit(shift);
    await answer(wardCare, id, { answer: 'queried', reason: 'Break was an hour' });
    // Remembered to compare with the state after the review and after the second submission.
    const first = (await kept(id))!;
    // The review writes to the same timesheet document as a submission does, yet it must leave
    // both the answer and askedAt alone.
    await review(id, 'submitted');
    expect(await kept(id)).toMatchObject({ answer: 'queried', askedAt: first.askedAt });

    // The same shift gives the same timesheet id, so the existing confirmation is reset instead of
    // a second one being added. The earlier answer and its reason are cleared.
    await submit(shift);
    const second = (await kept(id))!;
    expect(second).toMatchObject({ answer: null, reason: null, answeredAt: null });
    expect((second.askedAt as Timestamp).toMillis()).toBeGreaterThan((first.askedAt as Timestamp).toMillis());
    // The timesheet's own submittedAt stays the first, as the staff screen keeps it.
    expect((second.submittedAt as Timestamp).isEqual(first.submittedAt as Timestamp)).toBe(true);
    // Succeeds only because the reset made the record open again; a second answer without it is
    // refused.
    await answer(wardCare, id, { answer: 'confirmed' });
  });

  it('never hold up the approval: queried or unanswered, the administrator approves and pay follows', async () => {
    const queried = await submit(await bookedShift('pay-queried'));
    const unanswered = await submit(await bookedShift('pay-unanswered'));
    await answer(wardCare, queried, { answer: 'queried', reason: 'Too long' });
    await review(queried, 'approved');
    await review(unanswered, 'approved');
    expect(await timesheet(queried)).toMatchObject({ status: 'approved' });
    expect(await timesheet(unanswered)).toMatchObject({ status: 'approved' });
    // The id joins the staff member's uid and the ISO week. Both shifts lie in that week, so both
    // approvals lead to this one record, whose notes must have at least two lines. If the record
    // is missing, the value is undefined and the assertion fails.
    const pay = await admin.backend.database.get<{ notes: string }>('payroll', `${staff.uid}_2026-W11`);
    expect(pay?.data.notes.split('\n').length).toBeGreaterThanOrEqual(2);
  });
});

// Needs a server of its own, because the setting is read from the environment given at the start,
// and the tests above depend on the default.
describe('the answer deadline as a setting', () => {
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ env: { TIME_ZONE: 'Europe/London', HOURS_ANSWER_HOURS: '2' } });
  });
  afterAll(() => short?.close());

  it('sets how long after the submission the client may answer', async () => {
    const ctx = short.service.ctx;
    const { account: nurse } = await addAccount(ctx, { email: 'n@example.org', role: 'staff', password: 'pass-word', name: 'Ann Nurse' });
    const { account: ward } = await addAccount(ctx, { email: 'w@example.org', role: 'client', password: 'pass-word', organisation: 'Ward', active: true });
    const shift = { location: 'Ward C', role: 'Nurse', date: MONDAY, startTime: '08:00', endTime: '20:00', hourlyRate: 20, status: 'booked', clientId: ward.uid, bookedBy: nurse.uid };
    await ctx.store.insert('shifts', 's1', shift);
    const backend = short.connect();
    await backend.accounts.signIn('n@example.org', 'pass-word');
    const id = timesheetId('s1', nurse.uid);
    // Passing undefined for the stored timesheet makes this a first submission. The shared helpers
    // are not used because they are bound to the other server and its accounts.
    await backend.database.set('timesheets', id, staffTimesheetFields({ ...(shift as Partial<Shift>), id: 's1' } as Shift, undefined, { uid: nurse.uid, email: 'n@example.org', displayName: null }, form, new Date()), { merge: true });
    const stored = parseStored((await ctx.store.get(HOURS_CONFIRMATIONS, id))!);
    // Both times come from the stored record, so the difference is exactly 2 × 3,600,000 =
    // 7,200,000 milliseconds, with no slack needed.
    expect((stored.deadline as Timestamp).toMillis() - (stored.askedAt as Timestamp).toMillis()).toBe(2 * HOUR);
  });
});
