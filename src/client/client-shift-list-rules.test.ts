/*
 * Fixes what the client's shift list shows: the length and cost of a shift, its badge, whether it
 * offers a decision, its cell texts, and the filtered and sorted list. Many cases cast odd values
 * to Shift, because the functions must answer missing or mistyped fields with a dash, a zero or a
 * default. Lengths across a clock change are checked in two set time zones. The list tests share
 * one loaded list, which the function under test must not reorder.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from '../records/shift';
import { useTimeZone } from '../../test/support/time-zone';
import { billCell, canDecide, dateCell, detailEntries, rateCell, shiftLengthHours, shownShifts, staffCount, statusBadge } from './client-shift-list-rules';

/**
 * Takes the month as 1 to 12, while Date counts from 0. The result is midnight in the device's
 * zone.
 */
const day = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));

describe('cost of a shift', () => {
  // A missing length and a missing rate differ: without a length the bill is a dash, without a
  // rate it is £0.00 with the hours still shown. The bill uses unrounded hours: 23:45 to 00:05 is
  // a third of an hour, so £30.00 gives £10.00, where the displayed 0.3 would give £9.00. With
  // several staff it multiplies: 8.5 hours at £20.00 for two is £340.00. An hour may have one
  // digit, but 24:00 is not a time.
  it.each([
    ['08:00', '20:00', 12.5, 2, '£12.50', '£300.00 (12.0h)'],
    ['09:00', '16:30', 14, 1, '£14.00', '£105.00 (7.5h)'],
    ['09:00', '16:30', undefined, 1, '-', '£0.00 (7.5h)'],
    ['09:00', '16:30', null, 1, '-', '£0.00 (7.5h)'],
    ['20:00', '08:00', 12.5, 1, '£12.50', '£150.00 (12.0h)'],
    ['22:00', '06:30', 20, 2, '£20.00', '£340.00 (8.5h)'],
    ['23:45', '00:05', 30, 1, '£30.00', '£10.00 (0.3h)'],
    ['09:00', '09:00', 12.5, 1, '£12.50', '-'],
    ['00:00', '00:00', 12.5, 1, '£12.50', '-'],
    ['09:00', '09:20', 30, 3, '£30.00', '£30.00 (0.3h)'],
    ['08:00', '09:00', 1234.5, 1, '£1,234.50', '£1,234.50 (1.0h)'],
    ['07:00', '19:00', 1000, 2, '£1,000.00', '£24,000.00 (12.0h)'],
    ['08:00', '10:00', '15.5', 1, '£15.50', '£31.00 (2.0h)'],
    ['08:00', '10:00', 'fifteen', 1, '-', '£0.00 (2.0h)'],
    ['08:00', '10:00', 0, 1, '-', '£0.00 (2.0h)'],
    ['8:00', '10:30', 10, 1, '£10.00', '£25.00 (2.5h)'],
    ['08:00', undefined, 10, 1, '£10.00', '-'],
    [undefined, '10:00', 10, 1, '£10.00', '-'],
    ['08:00', '24:00', 10, 1, '£10.00', '-'],
    ['08:00', '10:60', 10, 1, '£10.00', '-'],
    ['08:00', '10h00', 10, 1, '£10.00', '-'],
  ] as const)('%s–%s at %j for %j: rate %s, bill %s', (startTime, endTime, hourlyRate, staffNeeded, rate, bill) => {
    const shift = { id: 's', date: day(2024, 6, 20), startTime, endTime, hourlyRate, staffNeeded } as Shift;
    expect(rateCell(shift)).toBe(rate);
    expect(billCell(shift)).toBe(bill);
  });

  // Text is not read as a number here, unlike the hourly rate: a rate of '15.5' counts as 15.5,
  // but a staff count of '4' counts as one.
  it.each([
    [3, 3],
    [0, 1],
    [undefined, 1],
    [null, 1],
    ['4', 1],
  ])('counts staffNeeded %j as %j', (staffNeeded, count) => {
    expect(staffCount({ staffNeeded } as Shift)).toBe(count);
  });
});

