// The checks the server holds at booking, in the booking's transaction: the compliance record on
// the shift's days and the working time, each case a staff member of its own. Run in a zone
// behind UTC with summer time and in the agency's own zone, where the server and the page agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { useTimeZone } from '../support/time-zone';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { adminEditFields, bookingCancellationFields, bookingFields, cancelShiftFields, markBookedFields, setOpenFields } from '../../src/records/shift';
import { markBookedWithReasonFields } from '../../src/records/booking-override';
import { dayToTimestamp } from '../../src/records/day';
import { addDays, type ComplianceFields } from '../../src/records/compliance';
import { mondayOf } from '../../src/records/working-time';
import { zoneCalendar } from '../../src/records/calendar';
import { parseStored } from '../../platform/server/store/documents';

/**
 * Next year, so the shifts lie in the future on whatever day the tests run.
 */
const YEAR = new Date().getFullYear() + 1;
/** A Wednesday in June of next year: the shift's day of most cases. */
const D = addDays(mondayOf(`${YEAR}-06-16`), 2);

/** The day the clocks go forward (23 hours) or back (25 hours) in the zone, in YEAR. */
function clockChange(zone: string, kind: 'forward' | 'back'): string {
  const calendar = zoneCalendar(zone);
  // Days are strings in year-month-day form, which sort in the order of the calendar, so a plain
  // comparison can end the loop.
  for (let day = `${YEAR}-01-01`; day < `${YEAR + 1}-01-01`; day = addDays(day, 1)) {
    const [y, m, d] = day.split('-').map(Number);
    // A day's length is the distance from its local midnight to the next one. Months count from 0
    // here, and d + 1 can run past the end of the month, as in 32 January, which the calendar has
    // to carry over.
    const hours = (calendar.at({ year: y, month: m - 1, day: d + 1 }, 0, 0) - calendar.at({ year: y, month: m - 1, day: d }, 0, 0)) / 3_600_000;
    if (hours === (kind === 'forward' ? 23 : 25)) return day;
  }
  throw new Error(`No clock change in ${zone}`);
}

/**
 * The values are left unknown so that a case can set an item to null or to an empty list.
 */
type Items = Partial<Record<keyof ComplianceFields, unknown>>;
const FAR = `${YEAR + 2}-01-01`;
/**
 * A record in which every item holds on D and for months after. It is a function so that each
 * staff member gets fresh objects that no other case can alter.
 */
const current = (): Items => ({
  rightToWork: { kind: 'limited', endDate: FAR, followUpDate: null, documents: [] },
  dbs: { certificateNumber: '001', issueDate: D, onUpdateService: true, lastStatusCheck: D, documents: [] },
  registration: { pin: '12A3456E', renewalDate: FAR, documents: [] },
  training: [{ course: 'Moving and handling', completedOn: `${YEAR}-01-01`, expiresOn: FAR, documents: [] }],
  weeklyHoursLimit: null,
  optedOutOf48HourWeek: false,
});

/** [day, start, end, status]: a shift of theirs already stored. */
type Theirs = [day: string, start: string, end: string, status?: string];

/**
 * Days and records are functions because a case is written once and worked out later, for the zone
 * and the day it runs on.
 */
interface Case {
  name: string;
  /** The shift's day; the days of `theirs` are reckoned from it where they are numbers. */
  day?: (zone: string) => string;
  /**
   * Without a role the shift is stored as HCA, which is not among the roles that need a
   * registration.
   */
  shift: [start: string, end: string, role?: string];
  /**
   * Left out, the staff member gets the current record; a function that returns null leaves them
   * with no compliance document at all.
   */
  record?: (day: string) => Items | null;
  theirs?: (day: string) => Theirs[];
  /** null: booked; else a part of the refusal's sentence. */
  refused: string | null;
}

const rtw = (endDate: string) => ({ rightToWork: { kind: 'limited', endDate, followUpDate: null, documents: [] } });
/**
 * An item named by the change replaces the current one whole, since the merge goes one level deep.
 * The other items stay valid, so a refusal can come from the changed item alone.
 */
