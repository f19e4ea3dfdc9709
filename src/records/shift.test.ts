/*
 * Pins down the pure functions of a shift's lifecycle by comparing what they return with literal
 * expectations; no database takes part. The first half checks the exact fields each transition
 * writes, then chains those writes with a plain object merge to see what survives from one step to
 * the next. The middle checks how typed text, rates, staff numbers and client names are read and
 * bounded. The last part runs in two device zones and checks that the start of a shift, and the
 * two questions asked about it, agree across clock changes and calendars. The constants at the top
 * are shared by the tests, so changing one of them moves the expected values too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { useTimeZone } from '../../test/support/time-zone';
import { zoneCalendar } from './calendar';
import { dayToTimestamp } from './day';
import {
  adminEditFields,
  approveClientShiftFields,
  bookedStaffEmail,
  bookingApprovalFields,
  bookingCancellationFields,
  bookingFields,
  bookingRejectionFields,
  cancelShiftFields,
  hasShiftStarted,
  isStaffNeeded,
  markBookedFields,
  patternRowShiftFields,
  readFormNumber,
  setOpenFields,
  postingNames,
  shiftPeriod,
  shiftStart,
  singleShiftFields,
  startsLater,
  type Shift,
} from './shift';
import { hourlyRateProblem, isHourlyRate } from './rate';

/**
 * Local time, with a part of a second in it: a write that rounded its Date to whole seconds would
 * not equal this value.
 */
const NOW = new Date(2024, 5, 1, 9, 15, 30, 250);
const CLIENT_ACCOUNT = { uid: 'client-1', email: 'rota@careltd.example' };
const STAFF = { uid: 'staff-1', email: 'sam@example.com', displayName: 'Sam Carter' };
const CARE_LTD = { organisationName: 'Care Ltd', tradingName: 'Care Homes' };
const PLACE = { location: 'Ward 4', address: '1 High St', postcode: 'AB1 2CD', landmarks: 'Opposite A&E' };
/**
 * Everything is text, as a form gives it, so the expected records show the conversion: '14.5'
 * becomes 14.5 and '3' becomes 3. The shift runs past midnight, yet its record keeps the one day
 * it starts on.
 */
const TERMS = { role: 'HCA', date: '2024-06-03', startTime: '20:00', endTime: '08:00', hourlyRate: '14.5', staffNeeded: '3' };

/**
 * Takes the month as people write it, from 1, so (2024, 6, 3) is 3 June. It builds the expected
 * day without dayToTimestamp, which the code under test uses.
 */
const localMidnight = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));

/**
 * What a rejection and a staff cancellation both reset. The status and the approval fields are
 * left out because the two transitions differ on the approval, and each test states these itself.
 */
const BOOKING_CLEARED = {
  bookedBy: null,
  bookedStaffId: null,
  bookedStaffEmail: null,
  bookedStaffName: null,
  bookedAt: null,
  requestedStaffId: null,
  requestedStaffEmail: null,
};

describe('shiftPeriod', () => {
  // Only the text before the first colon counts. ' 18 :00' gives Number(' 18 ') = 18, so Night; '
  // :30' gives 0, so Day; '18h:00' gives NaN, which falls to Day although it begins with 18.
  it.each([
    ['16:59', 'Day'],
    ['17:00', 'Night'],
    ['23:30', 'Night'],
    ['00:30', 'Day'],
    ['05:00', 'Day'],
    ['', 'Day'],
    [undefined, 'Day'],
    [null, 'Day'],
    [' 18 :00', 'Night'],
    ['  :30', 'Day'],
    ['17', 'Night'],
    ['9:45', 'Day'],
    ['evening', 'Day'],
    ['18h:00', 'Day'],
  ] as const)('%j is %s', (startTime, period) => {
    expect(shiftPeriod(startTime)).toBe(period);
  });
});