// 20:00 to 08:00 is 12 hours on the clock face. In London the October night really lasts 13, and
// 13 × 12.50 is £162.50; the March night lasts 11, which gives £137.50.
describe.each([
  // Clocks back an hour at 02:00 on 27 October 2024, forward at 01:00 on 31 March.
  ['Europe/London', { autumn: '£162.50 (13.0h)', spring: '£137.50 (11.0h)', autumnHours: 13 }],
  // No clock changes; three hours behind UTC.
  ['America/Sao_Paulo', { autumn: '£150.00 (12.0h)', spring: '£150.00 (12.0h)', autumnHours: 12 }],
])('a night shift in %s', (zone, { autumn, spring, autumnHours }) => {
  useTimeZone(zone);
  // No staff count is set, so the bill counts one.
  const night = (date: Timestamp | undefined) => ({ id: 'n', date, startTime: '20:00', endTime: '08:00', hourlyRate: 12.5 }) as Shift;

  it('counts the hours the clocks give, as the timesheet does', () => {
    expect([night(day(2024, 10, 26)), night(day(2024, 3, 30)), night(day(2024, 6, 20))].map(billCell)).toEqual([autumn, spring, '£150.00 (12.0h)']);
    // The day shifts of those dates have no clock change in them.
    expect(billCell({ ...night(day(2024, 10, 26)), startTime: '08:00', endTime: '20:00' })).toBe('£150.00 (12.0h)');
  });

  it('counts an undated shift, or one whose date is not a timestamp, on the day it is shown', () => {
    const onThatNight = new Date(2024, 9, 26, 12);
    // The text date names 20 October, a night without a clock change. In London, 13 hours instead
    // of 12 proves that the text was ignored and the passed day used; São Paulo gives 12 either
    // way.
    const undated = [night(undefined), night('2024-10-20' as unknown as Timestamp)];
    expect(undated.map((s) => shiftLengthHours(s, onThatNight))).toEqual([autumnHours, autumnHours]);
  });
});

describe('status badge', () => {
  // Statuses match exactly, so 'Open' with a capital misses its case and is shown as stored, in
  // grey. A missing status reads as a lower-case grey 'open', which keeps it distinct from a
  // stored one.
  it.each([
    ['client_pending', 'Awaiting admin approval', 'amber'],
    ['open', 'Open', 'green'],
    ['pending', 'Pending client', 'amber'],
    ['booked', 'Booked', 'blue'],
    ['cancelled', 'cancelled', 'grey'],
    ['completed', 'completed', 'grey'],
    ['Open', 'Open', 'grey'],
    [undefined, 'open', 'grey'],
  ])('%j shows %j in %s', (status, text, colour) => {
    expect(statusBadge(status)).toEqual({ text, colour });
  });
});

describe('which shifts offer a decision', () => {
  // An empty staff id counts as none, and either of the two ids is enough. The status must be
  // pending as well.
  it.each([
    ['pending with a booked staff id', { status: 'pending', bookedStaffId: 'u1' }, true],
    ['pending with only a requested staff id', { status: 'pending', requestedStaffId: 'u1' }, true],
    ['pending without a staff member', { status: 'pending', bookedStaffId: '', requestedStaffId: null }, false],
    ['booked with a staff member', { status: 'booked', bookedStaffId: 'u1' }, false],
    ['open', { status: 'open' }, false],
  ])('%s: %j', (_case, fields, expected) => {
    expect(canDecide({ id: 's', ...fields } as Shift)).toBe(expected);
  });
});

describe('cells and the details line', () => {
  // Text that looks like a date still shows a dash, because only a timestamp counts.
  it.each([
    [day(2024, 3, 5), '05/03/2024'],
    [undefined, '-'],
    ['2024-03-05', '-'],
  ])('date %j shows %s', (date, text) => {
    expect(dateCell({ id: 's', date } as Shift)).toBe(text);
  });

  it('lists only the filled fields, in their order', () => {
    const shift = {
      id: 's',
      address: '1 High St',
      postcode: '',
      landmarks: null,
      clientOrganisation: 'Care Homes',
      shiftBookedBy: 'Rota desk',
    } as Shift;
    // The empty postcode and the null landmarks drop out together with their labels. The order
    // comes from the function, not from the order of the shift's fields.
    expect(detailEntries(shift)).toEqual([
      { label: 'Address:', text: '1 High St' },
      { label: 'Client:', text: 'Care Homes' },
      { label: 'Shift booked by:', text: 'Rota desk' },
    ]);
    expect(detailEntries({ id: 'bare' })).toEqual([]);
  });
});

// Loaded as the query gives them (date descending), with the undated ones among them.
const LOADED: Shift[] = [
  { id: 'june-ward-b', location: 'Ward B', role: 'Nurse', status: 'open', date: day(2024, 6, 20) },
  { id: 'june-a-and-e', location: 'A&E', role: 'HCA', status: 'pending', date: day(2024, 6, 20), bookedStaffEmail: 'Zed@example.org' },
  { id: 'text-date', location: 'Ward C', role: 'rgn', status: 'booked', date: '2024-06-10' as unknown as Timestamp },
  { id: 'may-ward-bn', location: 'Ward Bn', role: 'Support Worker', status: 'client_pending', date: day(2024, 5, 2), requestedStaffEmail: 'amy@example.org' },
  { id: 'no-date', location: 'Clinic', role: 'Nurse', status: 'booked', bookedByEmail: 'bob@example.org' },
  { id: 'april-no-status', location: 'Ward D', role: 'RMN', date: day(2024, 4, 1) },
];