const withRecord = (change: (day: string) => Items) => (day: string) => ({ ...current(), ...change(day) });

/**
 * Four 12-hour shifts (Monday to Thursday) in each of the given weeks before the shift's week,
 * and `inWeek` on its Monday, Friday and Saturday.
 */
function history(day: string, inWeek: number, weeksBack: number[] = range(1, 16)): Theirs[] {
  const monday = mondayOf(day);
  const out: Theirs[] = [];
  // Four 12-hour shifts make 48 hours a week. They run by day from Monday to Thursday, so the
  // clock changes, which come on Sunday nights, do not alter their length.
  for (const w of weeksBack) for (let i = 0; i < 4; i++) out.push([addDays(monday, -7 * w + i), '07:00', '19:00', 'completed']);
  // With inWeek at 3 the shift's week holds 36 hours and leaves Wednesday free. With a 12-hour
  // shift added, 16 × 48 + 36 + 12 = 816 hours over 17 weeks is exactly 48; a quarter hour more
  // passes it. With week 17 in place of week 16, just 720 + 36 + 12.25 = 768.25 hours count, about
  // 45 a week.
  for (const i of [0, 4, 5].slice(0, inWeek)) out.push([addDays(monday, i), '07:00', '19:00', 'booked']);
  return out;
}
/**
 * Both ends are included: range(1, 16) gives sixteen numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Many cases come in pairs on either side of a limit, one at it and one just past it, so that a
 * check off by a day or a minute fails one of the two. Keep both halves when changing a limit.
 */