describe('bookedStaffEmail', () => {
  // The rows remove one candidate after another to show the order of preference. An empty string
  // is passed over just as null or a missing field is; with nothing left the answer is null, not
  // undefined.
  it.each([
    [{ requestedStaffEmail: 'req@x', bookedByEmail: 'by@x', bookedStaffEmail: 'staff@x' }, 'req@x'],
    [{ requestedStaffEmail: '', bookedByEmail: 'by@x', bookedStaffEmail: 'staff@x' }, 'by@x'],
    [{ requestedStaffEmail: null, bookedStaffEmail: 'staff@x' }, 'staff@x'],
    [{ requestedStaffEmail: null, bookedByEmail: '', bookedStaffEmail: null }, null],
    [{}, null],
  ] as [Partial<Shift>, string | null][])('%j gives %j', (shift, email) => {
    expect(bookedStaffEmail(shift)).toBe(email);
  });
});

describe('the fields each transition writes', () => {
  // The part common to both kinds of posting. The booking mode and the day are added by each row,
  // and shiftBookedBy by the pattern row alone, because the comparison is strict about extra keys.
  const posted = {
    location: 'Ward 4',
    address: '1 High St',
    postcode: 'AB1 2CD',
    landmarks: 'Opposite A&E',
    role: 'HCA',
    startTime: '20:00',
    endTime: '08:00',
    hourlyRate: 14.5,
    staffNeeded: 3,
    status: 'client_pending',
    bookedBy: null,
    requestedStaffId: null,
    requestedStaffEmail: null,
    clientId: 'client-1',
    createdBy: 'client-1',
    clientEmail: 'rota@careltd.example',
    createdAt: Timestamp.fromDate(NOW),
    clientName: 'Care Ltd',
    clientOrganisation: 'Care Homes',
  };

  // Each row holds functions rather than values, so a write that throws fails its own test instead
  // of breaking the table while the tests are being collected.
  it.each([
    {
      transition: 'client posts a single shift',
      write: () => singleShiftFields(CLIENT_ACCOUNT, { ...PLACE, ...TERMS }, CARE_LTD, NOW),
      expected: () => ({ ...posted, bookingMode: 'single', date: localMidnight(2024, 6, 3) }),
    },
    {
      transition: 'client posts one row of a multi-day pattern',
      write: () =>
        patternRowShiftFields(CLIENT_ACCOUNT, { ...PLACE, shiftBookedBy: 'J. Smith' }, TERMS, CARE_LTD, NOW),
      expected: () => ({ ...posted, bookingMode: 'multi', date: localMidnight(2024, 6, 3), shiftBookedBy: 'J. Smith' }),
    },
    {
      transition: 'staff member books',
      write: () => bookingFields(STAFF, NOW),
      // The booking time is a plain Date here, while the client's approval below stores a
      // Timestamp; the strict comparison tells the two apart, so changing either type fails its
      // row.
      expected: () => ({
        status: 'pending',
        bookedBy: 'staff-1',
        bookedStaffId: 'staff-1',
        bookedStaffEmail: 'sam@example.com',
        bookedStaffName: 'Sam Carter',
        bookedAt: NOW,
      }),
    },
    {
      transition: 'client approves the booking',
      write: () => bookingApprovalFields(CLIENT_ACCOUNT, NOW),
      expected: () => ({
        status: 'booked',
        approvedByClientId: 'client-1',
        approvedByClientEmail: 'rota@careltd.example',
        approvedAt: Timestamp.fromDate(NOW),
      }),
    },
    {
      transition: 'client rejects the booking',
      write: () => bookingRejectionFields(),
      expected: () => ({
        status: 'open',
        ...BOOKING_CLEARED,
        approvedByClientId: null,
        approvedByClientEmail: null,
        approvedAt: null,
      }),
    },
    {
      transition: 'staff member cancels the booking',
      write: () => bookingCancellationFields(),
      // No approval keys are expected at all, not even as null: a named null would erase the
      // client's earlier approval when the update is applied.
      expected: () => ({ status: 'open', ...BOOKING_CLEARED }),
    },
    {
      transition: 'administrator "Approve client shift"',
      write: () => approveClientShiftFields('admin-1', NOW),
      // The same fields as "Set open" below. The two buttons differ in the status they start from,
      // which these functions neither receive nor check.
      expected: () => ({ status: 'open', updatedByAdminId: 'admin-1', updatedAt: NOW }),
    },
    {
      transition: 'administrator "Set open"',
      write: () => setOpenFields('admin-1', NOW),
      expected: () => ({ status: 'open', updatedByAdminId: 'admin-1', updatedAt: NOW }),
    },
    {
      transition: 'administrator "Mark booked"',
      write: () => markBookedFields('admin-1', NOW),
      expected: () => ({ status: 'booked', updatedByAdminId: 'admin-1', updatedAt: NOW }),
    },
    {
      transition: 'administrator "Cancel"',
      write: () => cancelShiftFields('admin-1', NOW),
      expected: () => ({ status: 'cancelled', updatedByAdminId: 'admin-1', updatedAt: NOW }),
    },
    {
      transition: 'administrator edits the details',
      write: () =>
        adminEditFields(
          'admin-1',
          { date: '2024-07-09', startTime: '07:00', endTime: '19:30', location: 'Ward 5 ', address: '', role: 'Porter', hourlyRate: '' },
          NOW,
        ),
      // The trailing space of 'Ward 5 ' is kept, and an empty address or rate becomes null; the
      // empty rate is caught before the number is read, which would throw. There is no status key,
      // so an edit cannot move the shift along its lifecycle.
      expected: () => ({
        location: 'Ward 5 ',
        address: null,
        role: 'Porter',
        startTime: '07:00',
        endTime: '19:30',
        hourlyRate: null,
        date: localMidnight(2024, 7, 9),
        updatedByAdminId: 'admin-1',
        updatedAt: NOW,
      }),
    },
  ])('$transition', ({ write, expected }) => {
    // Strict: no missing, extra or undefined field, and Date versus Timestamp as each field needs.
    expect(write()).toStrictEqual(expected());
  });
});

