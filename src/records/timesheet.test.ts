/*
 * Checks how shift times and typed forms become paid hours, rates and stored timesheet fields. The
 * first block runs once per time zone, because a shift's span is worked out from local wall-clock
 * times and must count the hour that a clock change adds or removes. That span then feeds the
 * rounding to quarter hours, the moment a timesheet opens and the final hours of a review. The
 * later blocks follow a timesheet from the staff form through submission to the administrator's
 * review, each starting from a valid example that a case alters in a few fields.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { useTimeZone } from '../../test/support/time-zone';
import { dayToTimestamp } from './day';
import type { Shift } from './shift';
import {
  eligibleShifts,
  EMPTY_REVIEW_FORM,
  finalHoursOf,
  isTimesheetOpen,
  reviewFields,
  reviewFinalHours,
  reviewFormFor,
  reviewFormProblem,
  shiftSpan,
  staffTimesheetFields,
  timesheetFormFor,
  timesheetFormProblem,
  timesheetRates,
  timesheetsByShift,
  workedHours,
  type Timesheet,
  type TimesheetForm,
} from './timesheet';
import { deviceCalendar, zoneCalendar } from './calendar';

/**
 * The extra fields are spread last, so a case can replace the id or times as well as add a status
 * or rates.
 */
const shiftOn = (day: string, startTime: string, endTime: string, fields: Partial<Shift> = {}): Shift => ({
  id: 's1',
  date: dayToTimestamp(day),
  startTime,
  endTime,
  ...fields,
});

/** A local wall-clock time in the zone in force. */
const local = (day: string, time: string) => {
  // Reads the day as three numbers instead of handing the text to Date, which would take a bare
  // YYYY-MM-DD as midnight UTC and could land on the day before in New York.
  const [y, m, d] = day.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  // Months count from 0 in this constructor, hence the subtraction: June, written 06, is passed as
  // 5.
  return new Date(y, m - 1, d, h, min);
};

/**
 * Stands in for the current time where a shift has a day of its own. It lies years from the days
 * tested and its night has no clock change, so a span wrongly placed on it would fail the 13 and
 * 11 hour cases.
 */
const NOW = new Date(2031, 0, 1);

// Clock-change nights: the night from the named day into the next, as the clocks change.
const ZONES = [
  { zone: 'America/New_York', autumnNight: '2026-10-31', springNight: '2027-03-13' },
  { zone: 'Europe/London', autumnNight: '2026-10-24', springNight: '2027-03-27' },
];

