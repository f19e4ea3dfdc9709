// Who may do what to timesheets and their paper copies, as (account, operation, allowed). The
// legitimate writes come from the same record functions that the screens use, so the server's
// hours are checked against the page's own rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { dayToTimestamp } from '../../src/records/day';
import type { Shift } from '../../src/records/shift';
import { EMPTY_REVIEW_FORM, reviewFields, staffTimesheetFields, timesheetId, type TimesheetForm } from '../../src/records/timesheet';
import { storedDocument } from '../support/staff-shifts';
import { shiftAroundNow } from '../support/timesheets';
import { useTimeZone } from '../support/time-zone';

/**
 * A signed-in account as the tests use it. Besides its connection it carries the uid and email,
 * because `submit` hands the whole actor to `staffTimesheetFields` as the person submitting, and
 * the cases that swap in another uid or address need the true ones as their starting point.
 */
interface Actor {
  backend: Backend;
  uid: string;
  email: string;
}

/**
 * One London server serves every block up to the deployment time zone tests, so shifts and
 * timesheets pile up across tests. Assertions must therefore look for their own ids and not for
 * totals.
 */
let server: TestServer;
/**
 * Keyed by the actor's name, not its role, and empty until `beforeAll` has run. The case tables
 * are built earlier, while the tests are being collected, so they may read `actors` only inside
 * their functions; a lookup at the top level of a table would throw on `undefined`.
 */
const actors: Record<string, Actor> = {};

async function actor(name: string, role: AccountRole) {
  const email = `${name.replace(/\W+/g, '.')}@example.org`;
  const { account } = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name, ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  actors[name] = { backend, uid: account.uid, email };
}

beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London' } });
  // Two administrators and two staff members are needed: some rules turn on whose timesheet it is
  // and not on the role, such as approving one's own or reading a colleague's.
  for (const [name, role] of [['admin', 'admin'], ['other admin', 'admin'], ['staff', 'staff'], ['other staff', 'staff'], ['client', 'client']] as const) await actor(name, role);
});
// If the server failed to start, `server` is still undefined here; the optional call keeps that
// first error from being followed by a second one.
afterAll(() => server?.close());

/**
 * The break of 30 minutes fixes the figure that most cases build on: a shift from 08:00 to 20:00
 * is 12 h, less 0.5 h gives 11.5 h.
 */
const form: TimesheetForm = {
  breakMinutes: '30',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2026-01-15',
  declaration: true,
  signature: 'Staff Member',
  paperFileName: '',
};

/**
 * Numbers the seeded shifts. A timesheet's id is derived from the shift's id and the staff
 * member's uid, so a repeated shift id would make one test write onto the timesheet of another.
 */
let seeded = 0;
/** A shift that `staff` has booked and the client confirmed, stored as a client posted it. */
async function bookedShift(staff: string, fields: DocumentData = {}): Promise<Shift> {
  // Each call makes a new shift, even for the same staff member, so a case that calls this twice
  // works with two different shifts.
  const id = `shift-${++seeded}`;
  // `fields` is spread last and so replaces the defaults. That is how a case gets a pending
  // status, an end time of 30:00 or a rate of 1e308 while the rest of the shift stays ordinary.
  const shift: DocumentData = {
    location: 'Ward B',
    role: 'Nurse',
    date: dayToTimestamp('2026-01-15'),
    startTime: '08:00',
    endTime: '20:00',
    hourlyRate: 18.5,
    status: 'booked',
    clientId: actors.client.uid,
    bookedBy: actors[staff].uid,
    ...fields,
  };
  // Inserted through the server's own store and not through an actor's connection, so that seeding
  // does not depend on what an account may write. The id is no part of the stored fields, which is
  // why it is added to the returned shift.
  await server.service.ctx.store.insert('shifts', id, shift);
  return { ...(shift as Partial<Shift>), id };
}

/** London's midnight of the day, as a page in London stores it. */
const londonDay = (day: string, offset: '+00:00' | '+01:00') => Timestamp.fromDate(new Date(`${day}T00:00:00${offset}`));