describe('posting', () => {
  // The trading name falls back to the organisation name, but never the other way round: with an
  // empty organisation name clientName is null, though clientOrganisation is still 'Care Homes'.
  it.each([
    [{ organisationName: 'Care Ltd', tradingName: 'Care Homes' }, 'Care Ltd', 'Care Homes'],
    [{ organisationName: 'Care Ltd', tradingName: null }, 'Care Ltd', 'Care Ltd'],
    [{ organisationName: 'Care Ltd', tradingName: '' }, 'Care Ltd', 'Care Ltd'],
    [{ organisationName: '', tradingName: 'Care Homes' }, null, 'Care Homes'],
    [{ organisationName: '', tradingName: null }, null, null],
  ])('copies the client names of %j', (client, clientName, clientOrganisation) => {
    const fields = singleShiftFields(CLIENT_ACCOUNT, { ...PLACE, ...TERMS }, client, NOW);
    expect({ clientName: fields.clientName, clientOrganisation: fields.clientOrganisation }).toEqual({
      clientName,
      clientOrganisation,
    });
  });

  // Only the exact empty string becomes null. A single space, as in the landmarks, is stored as it
  // is, because nothing is trimmed.
  it('stores empty optional place texts as null and others as typed', () => {
    const place = { location: ' Ward 4 ', address: '', postcode: '', landmarks: ' ' };
    // One account has no e-mail key and the other has a null one; both must end as null, never as
    // undefined.
    const single = singleShiftFields({ uid: 'client-1' }, { ...place, ...TERMS }, CARE_LTD, NOW);
    const row = patternRowShiftFields({ uid: 'client-1', email: null }, { ...place, shiftBookedBy: '' }, TERMS, CARE_LTD, NOW);
    for (const fields of [single, row]) {
      expect(fields).toMatchObject({ location: ' Ward 4 ', address: null, postcode: null, landmarks: ' ', clientEmail: null });
    }
    expect(row.shiftBookedBy).toBeNull();
    // toMatchObject ignores extra keys, so the absence of this field from a single posting needs a
    // check of its own.
    expect('shiftBookedBy' in single).toBe(false);
  });

  // Anything that is not at least 1 becomes 1. 'lots' and '' read as NaN, and NaN >= 1 is false,
  // so they take the same path as '0' and '-2'. A single posting throws on unreadable text
  // instead.
  it.each([
    ['3', 3],
    ['1', 1],
    ['0', 1],
    ['-2', 1],
    ['lots', 1],
    ['', 1],
  ])('stores a pattern row staff field of %j as %d', (staffNeeded, stored) => {
    const row = { ...TERMS, staffNeeded };
    expect(patternRowShiftFields(CLIENT_ACCOUNT, { ...PLACE, shiftBookedBy: '' }, row, CARE_LTD, NOW).staffNeeded).toBe(stored);
  });

  it('reads the rate as a decimal number', () => {
    const fields = singleShiftFields(CLIENT_ACCOUNT, { ...PLACE, ...TERMS, hourlyRate: '12.50' }, CARE_LTD, NOW);
    expect(fields.hourlyRate).toBe(12.5);
  });

  // The number rows fail in requireNumber. The last row needs dayToTimestamp to throw a RangeError
  // as well, rather than let 30 February roll over into March.
  it.each([
    ['rate', { hourlyRate: 'abc' }],
    ['blank rate', { hourlyRate: ' ' }],
    ['staff number', { staffNeeded: 'two' }],
    ['day', { date: '2024-02-30' }],
  ])('refuses to build a single shift whose %s does not read', (_what, change) => {
    expect(() => singleShiftFields(CLIENT_ACCOUNT, { ...PLACE, ...TERMS, ...change }, CARE_LTD, NOW)).toThrow(RangeError);
  });
});