const cases: Case[] = [
  { name: 'everything current', shift: ['08:00', '20:00'], refused: null },
  { name: 'no compliance record', shift: ['08:00', '20:00'], record: () => null, refused: 'we have no record of your right to work' },
  { name: 'right to work missing', shift: ['08:00', '20:00'], record: withRecord(() => ({ rightToWork: null })), refused: 'no record of your right to work' },
  { name: 'DBS missing', shift: ['08:00', '20:00'], record: withRecord(() => ({ dbs: null })), refused: 'no record of your DBS check' },
  { name: 'training missing', shift: ['08:00', '20:00'], record: withRecord(() => ({ training: [] })), refused: 'no record of your mandatory training' },
  { name: 'registration missing for an RGN shift', shift: ['08:00', '20:00', 'RGN'], record: withRecord(() => ({ registration: null })), refused: 'no record of your professional registration' },
  { name: 'registration missing for an HCA shift', shift: ['08:00', '20:00', 'HCA'], record: withRecord(() => ({ registration: null })), refused: null },
  { name: 'right to work ended the day before', shift: ['08:00', '20:00'], record: withRecord((d) => rtw(addDays(d, -1))), refused: 'your right to work ran out on' },
  { name: 'right to work ends on the shift’s day', shift: ['08:00', '20:00'], record: withRecord((d) => rtw(d)), refused: null },
  {
    name: 'DBS status check a year and a day old',
    shift: ['08:00', '20:00'],
    record: withRecord((d) => ({ dbs: { certificateNumber: '1', issueDate: addDays(d, -900), onUpdateService: true, lastStatusCheck: addDays(d, -366), documents: [] } })),
    refused: 'your DBS check ran out',
  },
  {
    name: 'DBS status check a year old to the day',
    shift: ['08:00', '20:00'],
    record: withRecord((d) => ({ dbs: { certificateNumber: '1', issueDate: addDays(d, -900), onUpdateService: true, lastStatusCheck: addDays(d, -365), documents: [] } })),
    refused: null,
  },
  { name: 'registration renewal the day before, RMN', shift: ['08:00', '20:00', 'RMN'], record: withRecord((d) => ({ registration: { pin: 'A', renewalDate: addDays(d, -1), documents: [] } })), refused: 'your professional registration ran out' },
  {
    name: 'a course expired the day before',
    shift: ['08:00', '20:00'],
    record: withRecord((d) => ({ training: [{ course: 'Fire', completedOn: `${YEAR - 1}-01-01`, expiresOn: addDays(d, -1), documents: [] }, { course: 'BLS', completedOn: `${YEAR}-01-01`, expiresOn: null, documents: [] }] })),
    refused: 'your mandatory training ran out',
  },
  { name: 'a night across midnight past the right to work’s end', shift: ['20:00', '08:00'], record: withRecord((d) => rtw(d)), refused: 'your right to work ran out' },
  { name: 'a night across midnight within the right to work', shift: ['20:00', '08:00'], record: withRecord((d) => rtw(addDays(d, 1))), refused: null },
  { name: 'overlaps a pending shift', shift: ['09:00', '17:00'], theirs: (d) => [[d, '08:00', '20:00', 'pending']], refused: 'it overlaps your shift on' },
  { name: 'overlaps a booked night from the day before', shift: ['06:00', '10:00'], theirs: (d) => [[addDays(d, -1), '20:00', '07:00', 'booked']], refused: 'overlaps' },
  { name: 'the same times as a shift of theirs that was given back', shift: ['08:00', '20:00'], theirs: (d) => [[d, '08:00', '20:00', 'open'], [d, '08:00', '20:00', 'cancelled']], refused: null },
  { name: 'rest of 10:59 after a shift', shift: ['06:59', '12:00'], theirs: (d) => [[addDays(d, -1), '08:00', '20:00', 'booked']], refused: "less than 11 hours' rest" },
  { name: 'rest of 11:00 after a shift', shift: ['07:00', '12:00'], theirs: (d) => [[addDays(d, -1), '08:00', '20:00', 'booked']], refused: null },
  { name: 'rest of 10:59 before a shift', shift: ['14:00', '21:01'], theirs: (d) => [[addDays(d, 1), '08:00', '12:00', 'pending']], refused: "less than 11 hours' rest" },
  { name: 'rest of 11:00 before a shift', shift: ['14:00', '21:00'], theirs: (d) => [[addDays(d, 1), '08:00', '12:00', 'pending']], refused: null },
  {
    name: 'rest of 11 hours on the clock but 10 by the night the clocks go forward',
    // The shift is worked on the 23-hour day itself, so the lost hour falls in the rest before it.
    day: (zone) => clockChange(zone, 'forward'),
    shift: ['08:00', '12:00'],
    // From 21:00 to 08:00 the clock shows 11 hours, but one of them is skipped: 10 hours of real
    // rest, and a refusal.
    theirs: (d) => [[addDays(d, -1), '10:00', '21:00', 'booked']],
    refused: "less than 11 hours' rest",
  },
  {
    name: 'rest of 10 hours on the clock but 11 by the night the clocks go back',
    day: (zone) => clockChange(zone, 'back'),
    shift: ['08:00', '12:00'],
    // From 22:00 to 08:00 the clock shows 10 hours, but one of them runs twice: 11 hours of real
    // rest, which is just enough.
    theirs: (d) => [[addDays(d, -1), '10:00', '22:00', 'booked']],
    refused: null,
  },
  {
    name: 'weekly limit exactly reached',
    shift: ['08:00', '16:00'],
    record: withRecord(() => ({ weeklyHoursLimit: 20 })),
    // Monday's 12 hours and the new 8 make 20. Reaching the limit is allowed.
    theirs: (d) => [[mondayOf(d), '08:00', '20:00', 'booked']],
    refused: null,
  },
  {
    name: 'weekly limit passed by a quarter hour',
    shift: ['08:00', '16:15'],
    record: withRecord(() => ({ weeklyHoursLimit: 20 })),
    // 12 hours and 8.25 make 20.25, a quarter hour over the limit.
    theirs: (d) => [[mondayOf(d), '08:00', '20:00', 'booked']],
    refused: 'past your limit of 20 hours a week',
  },
  {
    name: 'weekly limit: last week’s Sunday does not count',
    shift: ['08:00', '16:15'],
    record: withRecord(() => ({ weeklyHoursLimit: 20 })),
    // The same hours as in the case before, but with the 12 on the Sunday before the week begins.
    // Just the new 8.25 count, so the booking goes through.
    theirs: (d) => [[addDays(mondayOf(d), -1), '08:00', '20:00', 'booked']],
    refused: null,
  },
  {
    name: 'weekly limit of 11 reached by a night the clocks go forward (11 hours worked)',
    // The night starts on the evening before the change. The clock shows 12 hours from 20:00 to
    // 08:00, but 11 are worked, which meets the limit; counted by the clock it would be refused.
    day: (zone) => addDays(clockChange(zone, 'forward'), -1),
    shift: ['20:00', '08:00'],
    record: withRecord(() => ({ weeklyHoursLimit: 11 })),
    refused: null,
  },
  {
    name: 'weekly limit of 12 passed by a night the clocks go back (13 hours worked)',
    // The other way round: the clock shows 12 hours, 13 are worked, and the limit of 12 is passed.
    // Counted by the clock it would go through.
    day: (zone) => addDays(clockChange(zone, 'back'), -1),
    shift: ['20:00', '08:00'],
    record: withRecord(() => ({ weeklyHoursLimit: 12 })),
    refused: 'past your limit of 12 hours a week',
  },
  // 16 weeks of 48 hours and 36 in the shift's week: a 12-hour shift makes the average exactly 48.
  { name: '17-week average exactly 48', shift: ['07:00', '19:00'], theirs: (d) => history(d, 3), refused: null },
  { name: '17-week average past 48', shift: ['07:00', '19:15'], theirs: (d) => history(d, 3), refused: 'past 48' },
  { name: '17-week average past 48, opted out', shift: ['07:00', '19:15'], record: withRecord(() => ({ optedOutOf48HourWeek: true })), theirs: (d) => history(d, 3), refused: null },
  // Had the 17th week back counted, the average would pass 48.
  { name: '17-week average: the week before the 17 does not count', shift: ['07:00', '19:15'], theirs: (d) => history(d, 3, [...range(1, 15), 17]), refused: null },
];