// The two zones change their clocks on different dates, so each brings its own nights; every other
// case must give the same answer in both.
describe.each(ZONES)('in $zone', ({ zone, autumnNight, springNight }) => {
  // The case tables below are built while tests are being collected, so they hold days and times
  // as plain text and leave the making of dates to the test bodies.
  useTimeZone(zone);

  // An end earlier than the start falls on the next day, while an equal one gives 0 hours, not 24.
  // Time lost to a long break stops at 0, and a break that is negative or not a number takes
  // nothing off. Hours go to the nearest quarter: 09:00 to 17:08 is 488 minutes, about 32.5
  // quarters and just over the half, so 33 quarters or 8.25 h; 17:07 gives 487 minutes, just under
  // it, so 32 quarters or 8 h.
  it.each([
    ['a day shift with a 30 minute break', '08:00', '20:00', 30, 11.5],
    ['a night shift', '20:00', '08:00', 0, 12],
    ['a night shift with a 60 minute break', '20:00', '08:00', 60, 11],
    ['8 minutes over the hour, to the quarter above', '09:00', '17:08', 0, 8.25],
    ['7 minutes over the hour, to the quarter below', '09:00', '17:07', 0, 8],
    ['a start equal to the end', '09:00', '09:00', 0, 0],
    ['a break longer than the shift', '09:00', '10:00', 90, 0],
    ['a break that is not a number', '09:00', '17:00', 'lunch', 8],
    ['a negative break', '09:00', '17:00', -30, 8],
    ['minutes beyond the clock, carried into the hour', '08:00', '16:75', 0, 9.25],
    ['an hour beyond the clock, carried into the next day', '20:00', '25:00', 0, 5],
    ['an empty start, at midnight', '', '08:00', 0, 8],
    ['a start without a colon, at midnight', '9', '08:00', 0, 8],
    ['a start that is not a number, at midnight', 'nine:00', '06:00', 0, 6],
    ['blanks round the numbers', ' 9 : 30 ', '17:00', 0, 7.5],
  ] as const)('%s: %s – %s less %s min is %s h', (_what, start, end, breakMinutes, hours) => {
    // 10 June has no clock change in either zone, so one expected figure serves both.
    expect(workedHours(shiftSpan(shiftOn('2027-06-10', start, end), NOW), breakMinutes)).toBe(hours);
  });

  // The span is given directly in milliseconds, which allows parts of a minute and keeps shift
  // times and zones out of the rounding check.
  it('rounds an exact half quarter up', () => {
    // 8 h 07.5 min: 32.5 quarters.
    expect(workedHours({ start: 0, end: (8 * 60 + 7.5) * 60_000 }, 0)).toBe(8.25);
    // 487.4 minutes is about 32.49 quarters, below the half, so it drops to 32 quarters.
    expect(workedHours({ start: 0, end: (8 * 60 + 7.4) * 60_000 }, 0)).toBe(8);
  });

  // Built inside the test: days and local times mean something only once the zone is in force.
  it.each([
    ['the day shift at 19:29', '2027-06-10', '08:00', '20:00', 0, '19:29', false],
    ['the day shift at 19:30', '2027-06-10', '08:00', '20:00', 0, '19:30', true],
    ['the night shift at 07:29 the next morning', '2027-06-10', '20:00', '08:00', 1, '07:29', false],
    ['the night shift at 07:30 the next morning', '2027-06-10', '20:00', '08:00', 1, '07:30', true],
    ['the autumn clock-change night at 06:30', autumnNight, '20:00', '08:00', 1, '06:30', false],
    ['the autumn clock-change night at 07:29', autumnNight, '20:00', '08:00', 1, '07:29', false],
    ['the autumn clock-change night at 07:30', autumnNight, '20:00', '08:00', 1, '07:30', true],
    ['the spring clock-change night at 07:29', springNight, '20:00', '08:00', 1, '07:29', false],
    ['the spring clock-change night at 07:30', springNight, '20:00', '08:00', 1, '07:30', true],
  ] as const)('the window of %s on %s is open: %s', (_what, day, start, end, nowDays, nowTime, open) => {
    // A night shift ends on the morning after its day, so its cases move the current time on by
    // one day.
    const now = local(addDay(day, nowDays), nowTime);
    // The window opens 30 minutes before the end, that minute included. The clock-change cases
    // rule out simply adding 12 hours to the start: in autumn that would end the shift at 07:00
    // and open it at 06:30, and in spring it would end at 09:00 and still be shut at 07:30.
    expect(isTimesheetOpen(shiftSpan(shiftOn(day, start, end), now), now)).toBe(open);
  });

  // From 20:00 to 08:00 is 13 elapsed hours when the clocks go back and 11 when they go forward;
  // the spring case also takes off a 60 minute break, leaving 10.
  it('counts the hour that the clocks go back or forward on a night shift', () => {
    expect(workedHours(shiftSpan(shiftOn(autumnNight, '20:00', '08:00'), NOW), 0)).toBe(13);
    expect(workedHours(shiftSpan(shiftOn(springNight, '20:00', '08:00'), NOW), 60)).toBe(10);
    // The day before is an ordinary night.
    expect(workedHours(shiftSpan(shiftOn(addDay(autumnNight, -1), '20:00', '08:00'), NOW), 0)).toBe(12);
  });

  it('pays a review that corrects only the break by the shift’s own span less that break, the clock change counted', () => {
    // The staff figure of 12.5 is there to be ignored: once the administrator corrects the break,
    // the hours come from the shift's times again, so 13 less 1 gives 12, not 11.5.
    const night = { shiftDate: dayToTimestamp(autumnNight), shiftStartTime: '20:00', shiftEndTime: '08:00', hoursWorkedStaff: 12.5 };
    // 13 h worked as the clocks go back, less the administrator's 60 minutes.
    expect(reviewFinalHours(night, 60, null, NOW)).toBe(12);
    // Naming the zone's calendar must give the same answer as the default one while the device is
    // in that zone.
    expect(reviewFinalHours(night, 60, null, NOW, zoneCalendar(zone))).toBe(12);
    // A corrected break of 0 still counts as a correction: the result is the full 11 hours of the
    // spring night, not the 12.5 the staff member entered.
    expect(reviewFinalHours({ ...night, shiftDate: dayToTimestamp(springNight) }, 0, null, NOW, zoneCalendar(zone))).toBe(11);
  });

  it('lists a night shift from its start, earliest first, confirmed ones only', () => {
    // The night shift comes first in the input although it starts last, so the expected order
    // proves the sorting.
    const night = shiftOn('2027-06-10', '20:00', '08:00', { id: 'night', status: 'booked' });
    const morning = shiftOn('2027-06-10', '06:00', '14:00', { id: 'morning', status: 'completed' });
    // It starts with the morning shift but ends earlier, and still comes second: equal starts keep
    // their input order and the end plays no part.
    const sameStart = shiftOn('2027-06-10', '06:00', '10:00', { id: 'same start', status: 'booked' });
    // These shifts are days in the past, so only their status can keep them out. The match is
    // exact, which is why "Booked" with a capital is dropped while "booked" is listed.
    const others = ['pending', 'open', 'cancelled', 'Booked'].map((status) => shiftOn('2027-06-01', '08:00', '09:00', { id: status, status }));
    const list = [night, morning, sameStart, ...others];
    // One minute before its start the night shift is missing; at 20:00 exactly it appears, though
    // its end is still 12 hours away.
    expect(eligibleShifts(list, local('2027-06-10', '19:59')).map((s) => s.id)).toEqual(['morning', 'same start']);
    expect(eligibleShifts(list, local('2027-06-10', '20:00')).map((s) => s.id)).toEqual(['morning', 'same start', 'night']);
  });

  // Only the day is taken from the current time: 15:00 falls inside the shift and moves neither
  // its start nor its end.
  it('takes the times of a shift without a day on the current day', () => {
    const now = local('2027-06-10', '15:00');
    const span = shiftSpan({ startTime: '09:00', endTime: '17:00' }, now);
    expect(new Date(span.start)).toEqual(local('2027-06-10', '09:00'));
    expect(new Date(span.end)).toEqual(local('2027-06-10', '17:00'));
  });

  // The server places times in its zone's calendar; it must agree with a device in that zone,
  // times the clocks skip or repeat included.
  it.each(['00:00', '00:30', '01:00', '01:30', '02:00', '02:30', '03:00', '08:00', '20:00', '23:59', '24:30'])(
    'places %s on the clock-change days as a device in the zone does',
    (time) => {
      // In both zones 01:30 happens twice in autumn. In spring New York skips 02:00 to 03:00 and
      // London 01:00 to 02:00, so the times listed include skipped ones for each.
      const calendar = zoneCalendar(zone);
      // The nights are named by their evening, so one day is added to reach the date on which the
      // clocks change. The June and January days are ordinary ones, in summer and winter time.
      for (const day of [addDay(autumnNight), addDay(springNight), '2027-06-10', '2027-01-10']) {
        // Start and end are the same time, so each case compares the placing of a single moment.
        const shift = shiftOn(day, time, time);
        expect(shiftSpan(shift, NOW, calendar), `${day} ${time}`).toEqual(shiftSpan(shift, NOW, deviceCalendar));
      }
    },
  );
});