describe('booking', () => {
  // The name falls back to the e-mail when it is null or empty, but a missing e-mail is not filled
  // from the name.
  it.each([
    [{ uid: 's', email: 'sam@example.com', displayName: 'Sam' }, 'sam@example.com', 'Sam'],
    [{ uid: 's', email: 'sam@example.com', displayName: null }, 'sam@example.com', 'sam@example.com'],
    [{ uid: 's', email: 'sam@example.com', displayName: '' }, 'sam@example.com', 'sam@example.com'],
    [{ uid: 's', displayName: 'Sam' }, null, 'Sam'],
    [{ uid: 's', email: null, displayName: null }, null, null],
  ])('%j is stored with e-mail %j and name %j', (account, email, name) => {
    const fields = bookingFields(account, NOW);
    expect([fields.bookedStaffEmail, fields.bookedStaffName]).toEqual([email, name]);
  });

  // A Date can be changed in place, so the fields must hold a copy: moving the caller's clock to
  // 2030 may not move the booking.
  it('keeps the booking time apart from the clock value passed in', () => {
    const clock = new Date(NOW);
    const fields = bookingFields(STAFF, clock);
    clock.setFullYear(2030);
    expect(fields.bookedAt).toEqual(NOW);
  });
});

describe('a shift through its lifecycle', () => {
  // A named-field update, as the database applies it.
  const apply = (shift: Record<string, unknown>, fields: object) => ({ ...shift, ...fields });
  const approvalOf = (shift: Record<string, unknown>) => ({
    approvedByClientId: shift.approvedByClientId,
    approvedByClientEmail: shift.approvedByClientEmail,
    approvedAt: shift.approvedAt,
  });

  // Walks the normal path: client_pending, open, pending, booked. Each call builds a new record,
  // so the tests cannot affect one another.
  const confirmed = () => {
    let shift: Record<string, unknown> = { ...singleShiftFields(CLIENT_ACCOUNT, { ...PLACE, ...TERMS }, CARE_LTD, NOW) };
    shift = apply(shift, approveClientShiftFields('admin-1', NOW));
    shift = apply(shift, bookingFields(STAFF, NOW));
    return apply(shift, bookingApprovalFields(CLIENT_ACCOUNT, NOW));
  };

  it('a staff cancellation reopens the shift and keeps the client approval', () => {
    const shift = apply(confirmed(), bookingCancellationFields());
    expect(shift).toMatchObject({ status: 'open', ...BOOKING_CLEARED });
    // The approval outlives the booking it was given for, so approvedAt on an open shift does not
    // mean that anyone is booked now.
    expect(approvalOf(shift)).toEqual({
      approvedByClientId: 'client-1',
      approvedByClientEmail: 'rota@careltd.example',
      approvedAt: Timestamp.fromDate(NOW),
    });
    expect(bookedStaffEmail(shift)).toBeNull();
  });

  it('a client rejection reopens the shift and clears the client approval', () => {
    const shift = apply(confirmed(), bookingRejectionFields());
    expect(shift).toMatchObject({ status: 'open', ...BOOKING_CLEARED });
    expect(approvalOf(shift)).toEqual({ approvedByClientId: null, approvedByClientEmail: null, approvedAt: null });
  });

  it.each([
    ['Set open', setOpenFields, 'open'],
    ['Mark booked', markBookedFields, 'booked'],
    ['Cancel', cancelShiftFields, 'cancelled'],
  ] as const)('administrator "%s" leaves the booking in place', (_button, change, status) => {
    // The identity differs from the 'admin-1' who approved the shift in confirmed(), which proves
    // that the later write replaces the earlier one.
    const shift = apply(confirmed(), change('admin-2', NOW));
    expect(shift).toMatchObject({ status, bookedBy: 'staff-1', bookedStaffEmail: 'sam@example.com', updatedByAdminId: 'admin-2' });
    expect(bookedStaffEmail(shift)).toBe('sam@example.com');
  });

  it('an administrator edit leaves the status and the booking alone', () => {
    const edit = { date: '2024-06-04', startTime: '08:00', endTime: '20:00', location: 'Ward 4', address: '1 High St', role: 'HCA', hourlyRate: '-3' };
    const shift = apply(apply(confirmed(), cancelShiftFields('admin-1', NOW)), adminEditFields('admin-1', edit, NOW));
    // The shift was cancelled before the edit, so a status written by the edit would show here.
    expect(shift).toMatchObject({ status: 'cancelled', bookedBy: 'staff-1', hourlyRate: -3 });
  });
});