/**
 * Sends what the page would send for a first submission (`undefined` stands for no stored
 * timesheet), with `change` laid over it. An unchanged call tests the page's own fields against
 * the server; a change of one field makes that field the only thing wrong. The id defaults to the
 * submitter's own timesheet for the shift, and a case passes another one to aim elsewhere.
 */
const submit = (a: Actor, shift: Shift, change: DocumentData = {}, id = timesheetId(shift.id, a.uid)) =>
  a.backend.database.set('timesheets', id, { ...staffTimesheetFields(shift, undefined, a, form, new Date()), ...change }, { merge: true });

/**
 * Seeds what it needs and makes the attempt in one promise. Only whether it fulfils or rejects
 * counts, never the value.
 */
type Op = (a: Actor) => Promise<unknown>;

/**
 * Where two values must agree, a case alters both, so that the rule it names is the one at stake.
 * A break of 1,441 minutes comes with 0 hours, and the rate of 18.555 is also the shift's own, so
 * a mismatch cannot be the reason for refusal. Other values sit just over a limit: 997 letters and
 * ".pdf" make 1,001 characters. The 29.5 h are the page's own count for 00:00 to 30:00, 30 h less
 * the half-hour break, sent without any change.
 */
const cases: [string, string, boolean, Op][] = [
  ['staff', 'submits for its booked shift', true, async (a) => submit(a, await bookedShift('staff'))],
  ['staff', 'submits for its completed shift', true, async (a) => submit(a, await bookedShift('staff', { status: 'completed' }))],
  ['staff', 'submits for a shift without a day or times', true, async (a) => submit(a, await bookedShift('staff', { date: null, startTime: '', endTime: '06:15' }))],
  ['admin', 'submits for a shift it booked as staff', true, async (a) => submit(a, await bookedShift('admin'))],
  ['staff', "submits under another staff member's timesheet id", false, async (a) => submit(a, await bookedShift('staff'), {}, timesheetId((await bookedShift('staff')).id, actors['other staff'].uid))],
  ['staff', "submits for another staff member's shift", false, async (a) => submit(a, await bookedShift('other staff'))],
  ['staff', 'submits for a pending shift', false, async (a) => submit(a, await bookedShift('staff', { status: 'pending' }))],
  ['staff', 'submits for a cancelled shift', false, async (a) => submit(a, await bookedShift('staff', { status: 'cancelled' }))],
  ['staff', 'submits in the name of another', false, async (a) => submit(a, await bookedShift('staff'), { staffId: actors['other staff'].uid })],
  ['staff', 'submits with another address', false, async (a) => submit(a, await bookedShift('staff'), { staffEmail: 'someone@example.org' })],
  ['staff', 'inflates the hours by a quarter', false, async (a) => submit(a, await bookedShift('staff'), { hoursWorkedStaff: 11.75 })],
  ['staff', 'claims a shorter break than the hours say', false, async (a) => submit(a, await bookedShift('staff'), { breakMinutesStaff: 0 })],
  ['staff', 'gives a break of a fraction of a minute', false, async (a) => submit(a, await bookedShift('staff'), { breakMinutesStaff: 7.5, hoursWorkedStaff: 11.75 })],
  ['staff', 'changes the staff rate', false, async (a) => submit(a, await bookedShift('staff'), { staffRate: 25 })],
  ['staff', 'makes up a client rate', false, async (a) => submit(a, await bookedShift('staff'), { clientRate: 30 })],
  ['staff', "records the shift's own staff and client rates", true, async (a) => submit(a, await bookedShift('staff', { staffRate: 20, clientRate: 31 }))],
  ['staff', 'moves the shift elsewhere', false, async (a) => submit(a, await bookedShift('staff'), { shiftLocation: 'Ward Z' })],
  ['staff', 'moves the shift to another day', false, async (a) => submit(a, await bookedShift('staff'), { shiftDate: dayToTimestamp('2026-01-16') })],
  ['staff', 'changes the start time', false, async (a) => submit(a, await bookedShift('staff'), { shiftStartTime: '07:00' })],
  ['staff', 'writes its own final hours', false, async (a) => submit(a, await bookedShift('staff'), { finalHours: 11.5 })],
  ['staff', 'approves its own timesheet', false, async (a) => submit(a, await bookedShift('staff'), { status: 'approved' })],
  ['staff', 'submits without the declaration', false, async (a) => submit(a, await bookedShift('staff'), { staffDeclaration: false })],
  ['staff', 'adds a field of its own', false, async (a) => submit(a, await bookedShift('staff'), { bonus: 100 })],
  ['staff', 'stores a paper link that is no stored file', false, async (a) => submit(a, await bookedShift('staff'), { paperFileName: 'x.pdf', paperFileUrl: 'https://elsewhere.example/x.pdf' })],
  ['client', 'submits for a shift', false, async (a) => submit(a, await bookedShift('staff'))],
  // What the rules let through is bounded, however odd the stored shift.
  ['staff', 'records no rate for a shift whose rate no pay can come from', true, async (a) => submit(a, await bookedShift('staff', { hourlyRate: 1e308 }))],
  ['staff', 'records a rate of 1e308 that the shift carries', false, async (a) => submit(a, await bookedShift('staff', { hourlyRate: 1e308 }), { staffRate: 1e308 })],
  ['staff', 'records a rate of a fraction of a penny', false, async (a) => submit(a, await bookedShift('staff', { staffRate: 18.555 }), { staffRate: 18.555 })],
  ['staff', 'claims the 29.5 h that odd stored times give', false, async (a) => submit(a, await bookedShift('staff', { startTime: '00:00', endTime: '30:00' }))],
  ['staff', 'gives a break longer than a day', false, async (a) => submit(a, await bookedShift('staff'), { breakMinutesStaff: 1441, hoursWorkedStaff: 0 })],
  ['staff', 'gives a client name of 1,000 characters', true, async (a) => submit(a, await bookedShift('staff'), { clientName: 'n'.repeat(1000) })],
  ['staff', 'gives a client name of 1,001 characters', false, async (a) => submit(a, await bookedShift('staff'), { clientName: 'n'.repeat(1001) })],
  ['staff', 'gives a client role of 1,001 characters', false, async (a) => submit(a, await bookedShift('staff'), { clientRole: 'r'.repeat(1001) })],
  ['staff', 'signs with 1,001 characters', false, async (a) => submit(a, await bookedShift('staff'), { staffSignedName: 's'.repeat(1001) })],
  ['staff', 'names a paper file with 1,001 characters', false, async (a) => submit(a, await bookedShift('staff'), { paperFileName: `${'p'.repeat(997)}.pdf` })],
  ['staff', 'gives the sign date in another form', false, async (a) => submit(a, await bookedShift('staff'), { clientSignedDate: '15/01/2026' })],
  ['staff', 'gives a sign date that is no day', false, async (a) => submit(a, await bookedShift('staff'), { clientSignedDate: '2026-02-30' })],
];