/**
 * Moves a day text by whole days, backwards when the number is negative. It works in UTC, where
 * each day has 24 hours, so the zone in force cannot shift the result.
 */
function addDay(day: string, days = 1): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC carries a day beyond the month: 2026-10-31 plus one becomes 32 October, which reads
  // back as 2026-11-01.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The signature is prefilled from the display name, then from the email address, then left empty;
 * the cases below remove these one after the other.
 */
const account = { uid: 'staff-uid', email: 'ann@example.org', displayName: 'Ann Nurse' };
const form: TimesheetForm = {
  breakMinutes: '30',
  clientName: 'Sister Jones',
  clientRole: 'Ward Manager',
  clientSignedDate: '2027-06-10',
  declaration: true,
  signature: 'Ann Nurse',
  paperFileName: '',
};

// Stored values win over the defaults, and a stored 0 counts as a value: a staff break of 0 is
// shown even beside an older break field of 45. The client's signing day is taken in UTC, so 23:30
// at two hours behind UTC on 9 June reads as 10 June.
describe('the staff form', () => {
  it.each([
    ['no timesheet yet', undefined, account, { breakMinutes: '0', clientSignedDate: '2027-06-10', signature: 'Ann Nurse', declaration: false, paperFileName: '' }],
    ['no display name', undefined, { ...account, displayName: null }, { signature: 'ann@example.org' }],
    ['neither name nor address', undefined, { uid: 'u', email: null, displayName: '' }, { signature: '' }],
    ['the old break field only', { id: 't', breakMinutes: 45 }, account, { breakMinutes: '45' }],
    ['a client signing time, read as its UTC day', { id: 't', clientSignedAt: Timestamp.fromDate(new Date('2027-06-09T23:30:00-02:00')) }, account, { clientSignedDate: '2027-06-10' }],
    [
      'a stored timesheet',
      { id: 't', breakMinutesStaff: 0, breakMinutes: 45, clientName: 'A', clientRole: 'B', clientSignedDate: '2027-05-01', staffDeclaration: true, staffSignedName: 'Ann N', paperFileName: 'sheet.pdf' },
      account,
      { breakMinutes: '0', clientName: 'A', clientRole: 'B', clientSignedDate: '2027-05-01', declaration: true, signature: 'Ann N', paperFileName: 'sheet.pdf' },
    ],
  ] as [string, Timesheet | undefined, typeof account, Partial<TimesheetForm>][])('opens filled for %s', (_what, stored, who, expected) => {
    // 23:30 on 9 June in New York is already 10 June in UTC.
    expect(timesheetFormFor(stored, who, new Date('2027-06-10T03:30:00Z'))).toMatchObject(expected);
  });

  // Only the first problem is reported, in the order client name and role, sign date, break,
  // declaration, signature. Several cases break two rules at once to fix that order: a missing
  // sign date is named before a break of -1.
  it.each([
    ['no client name', { clientName: '' }, 'Please enter client name and role.'],
    ['no client role', { clientRole: '', clientSignedDate: '' }, 'Please enter client name and role.'],
    ['no sign date', { clientSignedDate: '', breakMinutes: '-1' }, 'Please select the client sign date.'],
    ['a negative break', { breakMinutes: '-5', declaration: false }, 'Break must be a number of minutes (0 or more).'],
    ['a break that is not a number', { breakMinutes: 'half' }, 'Break must be a number of minutes (0 or more).'],
    ['no declaration', { declaration: false, signature: '' }, 'Please tick the declaration to confirm your timesheet before submitting.'],
    ['no signature', { signature: '' }, 'Please enter your name in the staff signature field.'],
    ['blanks only, which count as content', { clientName: ' ', clientRole: ' ', signature: ' ' }, null],
    ['an empty break, read as 0', { breakMinutes: '' }, null],
    ['a break of a fraction', { breakMinutes: '7.5' }, 'Break must be whole minutes, at most 1440.'],
    ['a break longer than a day', { breakMinutes: '1441' }, 'Break must be whole minutes, at most 1440.'],
    ['a break of a whole day', { breakMinutes: '1440' }, null],
  ])('checks %s', (_what, change, problem) => {
    expect(timesheetFormProblem({ ...form, ...change })).toBe(problem);
  });
});