describe('readFormNumber', () => {
  // Number('  ') would be 0 and Number('Infinity') is a number, so both need the function's own
  // refusal. The NaN rows work because toBe compares with Object.is, which holds NaN equal to
  // itself.
  it.each([
    ['12.5', 12.5],
    [' 14 ', 14],
    ['0', 0],
    ['-2', -2],
    ['', Number.NaN],
    ['  ', Number.NaN],
    ['12,5', Number.NaN],
    ['Infinity', Number.NaN],
  ])('%j reads as %d', (text, value) => {
    expect(readFormNumber(text)).toBe(value);
  });
});

describe('the bounds of a rate and a staff number', () => {
  // The rows also fix which message wins: a value that is not positive and finite is reported
  // first, then the upper limit, then whole pence. So 1000.01 and 1e308 get the limit message, and
  // 0.001, which is positive, gets the pence one.
  it.each([
    [0.01, null],
    [18.5, null],
    [18.55, null],
    [1000, null],
    [0, 'Hourly rate must be a positive number.'],
    [-5, 'Hourly rate must be a positive number.'],
    [Number.NaN, 'Hourly rate must be a positive number.'],
    [Number.POSITIVE_INFINITY, 'Hourly rate must be a positive number.'],
    [1000.01, 'Hourly rate must be at most £1,000.'],
    [1e308, 'Hourly rate must be at most £1,000.'],
    [18.555, 'Hourly rate must be in whole pence, such as 18.50.'],
    [0.001, 'Hourly rate must be in whole pence, such as 18.50.'],
    // Not the number that "0.30" reads as: a sum of floats, not a typed rate.
    [0.1 + 0.2, 'Hourly rate must be in whole pence, such as 18.50.'],
  ])('a rate of %d: %j, and the server agrees', (rate, problem) => {
    expect(hourlyRateProblem(rate)).toBe(problem);
    // The form shows the message while this check answers only yes or no; they must split the
    // rates at the same places, or a rate accepted by one would be refused by the other.
    expect(isHourlyRate(rate)).toBe(problem === null);
  });

  // Many two-decimal rates have no exact binary form, so a pence check could wrongly refuse some
  // of them; trying all 100,000 leaves no gap. Failures are gathered in a list so that one run
  // shows each refused rate.
  it('takes every whole-pence rate that a form can give, up to £1,000', () => {
    const refused: string[] = [];
    for (let pence = 1; pence <= 100_000; pence++) {
      // The padding matters: 1805 pence must read '18.05', since '18.5' would be 1850.
      const text = `${Math.floor(pence / 100)}.${String(pence % 100).padStart(2, '0')}`;
      if (!isHourlyRate(Number(text))) refused.push(text);
    }
    expect(refused).toEqual([]);
  });

  // Both ends of the range are allowed. The text '2' is refused because the value is not converted
  // first.
  it.each([
    [1, true],
    [100, true],
    [0, false],
    [101, false],
    [2.5, false],
    ['2', false],
    [null, false],
  ])('a staff number of %j may be posted: %s', (staffNeeded, allowed) => {
    expect(isStaffNeeded(staffNeeded)).toBe(allowed);
  });
});