// Clock changes in Europe/London, the deployment's zone: back an hour on the night into
// 25 October 2026, forward an hour on the night into 29 March 2026.
const nightOn = (day: string, offset: '+00:00' | '+01:00') => async () => await bookedShift('staff', { date: londonDay(day, offset), startTime: '20:00', endTime: '08:00' });
// Only the count in the zone is paid: the plain count without the clock change is refused.
const clockCases: [string, number, boolean, () => Promise<Shift>][] = [
  ['the night the clocks go back, counted as worked', 12.5, true, nightOn('2026-10-24', '+01:00')],
  ['the night the clocks go back, counted without the change', 11.5, false, nightOn('2026-10-24', '+01:00')],
  ['the night the clocks go back, two hours more', 13.5, false, nightOn('2026-10-24', '+01:00')],
  ['the night the clocks go back, an hour less', 10.5, false, nightOn('2026-10-24', '+01:00')],
  ['the night the clocks go forward, counted as worked', 10.5, true, nightOn('2026-03-28', '+00:00')],
  ['the night the clocks go forward, counted without the change', 11.5, false, nightOn('2026-03-28', '+00:00')],
  ['the night the clocks go forward, an hour more', 12.5, false, nightOn('2026-03-28', '+00:00')],
  ['an ordinary night, as worked', 11.5, true, nightOn('2026-10-17', '+01:00')],
  ['an ordinary night, an hour more', 12.5, false, nightOn('2026-10-17', '+01:00')],
  ['an ordinary night, an hour less', 10.5, false, nightOn('2026-10-17', '+01:00')],
];