const ZONES = ['America/New_York', 'Europe/London'];

describe.each(ZONES)('booking checks with TIME_ZONE %s', (zone) => {
  // The test process runs in the same zone that the server is given as TIME_ZONE below. The two
  // must agree, or a day stored by the test would start at another moment than the server reckons
  // with.
  useTimeZone(zone);
  let server: TestServer;
  let admin: { backend: Backend; uid: string };
  // One counter serves accounts and shifts alike, so every email and shift id is new on this
  // server, even when cases use the same name.
  let n = 0;

  beforeAll(async () => {
    // The items the deployment asks by default.
    server = await startTestServer({ env: { TIME_ZONE: zone, COMPLIANCE_ITEMS: 'rightToWork,dbs,training', REGISTRATION_ROLES: 'RGN,RMN' } });
    // Has to follow the server's start, since person adds the account there. The compliance
    // records stored later name this administrator in updatedBy.
    admin = await person('admin', 'admin');
  });
  afterAll(() => server?.close());

  // Adds the account on the service, then signs in over a connection of its own, so that updates
  // made through it carry this person's rights. The result also serves as the account that
  // bookingFields takes.
  async function person(name: string, role: 'staff' | 'admin') {
    const email = `${name}-${++n}@example.org`;
    const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name });
    const backend = server.connect();
    await backend.accounts.signIn(email, 'abcdef');
    return { backend, uid: added.account.uid, email, displayName: name };
  }

  // Writes straight into the store, not through the API, so a shift can be placed in any status,
  // including ones a booking would not lead to. The given fields are spread last and override the
  // defaults, which describe an open shift.
  async function storeShift(day: string, startTime: string, endTime: string, fields: DocumentData = {}, role = 'HCA'): Promise<string> {
    const id = `s-${++n}`;
    await server.service.ctx.store.insert('shifts', id, {
      bookingMode: 'single', location: 'Ward B', address: null, postcode: null, landmarks: null, role,
      date: dayToTimestamp(day), startTime, endTime, hourlyRate: 20, staffNeeded: 1, status: 'open',
      clientId: 'client', clientEmail: null, createdBy: 'client', createdAt: Timestamp.now(), clientName: null, clientOrganisation: null,
      bookedBy: null, requestedStaffId: null, requestedStaffEmail: null, ...fields,
    });
    return id;
  }

  // Makes a fresh staff member with the case's record and shifts, so that no hours carry over
  // between cases. The compliance document is kept under the staff member's uid. No staffWorkTime
  // document is written here.
  async function staffWith(c: Pick<Case, 'record' | 'theirs'>, day: string) {
    const staff = await person('nurse', 'staff');
    const record = c.record ? c.record(day) : current();
    if (record) await server.service.ctx.store.insert('compliance', staff.uid, { staffId: staff.uid, ...record, updatedAt: Timestamp.now(), updatedBy: admin.uid } as DocumentData);
    for (const [d, start, end, status = 'booked'] of c.theirs?.(day) ?? []) {
      // The shift names the staff member whatever its status, also when it is open or cancelled.
      // The case of a shift given back thus shows that the status, and not the name alone, decides
      // whether the time is held.
      await storeShift(d, start, end, { status, bookedBy: staff.uid, bookedStaffId: staff.uid, bookedStaffEmail: staff.email, bookedStaffName: staff.displayName, bookedAt: Timestamp.now() });
    }
    return staff;
  }

  // The name is put in front of the case so that the title's %s prints it.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const day = c.day ? c.day(zone) : D;
    const staff = await staffWith(c, day);
    const [start, end, role] = c.shift;
    const id = await storeShift(day, start, end, {}, role);
    // A refusal is turned into a value, with null for success, so that one path can check either
    // outcome along with the stored shift.
    const outcome = await staff.backend.database.update('shifts', id, bookingFields(staff, new Date())).then(
      () => null,
      (e: { code: string; message: string }) => e,
    );
    // Read from the store and not from the answer: a refused booking must have left the shift
    // open.
    const stored = parseStored((await server.service.ctx.store.get('shifts', id))!);
    if (c.refused === null) {
      expect(outcome).toBeNull();
      expect(stored.status).toBe('pending');
    } else {
      expect(outcome).toMatchObject({ code: 'failed-precondition' });
      // The case's fragment shows which check refused; the code alone is the same for every
      // refusal here.
      expect(outcome!.message).toContain(c.refused);
      expect(outcome!.message).toMatch(/^You cannot book this shift: /);
      expect(stored.status).toBe('open');
    }
  });

  describe('their working time follows every change of their shifts', () => {
    // Each case books a shift through the API, changes it, then books another at the same time.
    const dayOf = (k: number) => addDays(D, 40 + 3 * k);
    it.each([
      ['nothing changed', 0, null, "overlaps"],
      ['the staff member gave it back', 1, 'cancel', null],
      ['an administrator set it open', 2, 'setOpen', null],
      ['an administrator cancelled it', 3, 'adminCancel', null],
      ['an administrator moved it to another day', 4, 'move', null],
      ['an administrator changed its rate, not its times', 5, 'rate', 'overlaps'],
      ['an administrator moved it a week on', 7, 'moveWeek', null],
    ] as const)('%s', async (_, k, change, refused) => {
      const staff = await staffWith({}, D);
      const first = await storeShift(dayOf(k), '08:00', '20:00');
      // Booked through the API and not written into the store, so the server itself takes the
      // first shift into the staff member's working time before the change under test.
      await staff.backend.database.update('shifts', first, bookingFields(staff, new Date()));
      if (change === 'cancel') await staff.backend.database.update('shifts', first, bookingCancellationFields());
      if (change === 'setOpen') await admin.backend.database.update('shifts', first, { ...setOpenFields(admin.uid, new Date()) });
      if (change === 'adminCancel') await admin.backend.database.update('shifts', first, { ...cancelShiftFields(admin.uid, new Date()) });
      if (change === 'rate') {
        // The form repeats the stored day and times; the rate alone goes from 20 to 25. The shift
        // must therefore still hold its time.
        const form = { location: 'Ward B', address: '', role: 'HCA', startTime: '08:00', endTime: '20:00', hourlyRate: '25', date: dayOf(k) };
        await admin.backend.database.update('shifts', first, adminEditFields(admin.uid, form, new Date()));
      }
      const movedBy = change === 'moveWeek' ? 7 : 1;
      if (change === 'move' || change === 'moveWeek') {
        // The same times on another day, one or seven days on, so the old day must become free and
        // the new one taken.
        const form = { location: 'Ward B', address: '', role: 'HCA', startTime: '08:00', endTime: '20:00', hourlyRate: '20', date: addDays(dayOf(k), movedBy) };
        await admin.backend.database.update('shifts', first, adminEditFields(admin.uid, form, new Date()));
      }
      // 09:00 to 17:00 lies inside the first shift's 08:00 to 20:00, so it is refused exactly when
      // the first still counts on this day. A first shift moved on by one day leaves 15 hours of
      // rest, enough for this one to go through.
      const second = await storeShift(dayOf(k), '09:00', '17:00');
      const outcome = await staff.backend.database.update('shifts', second, bookingFields(staff, new Date())).then(() => null, (e: Error) => e.message);
      if (refused === null) expect(outcome).toBeNull();
      else expect(outcome).toContain(refused);
      if (change === 'move' || change === 'moveWeek') {
        // Where it went, it holds their time.
        const third = await storeShift(addDays(dayOf(k), movedBy), '09:00', '17:00');
        await expect(staff.backend.database.update('shifts', third, bookingFields(staff, new Date()))).rejects.toMatchObject({ message: expect.stringContaining('overlaps') });
      }
    });

    it.each([
      ['the JSON list', (id: string, ms: number) => ({ shifts: JSON.stringify([[id, ms, '08:00', '20:00']]) })],
      ['the lines in one text', (id: string, ms: number) => ({ held: `${id}\t${ms}\t08:00\t20:00` })],
    ] as const)('reads a working-time document kept in an earlier form (%s), and keeps it in parts', async (_, form) => {
      // No shifts are given, so the one stored next is the only one this staff member holds.
      const staff = await staffWith({}, D);
      const day = dayOf(6);
      const kept = await storeShift(day, '08:00', '20:00', { status: 'booked', bookedBy: staff.uid, bookedStaffId: staff.uid });
      // The document names the stored shift in the earlier form, under the staff member's uid,
      // before any booking of theirs has been made.
      await server.service.ctx.store.insert('staffWorkTime', staff.uid, form(kept, dayToTimestamp(day).toMillis()));
      const overlapping = await storeShift(day, '09:00', '17:00');
      // The refusal shows that the earlier form was read: the shift it lists still blocks the
      // time.
      await expect(staff.backend.database.update('shifts', overlapping, bookingFields(staff, new Date()))).rejects.toMatchObject({ message: expect.stringContaining('overlaps') });
      // Starts at 08:00 after a shift that ends at 20:00, so 12 hours of rest let it through. This
      // booking is what makes the server write the document again.
      const later = await storeShift(addDays(day, 1), '08:00', '20:00');
      await staff.backend.database.update('shifts', later, bookingFields(staff, new Date()));
      const stored = parseStored((await server.service.ctx.store.get('staffWorkTime', staff.uid))!);
      // Without this, an empty document would pass the loop below with nothing checked.
      expect(Object.keys(stored).length).toBeGreaterThan(0);
      // The fields of the earlier form must be gone, not left beside the parts.
      for (const field of Object.keys(stored)) expect(field).toMatch(/^part\d+$/);
      // Both shifts must have come through the rewrite: the one carried over from the earlier form
      // and the one just booked each still block their own day.
      for (const [start, end, d] of [['09:00', '17:00', day], ['10:00', '18:00', addDays(day, 1)]] as const) {
        const again = await storeShift(d, start, end);
        await expect(staff.backend.database.update('shifts', again, bookingFields(staff, new Date()))).rejects.toMatchObject({ message: expect.stringContaining('overlaps') });
      }
    });
  });

  describe('an administrator’s "Mark booked"', () => {
    // The pending shift is written straight into the store because the API would refuse to book it
    // for someone without a compliance record. Each test gets a shift of its own, since some of
    // them change it.
    async function refusedPending() {
      const staff = await staffWith({ record: () => null }, D);
      // Pending by an earlier step, before the record was missing.
      const id = await storeShift(D, '08:00', '20:00', { status: 'pending', bookedBy: staff.uid, bookedStaffId: staff.uid, bookedStaffEmail: staff.email, bookedStaffName: staff.displayName, bookedAt: Timestamp.now() });
      return id;
    }

    it('is refused without a reason, saying why and what to give', async () => {
      const id = await refusedPending();
      // The catch turns the refusal into a value. Had the update gone through, the value would
      // lack this code and the next check would fail.
      const err = await admin.backend.database.update('shifts', id, { ...markBookedFields(admin.uid, new Date()) }).catch((e) => e);
      expect(err).toMatchObject({ code: 'failed-precondition' });
      expect(err.message).toContain('we have no record of your right to work');
      expect(err.message).toContain('Give a reason to mark it booked all the same.');
      expect(parseStored((await server.service.ctx.store.get('shifts', id))!).status).toBe('pending');
    });

    it('goes through with a reason, which the shift keeps with who gave it and when', async () => {
      const id = await refusedPending();
      const fields = markBookedWithReasonFields(admin.uid, 'Right to work seen on paper; record to follow.', new Date());
      await admin.backend.database.update('shifts', id, fields);
      const stored = parseStored((await server.service.ctx.store.get('shifts', id))!);
      expect(stored.status).toBe('booked');
      // The stored time must equal the updatedAt of the very same change; both come from the one
      // date passed in above.
      expect(stored.bookingOverride).toEqual({ reason: 'Right to work seen on paper; record to follow.', by: admin.uid, at: Timestamp.fromDate(fields.updatedAt) });
    });

    // Each entry takes fields that would be accepted and spoils one thing, so the refusal can be
    // traced to it: blanks alone, 1,001 characters where 1,000 is the most, another name, a time a
    // minute before the change, or a status other than booked.
    it.each([
      ['an empty reason', (f: ReturnType<typeof markBookedWithReasonFields>) => ({ ...f, bookingOverride: { ...f.bookingOverride, reason: '  ' } })],
      ['a reason past 1,000 characters', (f: ReturnType<typeof markBookedWithReasonFields>) => ({ ...f, bookingOverride: { ...f.bookingOverride, reason: 'x'.repeat(1001) } })],
      ['a reason in another administrator’s name', (f: ReturnType<typeof markBookedWithReasonFields>) => ({ ...f, bookingOverride: { ...f.bookingOverride, by: 'someone' } })],
      ['a reason from an earlier change', (f: ReturnType<typeof markBookedWithReasonFields>) => ({ ...f, bookingOverride: { ...f.bookingOverride, at: new Date(f.updatedAt.getTime() - 60_000) } })],
      ['a reason with "Set open"', (f: ReturnType<typeof markBookedWithReasonFields>) => ({ ...f, status: 'open' })],
    ])('refuses %s', async (_, change) => {
      const id = await refusedPending();
      const err = await admin.backend.database.update('shifts', id, change(markBookedWithReasonFields(admin.uid, 'Seen on paper.', new Date()))).catch((e) => e);
      // Either code counts as a refusal. The optional access lets an update that wrongly went
      // through fail on the code and not on reading it.
      expect(err?.code).toMatch(/^(permission-denied|failed-precondition)$/);
      // The shift must be left pending, neither booked nor set open.
      expect(parseStored((await server.service.ctx.store.get('shifts', id))!).status).toBe('pending');
    });

    it('needs no reason for a staff member whom the checks let through', async () => {
      // The record is current and there are no other shifts, so marking it booked without a reason
      // passes. The shift starts out pending just as in refusedPending; the compliance record
      // makes the difference.
      const staff = await staffWith({}, D);
      const id = await storeShift(D, '08:00', '20:00', { status: 'pending', bookedBy: staff.uid, bookedStaffId: staff.uid, bookedStaffEmail: staff.email, bookedStaffName: staff.displayName, bookedAt: Timestamp.now() });
      await admin.backend.database.update('shifts', id, { ...markBookedFields(admin.uid, new Date()) });
      expect(parseStored((await server.service.ctx.store.get('shifts', id))!).status).toBe('booked');
    });
  });
});