/**
 * Lets every shift through; each case spreads its own change over it.
 */
const ALL = { statusFilter: 'all', dateFilter: '', searchText: '', sortKey: 'date_desc' };
const ids = (shifts: Shift[]) => shifts.map((s) => s.id);

describe('the shown list', () => {
  // Location and role are searched as one lower-case text. 'b nurse' matches across the join in
  // 'ward b nurse' but not in 'ward bn support worker', and the leading space in ' nurse' has to
  // match too. A missing status shows as 'open' on the badge, yet the open filter skips it.
  it.each([
    ['no filter', {}, ['june-ward-b', 'june-a-and-e', 'may-ward-bn', 'april-no-status', 'text-date', 'no-date']],
    ['status open leaves out the shift without a status', { statusFilter: 'open' }, ['june-ward-b']],
    ['status booked', { statusFilter: 'booked' }, ['text-date', 'no-date']],
    ['status cancelled, which no shift has', { statusFilter: 'cancelled' }, []],
    ['a day', { dateFilter: '2024-06-20' }, ['june-ward-b', 'june-a-and-e']],
    ['a day that only the text date names', { dateFilter: '2024-06-10' }, []],
    ['search over location and role joined by a space', { searchText: 'b nurse' }, ['june-ward-b']],
    ['search in any case', { searchText: 'WARD B' }, ['june-ward-b', 'may-ward-bn']],
    ['search is not trimmed', { searchText: ' nurse' }, ['june-ward-b', 'no-date']],
    ['search for a role alone', { searchText: 'rgn' }, ['text-date']],
    ['status and search together', { statusFilter: 'booked', searchText: 'clinic' }, ['no-date']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(shownShifts(LOADED, { ...ALL, ...filters }))).toEqual(expected);
  });

  // Role and staff compare in lower case, so 'rgn' comes before 'RMN' and amy before Zed. The two
  // nurses tie and stay in loaded order. Shifts without a staff email compare as empty text and
  // come first. An unknown key sorts like newest first.
  it.each([
    ['date_desc', ['june-ward-b', 'june-a-and-e', 'may-ward-bn', 'april-no-status', 'text-date', 'no-date']],
    ['date_asc', ['april-no-status', 'may-ward-bn', 'june-ward-b', 'june-a-and-e', 'text-date', 'no-date']],
    ['an unknown key', ['june-ward-b', 'june-a-and-e', 'may-ward-bn', 'april-no-status', 'text-date', 'no-date']],
    ['role', ['june-a-and-e', 'june-ward-b', 'no-date', 'text-date', 'april-no-status', 'may-ward-bn']],
    ['staff', ['june-ward-b', 'text-date', 'april-no-status', 'may-ward-bn', 'no-date', 'june-a-and-e']],
  ])('sorted by %s', (sortKey, expected) => {
    expect(ids(shownShifts(LOADED, { ...ALL, sortKey }))).toEqual(expected);
  });

  it('keeps undated shifts last in loaded order whichever way the dates run', () => {
    // Missing dates are placed before the direction is applied. Reversing a finished list to
    // change direction would bring the undated shifts to the front.
    const undatedFirst: Shift[] = [
      { id: 'none-1' },
      { id: 'early', date: day(2024, 1, 1) },
      { id: 'none-2', date: null as unknown as Timestamp },
      { id: 'late', date: day(2024, 12, 1) },
    ];
    expect(ids(shownShifts(undatedFirst, { ...ALL, sortKey: 'date_desc' }))).toEqual(['late', 'early', 'none-1', 'none-2']);
    expect(ids(shownShifts(undatedFirst, { ...ALL, sortKey: 'date_asc' }))).toEqual(['early', 'late', 'none-1', 'none-2']);
  });

  it('leaves the loaded list as it was', () => {
    // Sorting works in place, so it must run on the filtered copy. A changed LOADED would also
    // upset the ties that other cases expect in loaded order.
    const before = ids(LOADED);
    shownShifts(LOADED, { ...ALL, sortKey: 'role' });
    expect(ids(LOADED)).toEqual(before);
  });
});