/**
 * A permitted attempt passes whatever it resolves with. A refusal must carry the code
 * `permission-denied`; otherwise a broken seed, a typing slip in a case or a failed connection
 * would reject too and pass for a rule that works.
 */
const expectOutcome = async (attempt: Promise<unknown>, allowed: boolean) => {
  if (allowed) await expect(attempt).resolves.not.toThrow();
  else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
};

describe('timesheet submissions', () => {
  // The actor is looked up by name here, when the test runs and `actors` is filled.
  it.each(cases)('%s %s: allowed %s', async (name, _what, allowed, op) => {
    await expectOutcome(op(actors[name]), allowed);
  });

  // From 20:00 to 08:00 the clock shows 12 h. When it goes back in that night 13 h pass, less the
  // break 12.5 h; when it goes forward 11 h pass, which leaves 10.5 h; an ordinary night leaves
  // 11.5 h. The table's figure replaces the hours that the page function counted, so each row puts
  // exactly its own number to the server. The shift comes as a function because it can be seeded
  // only once the server is up.
  it.each(clockCases)('%s (%s h with a 30 minute break): allowed %s', async (_what, hours, allowed, shift) => {
    await expectOutcome(submit(actors.staff, await shift(), { hoursWorkedStaff: hours }), allowed);
  });

  // The stored timesheet holds 12 and 26, while the shift offers an hourly rate of 18.5 and no
  // client rate. Sending 18.5 and null, as if no timesheet were stored, must fail; the same
  // submission built from the stored timesheet must pass and leave 12 and 26 in place.
  it('takes the rate that the timesheet already holds before the hourly rate, as the page does', async () => {
    const staff = actors.staff;
    const shift = await bookedShift('staff');
    const id = timesheetId(shift.id, staff.uid);
    await server.service.ctx.store.insert('timesheets', id, { shiftId: shift.id, staffId: staff.uid, staffRate: 12, clientRate: 26 });
    // The stored document comes without its id, which the record functions expect on the
    // timesheet, so it is put back here and wherever else a document is read for them.
    const stored = { id, ...(await storedDocument(server, 'timesheets', id)) };
    await expect(submit(staff, shift, { staffRate: 18.5, clientRate: null })).rejects.toMatchObject({ code: 'permission-denied' });
    await staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, stored, staff, form, new Date()), { merge: true });
    expect(await storedDocument(server, 'timesheets', id)).toMatchObject({ staffRate: 12, clientRate: 26 });
  });
});