describe('the names a posting copies from the client record', () => {
  // Here the record is untyped, as loaded data may be: a number or an array counts as no name, and
  // a null record gives two nulls instead of throwing.
  it.each([
    [{ organisationName: 'Care Ltd', tradingName: 'Care Homes' }, 'Care Ltd', 'Care Homes'],
    [{ organisationName: 'Care Ltd' }, 'Care Ltd', 'Care Ltd'],
    [{ organisationName: 7, tradingName: ['Care Homes'] }, null, null],
    [{}, null, null],
    [null, null, null],
  ])('%j gives %j and %j', (record, clientName, clientOrganisation) => {
    expect(postingNames(record)).toEqual({ clientName, clientOrganisation });
  });
});

// Zones behind UTC and with summer time; the days are their clock-change days and a plain one.
describe.each([
  { zone: 'America/New_York', days: ['2027-03-14', '2027-11-07', '2027-06-15'] },
  { zone: 'Europe/London', days: ['2027-03-28', '2027-10-31', '2027-01-15'] },
])('the start of a shift in $zone', ({ zone, days }) => {
  // The expected starts below come from the local Date constructor, so the device's zone has to be
  // the one under test.
  useTimeZone(zone);
  const MINUTE = 60_000;

  it.each(days)('on %s is its start time on that local day, whatever its end', (day) => {
    const [y, m, d] = day.split('-').map(Number);
    // An overnight end must not shift the start. 01:30 is the awkward hour: London skips it on 28
    // March and has it twice on 31 October, and New York has it twice on 7 November. The expected
    // value resolves it as the Date constructor does.
    for (const [startTime, endTime] of [['08:00', '20:00'], ['20:00', '08:00'], ['01:30', '09:30']]) {
      const shift = { date: dayToTimestamp(day), startTime, endTime };
      const [hour, minute] = startTime.split(':').map(Number);
      const start = new Date(y, m - 1, d, hour, minute).getTime();
      expect(shiftStart(shift), `${day} ${startTime}`).toBe(start);
      // The boundary belongs to "started": one minute before is not yet, the exact start already
      // is. startsLater must give the opposite answer at both moments.
      expect([hasShiftStarted(shift, new Date(start - MINUTE)), hasShiftStarted(shift, new Date(start))]).toEqual([false, true]);
      expect([startsLater(shift, new Date(start - MINUTE)), startsLater(shift, new Date(start))]).toEqual([true, false]);
    }
  });

  it('tells a started shift as its start does, whether its day is near or far, in any zone it is read in', () => {
    const now = new Date(`${days[0]}T09:30:00Z`);
    // Kiritimati and Pago Pago lie at nearly opposite ends of the world's offsets, UTC+14 and
    // UTC-11, where the day read from a stored instant strays furthest. The undefined entry takes
    // the device's calendar by default.
    const calendars = [undefined, zoneCalendar('Pacific/Kiritimati'), zoneCalendar('Pacific/Pago_Pago'), zoneCalendar(zone)];
    const wrong: string[] = [];
    // Six days either way covers both paths of the comparison: beyond three days the stored day
    // alone decides, nearer the full start is worked out. Steps of five hours make the stored
    // instants fall at many times of day, not just at midnight.
    for (let hours = -6 * 24; hours <= 6 * 24; hours += 5) {
      for (const startTime of [undefined, '', '00:00', '08:00', '23:59', '7:05', '12:30:00.000']) {
        for (const calendar of calendars) {
          const shift = { date: Timestamp.fromMillis(now.getTime() + hours * 3_600_000), startTime, endTime: '20:00' };
          const start = shiftStart(shift, calendar)!;
          const seen = [hasShiftStarted(shift, now, calendar), startsLater(shift, now, calendar)];
          // The full start is the reference, so a shortcut that answered too early would be listed
          // here with its offset and start time.
          if (seen[0] !== start <= now.getTime() || seen[1] !== start > now.getTime()) wrong.push(`${hours} h, ${startTime}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reads a start beyond the clock as its span does', () => {
    const now = new Date(2027, 0, 15, 12);
    // "99:00" carries over into the days after: four days after a day six days ago is still past.
    const shift = { date: dayToTimestamp('2027-01-09'), startTime: '99:00', endTime: '20:00' };
    expect(shiftStart(shift)).toBe(new Date(2027, 0, 9, 99).getTime());
    expect(hasShiftStarted(shift, now)).toBe(true);
    // 200 hours are 8 days and 8 hours, so the start is 17 January at 08:00, still ahead of noon
    // on the 15th although the day is six days past. Judging by the day alone would call it
    // started, which is why such a text must not take the shortcut.
    const later = { ...shift, startTime: '200:00' };
    expect([hasShiftStarted(later, now), startsLater(later, now)]).toEqual([false, true]);
  });

  it('counts a shift without a day as neither started nor still to come', () => {
    const now = new Date(2027, 0, 15, 12);
    // The last value is text, which does not count as a day even though it looks like one; the
    // cast lets it past the type, as a stored record might hold it.
    for (const date of [undefined, null, '2027-01-15']) {
      const shift = { date, startTime: '08:00', endTime: '20:00' } as unknown as Shift;
      // Both answers are false, so neither function may be replaced by the negation of the other.
      expect([shiftStart(shift), hasShiftStarted(shift, now), startsLater(shift, now)]).toEqual([null, false, false]);
    }
  });

  it('starts a shift without a readable start time at midnight of its day', () => {
    for (const startTime of [undefined, '', 'soon']) {
      const shift = { date: dayToTimestamp('2027-01-15'), startTime, endTime: '20:00' };
      expect(shiftStart(shift)).toBe(new Date(2027, 0, 15).getTime());
    }
  });

  it('reads the start in another zone when given its calendar', () => {
    // Written by a device in London: midnight there, 08:00 there, whatever this device's zone.
    const london = zoneCalendar('Europe/London');
    const winter = { date: Timestamp.fromMillis(Date.UTC(2027, 0, 15)), startTime: '08:00', endTime: '20:00' };
    // London is an hour ahead of UTC in June, so 23:00 UTC on the 14th is midnight on the 15th
    // there, and 08:00 on that day is 07:00 UTC. In January the two clocks agree.
    const summer = { date: Timestamp.fromMillis(Date.UTC(2027, 5, 14, 23)), startTime: '08:00', endTime: '20:00' };
    expect(shiftStart(winter, london)).toBe(Date.UTC(2027, 0, 15, 8));
    expect(shiftStart(summer, london)).toBe(Date.UTC(2027, 5, 15, 7));
  });
});