describe('a submission', () => {
  // The shift has an hourly rate but no staff or client rate, and an empty role, so the full
  // record below also shows the fallback rate and the null for an empty text.
  const shift = shiftOn('2027-06-10', '08:00', '20:00', { id: 'shift-1', location: 'Ward 5', role: '', hourlyRate: 18.5, status: 'booked' });
  const now = new Date('2027-06-10T20:05:00Z');

  // A rate is taken from the shift, then from the stored timesheet, and for staff alone from the
  // hourly rate. It must be a number above 0, at most 1000 and in whole pennies; numeric texts are
  // not converted. In the last case 18.555 is passed over and nothing is stored, so staff get the
  // hourly 1000, while the client's 1000.01 gives way to the stored 0.01.
  it.each([
    ['the shift rates', { staffRate: 20, clientRate: 30, hourlyRate: 18.5 }, { staffRate: 12, clientRate: 25 }, { staffRate: 20, clientRate: 30 }],
    ['the stored rates when the shift has none', { hourlyRate: 18.5 }, { staffRate: 12, clientRate: 25 }, { staffRate: 12, clientRate: 25 }],
    ['the hourly rate as the staff rate, no client rate', { hourlyRate: 18.5 }, null, { staffRate: 18.5, clientRate: null }],
    ['rates that are not numbers', { staffRate: '20', clientRate: '30', hourlyRate: null }, { staffRate: '12' }, { staffRate: null, clientRate: null }],
    ['no rate for 1e308, 0 or below', { staffRate: 1e308, clientRate: 0, hourlyRate: -5 }, { staffRate: 1e308 }, { staffRate: null, clientRate: null }],
    ['the next rate past one of a fraction of a penny or over £1,000', { staffRate: 18.555, clientRate: 1000.01, hourlyRate: 1000 }, { clientRate: 0.01 }, { staffRate: 1000, clientRate: 0.01 }],
  ] as const)('records %s', (_what, shiftRates, stored, expected) => {
    expect(timesheetRates(shiftRates, stored)).toEqual(expected);
  });

  it('writes every staff field, copying the shift with empty texts as null', () => {
    const fields = staffTimesheetFields(shift, undefined, account, form, now);
    const at = Timestamp.fromDate(now);
    // Compares the whole record, so an added, missing or renamed field fails here. With no earlier
    // timesheet, the submission time is the current one and the paper link is null.
    expect(fields).toEqual({
      shiftId: 'shift-1',
      staffId: 'staff-uid',
      staffEmail: 'ann@example.org',
      shiftLocation: 'Ward 5',
      shiftRole: null,
      shiftDate: shift.date,
      shiftStartTime: '08:00',
      shiftEndTime: '20:00',
      staffRate: 18.5,
      clientRate: null,
      breakMinutesStaff: 30,
      hoursWorkedStaff: 11.5,
      clientName: 'Sister Jones',
      clientRole: 'Ward Manager',
      clientSignedDate: '2027-06-10',
      clientSignedAt: at,
      staffDeclaration: true,
      staffSignedName: 'Ann Nurse',
      staffSignedAt: at,
      paperFileName: null,
      paperFileUrl: null,
      status: 'submitted',
      submittedAt: at,
      updatedAt: at,
    });
  });

  it('keeps the first submission time and the stored paper link unless a file is picked, and writes no review field', () => {
    // Twenty minutes before the second submission, so the two times cannot be confused.
    const first = Timestamp.fromDate(new Date('2027-06-10T19:45:00Z'));
    const stored: Timesheet = { id: 'shift-1_staff-uid', submittedAt: first, paperFileName: 'a.pdf', paperFileUrl: 'http://x/files/t/a.pdf', finalHours: 7 };
    const again = staffTimesheetFields(shift, stored, account, { ...form, paperFileName: 'a.pdf' }, now);
    expect(again.submittedAt).toBe(first);
    // The key itself must be absent: a null or undefined link in the result could overwrite the
    // stored one when the fields are saved.
    expect('paperFileUrl' in again).toBe(false);
    expect(staffTimesheetFields(shift, stored, account, { ...form, paperFileName: 'b.pdf' }, now, 'http://x/files/u/b.pdf')).toMatchObject({
      paperFileName: 'b.pdf',
      paperFileUrl: 'http://x/files/u/b.pdf',
    });
    // The stored timesheet has final hours of 7, yet they are not copied: a resubmission must
    // leave the fields of the review out of what it writes.
    for (const field of ['breakMinutesAdmin', 'hoursWorkedAdmin', 'finalHours', 'adminNote', 'approvedAt']) expect(again).not.toHaveProperty(field);
  });

  // An entry without a shift id is left out. Of two for one shift the later in the list wins
  // whatever its status, so the submitted one replaces the approved one.
  it('groups the timesheets by shift, a later one replacing an earlier', () => {
    const map = timesheetsByShift([{ id: 'a', shiftId: 's1', status: 'approved' }, { id: 'b' }, { id: 'c', shiftId: 's1', status: 'submitted' }]);
    expect([...map.keys()]).toEqual(['s1']);
    expect(map.get('s1')?.id).toBe('c');
  });
});