describe('reviews and reading', () => {
  // Books a shift, lets its staff member submit through the normal path and reads the result back
  // from the server. Reviews are then built from what was really stored, not from what was sent.
  // The submission is not wrapped in `expectOutcome`, so a refusal here ends the test at once.
  async function submitted(staff = 'staff') {
    const shift = await bookedShift(staff);
    await submit(actors[staff], shift);
    const id = timesheetId(shift.id, actors[staff].uid);
    return { shift, id, stored: { id, ...(await storedDocument(server, 'timesheets', id)) } };
  }
  // A review form with only the named entries filled in. A call that names no status keeps the
  // blank form's one, and setting a timesheet back to submitted further down relies on that.
  const review = (change: object = {}) => ({ ...EMPTY_REVIEW_FORM, ...change });

  it.each([
    ['admin', 'approves with its own hours', true, { hours: '7.25', status: 'approved' }, {}],
    ['admin', 'rejects with a note', true, { status: 'rejected', note: 'No signature' }, {}],
    ['admin', 'approves without the approval time', false, { status: 'approved' }, { approvedAt: null }],
    ['admin', 'sets a status of its own', false, {}, { status: 'paid' }],
    ['admin', "changes the staff member's hours", false, {}, { hoursWorkedStaff: 20 }],
    ['admin', 'changes the rates', false, {}, { staffRate: 40 }],
    ['staff', 'reviews its own timesheet', false, { hours: '12', status: 'approved' }, {}],
    ['client', 'reviews a timesheet', false, { status: 'approved' }, {}],
  ] as const)('%s %s: allowed %s', async (name, _what, allowed, change, extra) => {
    const { id, stored } = await submitted();
    // `change` passes through the form and `reviewFields`, as an administrator's typing would.
    // `extra` is laid over the finished fields and so reaches the server even where the page would
    // never produce it. The staff and client rows send the same fields as an administrator's
    // review, which leaves the account as the reason for refusal.
    const fields = { ...reviewFields(stored, review(change), new Date()), ...extra };
    await expectOutcome(actors[name].backend.database.set('timesheets', id, fields, { merge: true }), allowed);
  });

  // A merging `set` can create a document that does not exist. Only the shift is stored here, so
  // an accepted review would leave a timesheet that holds review fields and nothing from the staff
  // member.
  it('refuses a review of a timesheet that was never submitted', async () => {
    const shift = await bookedShift('staff');
    const id = timesheetId(shift.id, actors.staff.uid);
    await expectOutcome(actors.admin.backend.database.set('timesheets', id, reviewFields({ id }, review(), new Date()), { merge: true }), false);
  });

  it.each(['approved', 'rejected'] as const)(
    'refuses every staff write to a timesheet once %s, paper copy included, until an administrator sets it back to submitted',
    async (status) => {
      const { shift, id, stored } = await submitted();
      const admin = actors.admin.backend.database;
      const staff = actors.staff;
      const paper = `timesheets/${id}/sheet.pdf`;
      await admin.set('timesheets', id, reviewFields(stored, review({ hours: '7.25', status, note: 'ok' }), new Date()), { merge: true });
      // The state right after the review, kept to show later that the refused attempts changed
      // nothing and that the submission time outlives a second submission.
      const reviewed = await storedDocument(server, 'timesheets', id);
      // Reads the stored timesheet anew on each call, so the first attempt is built on the
      // reviewed state and the second on the one set back to submitted, just as a freshly loaded
      // page would do it.
      const resubmit = async () => staff.backend.database.set('timesheets', id, staffTimesheetFields(shift, { id, ...(await storedDocument(server, 'timesheets', id)) }, staff, form, new Date()), { merge: true });

      await expectOutcome(resubmit(), false);
      await expectOutcome(staff.backend.files.upload(paper, new Blob(['paper'])), false);
      // The whole document is compared, since a refused write must not leave even one field
      // behind.
      expect(await storedDocument(server, 'timesheets', id)).toEqual(reviewed);

      // Set back to submitted, it is the staff member's again; the review's fields stay.
      await admin.set('timesheets', id, reviewFields({ id, ...reviewed }, review({ hours: '7.25', note: 'ok' }), new Date()), { merge: true });
      // The same upload and the same resubmission as before, now accepted: the status is what
      // decided.
      await expectOutcome(staff.backend.files.upload(paper, new Blob(['paper'])), true);
      await expectOutcome(resubmit(), true);
      // The staff write merges into the document, so the administrator's 7.25 h and note stay, and
      // `submittedAt` remains that of the first submission.
      expect(await storedDocument(server, 'timesheets', id)).toMatchObject({
        status: 'submitted',
        hoursWorkedAdmin: 7.25,
        finalHours: 7.25,
        adminNote: 'ok',
        submittedAt: reviewed.submittedAt,
      });
    },
  );

  // 08:00 to 20:00 with the staff member's 30 minute break: 11.5 h.
  it.each([
    ['blank hours with the staff hours', true, {}, {}],
    ['blank hours with final hours of 40', false, {}, { finalHours: 40 }],
    ['a break only, paid by the staff break', false, { breakMinutes: '90' }, { finalHours: 11.5 }],
    ['a break only, paid by the worked-hours rule with it', true, { breakMinutes: '90' }, {}],
    ['a break of 1,441 minutes', false, { breakMinutes: '1441' }, {}],
    ['a break of a fraction of a minute', false, {}, { breakMinutesAdmin: 7.5, finalHours: 11.75 }],
    ['hours of 24', true, { hours: '24' }, {}],
    ['hours of 24.25', false, { hours: '24.25' }, {}],
    ['hours of -8', false, { hours: '-8' }, {}],
    ['hours of 7.3', false, { hours: '7.3' }, {}],
    ['hours of 1e300', false, { hours: '1e300' }, {}],
    ['hours that are text', false, {}, { hoursWorkedAdmin: '8', finalHours: '8' }],
    ['hours with other final hours', false, { hours: '8' }, { finalHours: 9 }],
    ['a note of 5,000 characters', true, { note: 'n'.repeat(5000) }, {}],
    ['a note of 5,001 characters', false, { note: 'n'.repeat(5001) }, {}],
  ] as const)('an administrator saves %s: allowed %s', async (_what, allowed, change, extra) => {
    const { id, stored } = await submitted();
    // The status starts as approved and a row's `change` could override it. The rows separate the
    // rules from one another: 24.25 is a quarter-hour step like the accepted 7.25, so only the
    // limit of 24 can refuse it, and the text '8' is given for both fields so that they agree.
    // With a break of 90 minutes the pay must come from 12 h less 1.5 h, so final hours of 11.5
    // fail.
    const fields = { ...reviewFields(stored, review({ status: 'approved', ...change }), new Date()), ...extra };
    await expectOutcome(actors.admin.backend.database.set('timesheets', id, fields, { merge: true }), allowed);
  });

  it('pays a break-only review by the worked-hours rule with the administrator’s break', async () => {
    const { id, stored } = await submitted();
    await actors.admin.backend.database.set('timesheets', id, reviewFields(stored, review({ breakMinutes: '90', status: 'approved' }), new Date()), { merge: true });
    // 12 h less 90 minutes is 10.5 h. The administrator's own hours stay null, since none were
    // entered; only the final hours carry the result.
    expect(await storedDocument(server, 'timesheets', id)).toMatchObject({ breakMinutesAdmin: 90, hoursWorkedAdmin: null, finalHours: 10.5 });
  });

  // All three saves are built from the timesheet as first submitted, so they differ only in who
  // saves and what the review says. The rejection in between also shows that a rejected timesheet
  // can still be approved by someone else.
  it('lets an administrator review its own timesheet but not approve it; another administrator approves it', async () => {
    const { id, stored } = await submitted('admin');
    const save = (who: string, change: object) => actors[who].backend.database.set('timesheets', id, reviewFields(stored, review(change), new Date()), { merge: true });
    await expectOutcome(save('admin', { status: 'approved' }), false);
    await expectOutcome(save('admin', { status: 'rejected', note: 'Wrong day' }), true);
    await expectOutcome(save('other admin', { status: 'approved' }), true);
    expect(await storedDocument(server, 'timesheets', id)).toMatchObject({ status: 'approved' });
  });

  it('lets staff read only their own timesheets, administrators all, and clients none', async () => {
    const mine = await submitted('staff');
    const theirs = await submitted('other staff');
    const db = (name: string) => actors[name].backend.database;
    await expect(db('staff').get('timesheets', mine.id)).resolves.toMatchObject({ id: mine.id });
    await expect(db('staff').get('timesheets', theirs.id)).rejects.toMatchObject({ code: 'permission-denied' });
    // A staff query is accepted when its filter names the reader's own uid. One without that
    // filter is refused as a whole, not cut down to the reader's documents, so a page has to ask
    // for its own timesheets explicitly.
    const own = await db('staff').query('timesheets', { where: ['staffId', actors.staff.uid] });
    expect(own.map((d) => d.id)).toContain(mine.id);
    // `every` is true for an empty list; the check before it, that the reader's own timesheet was
    // found, gives this one its meaning.
    expect(own.every((d) => d.data.staffId === actors.staff.uid)).toBe(true);
    await expect(db('staff').query('timesheets', { where: ['staffId', actors['other staff'].uid] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db('staff').query('timesheets', { orderBy: ['submittedAt', 'desc'] })).rejects.toMatchObject({ code: 'permission-denied' });
    const all = await db('admin').query('timesheets', { orderBy: ['submittedAt', 'desc'] });
    // Earlier tests left timesheets on the same server, so the list may hold more than these two.
    expect(all.map((d) => d.id)).toEqual(expect.arrayContaining([mine.id, theirs.id]));
    await expect(db('client').get('timesheets', mine.id)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db('client').query('timesheets', { where: ['staffId', actors.staff.uid] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db('client').query('timesheets', { orderBy: ['submittedAt', 'desc'] })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('paper timesheets', () => {
  // The folder is named after the timesheet's id, which ties a paper copy to one shift and one
  // staff member.
  const folder = (shift: Shift, owner: string) => `timesheets/${timesheetId(shift.id, actors[owner].uid)}`;

  it.each([
    ['staff', 'uploads to its booked shift', 'staff', {}, true],
    ['staff', 'uploads to its pending shift', 'staff', { status: 'pending' }, false],
    ['staff', "uploads to another staff member's timesheet", 'other staff', {}, false],
    ['admin', "uploads to a staff member's timesheet", 'staff', {}, false],
    ['client', 'uploads to a timesheet of its shift', 'staff', {}, false],
  ] as const)('%s %s: allowed %s', async (name, _what, owner, fields, allowed) => {
    // The shift is booked by the owner of the folder, whoever uploads. In the rows with a foreign
    // uploader the booking is therefore in order, and only the uploader is wrong; the client is
    // even the one the shift belongs to.
    const shift = await bookedShift(owner, fields);
    await expectOutcome(actors[name].backend.files.upload(`${folder(shift, owner)}/sheet.pdf`, new Blob(['paper'])), allowed);
  });

  it('are read by their staff member and administrators only, and stored only as a link to their own folder', async () => {
    const shift = await bookedShift('staff');
    const path = `${folder(shift, 'staff')}/sheet.pdf`;
    await actors.staff.backend.files.upload(path, new Blob(['paper']));
    const link = await actors.staff.backend.files.downloadLink(path);
    await expect(actors.admin.backend.files.downloadLink(path)).resolves.toBe(link);
    for (const name of ['other staff', 'client']) await expect(actors[name].backend.files.downloadLink(path)).rejects.toMatchObject({ code: 'permission-denied' });

    // A second shift of the same staff member: the link is genuine and its owner may read it, yet
    // it points to the folder of another timesheet. The same link is then accepted on the
    // timesheet whose folder it names.
    const other = await bookedShift('staff');
    await expectOutcome(submit(actors.staff, other, { paperFileName: 'sheet.pdf', paperFileUrl: link }), false);
    await expectOutcome(submit(actors.staff, shift, { paperFileName: 'sheet.pdf', paperFileUrl: link }), true);
  });
});

describe('the deployment time zone', () => {
  it("allows for the clock changes of the zone that TIME_ZONE names, and only those", async () => {
    // The zone is given when a server starts, so another zone needs another server. It is local to
    // this test and closed in `finally`, which also runs when an expectation fails.
    const elsewhere = await startTestServer({ env: { TIME_ZONE: 'America/New_York' } });
    try {
      const { account } = await addAccount(elsewhere.service.ctx, { email: 'ny@example.org', role: 'staff', password: 'abcdef' });
      const backend = elsewhere.connect();
      const staff = { uid: account.uid, email: 'ny@example.org', displayName: null };
      await backend.accounts.signIn(staff.email, 'abcdef');
      // Stores a shift from 20:00 to 08:00 on the given day. Both midnights below are written with
      // -04:00 because New York is still on summer time when either day begins.
      const night = async (id: string, midnight: string) => {
        const shift = { status: 'booked', bookedBy: staff.uid, date: Timestamp.fromDate(new Date(midnight)), startTime: '20:00', endTime: '08:00', hourlyRate: 20 };
        await elsewhere.service.ctx.store.insert('shifts', id, shift);
        return { ...(shift as Partial<Shift>), id };
      };
      // New York's clocks go back on the night into 1 November 2026, London's a week earlier.
      const submitAnHourMore = (shift: Shift) =>
        backend.database.set('timesheets', timesheetId(shift.id, staff.uid), { ...staffTimesheetFields(shift, undefined, staff, form, new Date()), hoursWorkedStaff: 12.5 }, { merge: true });
      // In New York 13 h pass in this night, so 12.5 h after the break is right. A week earlier
      // London's clocks change but New York's do not: 12 h pass, 11.5 h are due and 12.5 h are
      // refused.
      await expectOutcome(submitAnHourMore(await night('ny-night', '2026-10-31T00:00:00-04:00')), true);
      await expectOutcome(submitAnHourMore(await night('london-night', '2026-10-24T00:00:00-04:00')), false);
    } finally {
      await elsewhere.close();
    }
  });
});

// The window as the server keeps it, whatever the page shows: a timesheet from 30 minutes before
// the shift's end. The shifts are stored as a device in the deployment's zone stores them.
describe.each(['Europe/London', 'America/New_York'])('the submission window in %s', (zone) => {
  // The same zone goes to this helper and to the server's TIME_ZONE, so that "now" falls on the
  // same day and time for the stored shift and for the server's check.
  useTimeZone(zone);
  let zoned: TestServer;
  let staff: Actor;

  beforeAll(async () => {
    zoned = await startTestServer({ env: { TIME_ZONE: zone } });
    const email = 'window@example.org';
    const { account } = await addAccount(zoned.service.ctx, { email, role: 'staff', password: 'abcdef', name: 'Win Dow' });
    const backend = zoned.connect();
    await backend.accounts.signIn(email, 'abcdef');
    staff = { backend, uid: account.uid, email };
  });
  afterAll(() => zoned?.close());

  // The numbers are minutes: the start counted from now, then the length. A start 480 minutes ago
  // and a length of 500 end in 20 minutes, a length of 520 in 40. These two lie 10 minutes either
  // side of the limit of 30, so the time the test itself takes cannot tip the result.
  it.each([
    ['that ended an hour ago', true, -9 * 60, 8 * 60],
    ['that ends in 20 minutes', true, -8 * 60, 8 * 60 + 20],
    ['that ends in 40 minutes', false, -8 * 60, 8 * 60 + 40],
    ['that has yet to start', false, 60, 8 * 60],
    ['seven weeks ahead', false, 7 * 7 * 24 * 60, 12 * 60],
  ])('a shift %s: allowed %s', async (_what, allowed, startsIn, minutes) => {
    // Built from the row's own two numbers, which differ as a pair in every row, so each shift has
    // an id of its own on this server.
    const id = `window-${startsIn}-${minutes}`;
    const shift = { status: 'booked', bookedBy: staff.uid, location: 'Ward W', hourlyRate: 20, ...shiftAroundNow(startsIn, minutes) };
    await zoned.service.ctx.store.insert('shifts', id, shift);
    // The page function makes the fields for the refused rows as well, so those refusals are the
    // server's own and do not rest on the page holding the form back.
    const fields = staffTimesheetFields({ ...(shift as Partial<Shift>), id }, undefined, staff, form, new Date());
    await expectOutcome(staff.backend.database.set('timesheets', timesheetId(id, staff.uid), fields, { merge: true }), allowed);
  });
});