describe('a review', () => {
  const now = new Date('2027-06-12T10:00:00Z');
  const at = Timestamp.fromDate(now);
  // A 12 hour shift with a 30 minute staff break: the 11.5 staff hours differ from what every
  // corrected break below gives, so the source of a result is clear.
  const entry: Timesheet = {
    id: 't',
    shiftDate: dayToTimestamp('2027-06-10'),
    shiftStartTime: '08:00',
    shiftEndTime: '20:00',
    breakMinutesStaff: 30,
    hoursWorkedStaff: 11.5,
    status: 'submitted',
  };

  // Final hours come from the administrator's hours, else from the shift less the administrator's
  // break, else from the staff hours. A break of 90 gives 12 less 1.5, or 10.5, but with hours of
  // 9 also typed the result is 9. A typed 0 is a correction and a blank is not: break "0" gives
  // 12, a blank break 11.5. Any status but approved clears the approval time.
  it.each([
    ['both blank: the staff hours are final', entry, { ...EMPTY_REVIEW_FORM }, { breakMinutesAdmin: null, hoursWorkedAdmin: null, finalHours: 11.5, approvedAt: null }],
    ['admin hours of 0 are used', entry, { ...EMPTY_REVIEW_FORM, hours: '0' }, { hoursWorkedAdmin: 0, finalHours: 0 }],
    ['an admin break alone: the shift less that break', entry, { ...EMPTY_REVIEW_FORM, breakMinutes: '90' }, { breakMinutesAdmin: 90, hoursWorkedAdmin: null, finalHours: 10.5 }],
    ['an admin break of 0', entry, { ...EMPTY_REVIEW_FORM, breakMinutes: '0' }, { breakMinutesAdmin: 0, finalHours: 12 }],
    ['admin hours before an admin break', entry, { ...EMPTY_REVIEW_FORM, breakMinutes: '90', hours: '9' }, { breakMinutesAdmin: 90, finalHours: 9 }],
    ['approved, with hours', entry, { ...EMPTY_REVIEW_FORM, hours: '7.25', status: 'approved' }, { hoursWorkedAdmin: 7.25, finalHours: 7.25, status: 'approved', approvedAt: at }],
    ['rejected after approval', { ...entry, approvedAt: at, status: 'approved' }, { ...EMPTY_REVIEW_FORM, status: 'rejected' }, { status: 'rejected', approvedAt: null }],
    ['no staff hours and blank hours', { id: 't' }, { ...EMPTY_REVIEW_FORM }, { finalHours: null }],
    ['a note of blanks, as typed', entry, { ...EMPTY_REVIEW_FORM, note: '  ' }, { adminNote: '  ' }],
    ['an empty note, as null', entry, { ...EMPTY_REVIEW_FORM }, { adminNote: null }],
  ] as const)('writes the seven fields: %s', (_what, t, reviewForm, expected) => {
    const fields = reviewFields(t, reviewForm, now);
    // The exact list of keys shows that a review writes none of the staff member's own fields.
    expect(Object.keys(fields).sort()).toEqual(['adminNote', 'approvedAt', 'breakMinutesAdmin', 'finalHours', 'hoursWorkedAdmin', 'status', 'updatedAt']);
    expect(fields).toMatchObject({ updatedAt: at, ...expected });
  });

  // The break is checked before the hours, and blanks alone count as empty. Both upper limits are
  // allowed. 7.3 hours fails because it is 29.2 quarters, while 24.25 is a whole number of
  // quarters but beyond the limit.
  it.each([
    [{ breakMinutes: '-1' }, 'Break (admin) must be a number of minutes 0 or more.'],
    [{ breakMinutes: 'x', hours: 'y' }, 'Break (admin) must be a number of minutes 0 or more.'],
    [{ hours: 'seven' }, 'Hours (admin) must be a valid number.'],
    [{ breakMinutes: '   ', hours: '  ' }, null],
    [{ breakMinutes: '7.5' }, 'Break (admin) must be whole minutes, at most 1440.'],
    [{ breakMinutes: '1441', hours: '-1' }, 'Break (admin) must be whole minutes, at most 1440.'],
    [{ hours: '-1' }, 'Hours (admin) must be quarter hours from 0 to 24.'],
    [{ hours: '7.3' }, 'Hours (admin) must be quarter hours from 0 to 24.'],
    [{ hours: '24.25' }, 'Hours (admin) must be quarter hours from 0 to 24.'],
    [{ hours: '1e300' }, 'Hours (admin) must be quarter hours from 0 to 24.'],
    [{ breakMinutes: '1440', hours: '24' }, null],
  ])('checks %o', (change, problem) => {
    expect(reviewFormProblem({ ...EMPTY_REVIEW_FORM, ...change })).toBe(problem);
  });

  it.each([
    ['approves', 'approved', 'This is your own timesheet: another administrator must approve it.'],
    ['rejects', 'rejected', null],
    ['sets back', 'submitted', null],
  ] as const)('lets an administrator who %s its own timesheet know who approves it', (_what, status, problem) => {
    // The second argument says that the timesheet is the administrator's own; it blocks approval
    // only, so rejecting or setting back still passes.
    expect(reviewFormProblem({ ...EMPTY_REVIEW_FORM, status }, true)).toBe(problem);
    expect(reviewFormProblem({ ...EMPTY_REVIEW_FORM, status }, false)).toBeNull();
  });

  // A missing or null figure opens as an empty field, not as 0, since a 0 would be saved as a
  // correction. A status the form does not know opens as submitted.
  it.each([
    [{ id: 't', breakMinutesAdmin: 15, hoursWorkedAdmin: 7.25, status: 'approved', adminNote: 'ok' }, { breakMinutes: '15', hours: '7.25', status: 'approved', note: 'ok' }],
    [{ id: 't', breakMinutesAdmin: null, status: '' }, { breakMinutes: '', hours: '', status: 'submitted', note: '' }],
    [{ id: 't', status: 'odd' }, { status: 'submitted' }],
  ] as [Timesheet, object][])('opens the form filled from %o', (t, expected) => {
    expect(reviewFormFor(t)).toMatchObject(expected);
  });

  // Takes the first value present among final, administrator and staff hours. Null falls through
  // to the next but 0 does not, so administrator hours of 0 are shown in place of the staff
  // member's 5.
  it.each([
    [{ finalHours: 7, hoursWorkedAdmin: 6, hoursWorkedStaff: 5 }, 7],
    [{ finalHours: null, hoursWorkedAdmin: 0, hoursWorkedStaff: 5 }, 0],
    [{ hoursWorkedStaff: 5 }, 5],
    [{}, null],
  ])('shows the final hours of %o as %s', (t, hours) => {
    expect(finalHoursOf({ id: 't', ...t })).toBe(hours);
  });
});
