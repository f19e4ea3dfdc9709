/*
 * Checks the pure functions behind the list of available shifts, without a page or a server. Most
 * cases are table rows that build a partial shift, apply one rule and compare the result. The
 * rules that depend on a calendar day or the clock run again in several time zones, because a
 * stored instant belongs to different days in different zones. Times on either side of a limit
 * stand next to each other in the tables, so a moved limit fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { dayToTimestamp } from '../records/day';
import type { Shift } from '../records/shift';
import { bookableShifts, filterShifts, joinedAddress, mapSearchLink, NO_FILTERS, shiftMatchesFilters, type ShiftFilters } from './available-shifts-rules';
import { useTimeZone } from '../../test/support/time-zone';

/**
 * Fields given by a case come last and so replace the default id. Fields left out are truly
 * absent, which is how the cases for missing data are made.
 */
const shift = (fields: Partial<Shift>): Shift => ({ id: 'shift', ...fields });

describe('the filter conditions', () => {
  // Each row holds its name, the shift's fields, the filters that differ from NO_FILTERS, and
  // whether the shift is kept. The casts let in stored values that the Shift type rules out, such
  // as a null location or a date held as text.
  const cases: [string, Partial<Shift>, Partial<ShiftFilters>, boolean][] = [
    // period
    ['16:59 is a day shift', { startTime: '16:59' }, { period: 'day' }, true],
    ['16:59 is not a night shift', { startTime: '16:59' }, { period: 'night' }, false],
    ['17:00 is a night shift', { startTime: '17:00' }, { period: 'night' }, true],
    ['17:00 is not a day shift', { startTime: '17:00' }, { period: 'day' }, false],
    ['00:30 is a day shift', { startTime: '00:30' }, { period: 'day' }, true],
    ['00:30 is not a night shift', { startTime: '00:30' }, { period: 'night' }, false],
    ['a missing start counts as day', {}, { period: 'day' }, true],
    ['"all" keeps a night shift', { startTime: '23:30' }, { period: 'all' }, true],
    // location
    ['lower-case text matches capitals', { location: 'St Mary’s Hospital – Ward 5' }, { location: 'mary’s hospital' }, true],
    ['upper-case text matches lower case', { location: 'royal london' }, { location: 'LONDON' }, true],
    ['text that is not part of the location fails', { location: 'Royal London' }, { location: 'leeds' }, false],
    ['the filter is not trimmed', { location: 'Royal London' }, { location: 'london ' }, false],
    ['a shift without location never matches', {}, { location: 'a' }, false],
    ['a null location never matches', { location: null as unknown as string }, { location: 'a' }, false],
    ['an empty filter keeps a shift without location', {}, { location: '' }, true],
    // role
    ['"HCA" keeps exactly "HCA"', { role: 'HCA' }, { role: 'HCA' }, true],
    ['"HCA" drops "Healthcare Assistant"', { role: 'Healthcare Assistant' }, { role: 'HCA' }, false],
    ['"HCA" drops "hca"', { role: 'hca' }, { role: 'HCA' }, false],
    ['a role filter drops a shift without role', {}, { role: 'Nurse' }, false],
    // day
    ['a shift without date never matches a day', {}, { day: '2024-06-15' }, false],
    ['a date that is not a time never matches', { date: '2024-06-15' as unknown as Timestamp }, { day: '2024-06-15' }, false],
    ['an empty day keeps a shift without date', {}, { day: '' }, true],
  ];
  // Spreading over NO_FILTERS leaves the other conditions open, so a row can only fail through the
  // one it names.
  it.each(cases)('%s', (_name, fields, filters, kept) => {
    expect(shiftMatchesFilters(shift(fields), { ...NO_FILTERS, ...filters })).toBe(kept);
  });

  // Shifts b to e each break exactly one condition: b starts at 08:00, c has role RMN, d is at
  // "Clinic" and e falls on 16 June. A condition that stopped working would let its own shift
  // through.
  it('keeps a shift only when every condition holds, in the loaded order', () => {
    const day = dayToTimestamp('2024-06-15');
    const list = [
      shift({ id: 'a', location: 'Ward 1', role: 'RGN', startTime: '20:00', date: day }),
      shift({ id: 'b', location: 'Ward 2', role: 'RGN', startTime: '08:00', date: day }),
      shift({ id: 'c', location: 'Ward 3', role: 'RMN', startTime: '21:00', date: day }),
      shift({ id: 'd', location: 'Clinic', role: 'RGN', startTime: '19:00', date: day }),
      shift({ id: 'e', location: 'Ward 4', role: 'RGN', startTime: '18:00', date: dayToTimestamp('2024-06-16') }),
      shift({ id: 'f', location: 'Ward 5', role: 'RGN', startTime: '17:30', date: day }),
    ];
    const filters: ShiftFilters = { period: 'night', location: 'ward', role: 'RGN', day: '2024-06-15' };
    expect(filterShifts(list, filters).map((s) => s.id)).toEqual(['a', 'f']);
    expect(filterShifts(list, NO_FILTERS).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

// Offsets on 1 January 2024 (minutes, as getTimezoneOffset gives them) prove each zone is in force.
// Each zone's days on which the clocks went forward and back (São Paulo skipped midnight itself).
describe.each([
  { zone: 'America/Sao_Paulo', januaryOffset: 180, forward: '2018-11-04', back: '2019-02-16' },
  { zone: 'America/New_York', januaryOffset: 300, forward: '2024-03-10', back: '2024-11-03' },
  { zone: 'Europe/London', januaryOffset: 0, forward: '2024-03-31', back: '2024-10-27' },
])('the day filter in $zone', ({ zone, januaryOffset, forward, back }) => {
  useTimeZone(zone);

  // Sets the day condition alone, so the outcome rests on the stored date.
  const matches = (date: Timestamp, day: string) => shiftMatchesFilters(shift({ date }), { ...NO_FILTERS, day });
  // Takes the month counted from 1, as in the day strings, and turns it into the zero-based month
  // that Date expects. The instant is built in the zone in force.
  const local = (y: number, m: number, d: number, h: number, min = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h, min));

  // Guards the cases below: if the zone were not applied, they could pass while testing another
  // calendar.
  it('runs in that zone, with summer time', () => {
    // The offset is positive for zones behind UTC, so 180 means three hours behind. London's 0
    // equals UTC's, which is why the length of a day is checked as well.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
    const [y, m, d] = forward.split('-').map(Number);
    // Two neighbouring local midnights lie 23 hours apart on the day an hour is skipped. A day
    // number past the month's end rolls over, so 31 March plus one gives 1 April.
    expect((new Date(y, m - 1, d + 1).getTime() - new Date(y, m - 1, d).getTime()) / 3_600_000).toBe(23);
  });

  // The stored dates are functions, called inside the test, so they are built when it runs and not
  // while the table is being collected.
  it.each([
    ['stored as local midnight of that day', '2024-06-15', () => dayToTimestamp('2024-06-15'), true],
    ['stored on the day the clocks went forward', forward, () => dayToTimestamp(forward), true],
    ['stored on the day the clocks went back', back, () => dayToTimestamp(back), true],
    ['the last minute of the local day', '2024-06-15', () => local(2024, 6, 15, 23, 59), true],
    ['local midnight of the next day', '2024-06-15', () => local(2024, 6, 16, 0), false],
    ['the last minute of the day before', '2024-06-15', () => local(2024, 6, 14, 23, 59), false],
    ['a winter day', '2024-01-05', () => dayToTimestamp('2024-01-05'), true],
  ])('a date %s matches (%s): %s', (_name, day, stored, kept) => {
    expect(matches(stored(), day)).toBe(kept);
  });

  // Local midnight of 15 June is 03:00 UTC in São Paulo and 04:00 UTC in New York, still the 15th.
  // In London it is 23:00 UTC on the 14th, so the last check applies there alone.
  it('does not take the UTC day of a local midnight', () => {
    const stored = dayToTimestamp('2024-06-15');
    const utcDay = stored.toDate().toISOString().slice(0, 10);
    expect(matches(stored, '2024-06-15')).toBe(true);
    if (utcDay !== '2024-06-15') expect(matches(stored, utcDay)).toBe(false);
  });
});

describe('the joined address and its map link', () => {
  const ORIGIN = 'https://www.google.com';
  // The parts are filtered before they are trimmed and joined, so a missing part leaves no stray
  // comma. The cast gives rows of different shapes one tuple type.
  it.each([
    ['all three', { location: 'Ward 5', address: '1 High St', postcode: 'AB1 2CD' }, 'Ward 5, 1 High St, AB1 2CD'],
    ['location only', { location: 'Ward 5' }, 'Ward 5'],
    ['no location', { address: '1 High St', postcode: 'AB1 2CD' }, '1 High St, AB1 2CD'],
    ['null and empty parts left out', { location: 'Ward 5', address: null, postcode: '' }, 'Ward 5'],
    ['a part of spaces only left out', { location: 'Ward 5', address: '   ', postcode: 'AB1 2CD' }, 'Ward 5, AB1 2CD'],
    ['parts trimmed at the join', { location: ' Ward 5 ', address: '1 High St ' }, 'Ward 5, 1 High St'],
    ['landmarks are not part of it', { landmarks: 'Opposite the park' }, ''],
    ['nothing at all', {}, ''],
  ] as [string, Partial<Shift>, string][])('%s', (_name, fields, joined) => {
    expect(joinedAddress(fields)).toBe(joined);
  });

  // The address is percent-encoded and only the origin of the given URL is kept, so "/base/?x=1"
  // disappears while a port stays. "maps" fails to parse as a URL; the script and ftp origins
  // parse but are turned down by their protocol.
  it.each([
    ['spaces and commas', ORIGIN, 'Ward 5, 1 High St, AB1 2CD', 'https://www.google.com/maps/search/?api=1&query=Ward%205%2C%201%20High%20St%2C%20AB1%202CD'],
    ['characters that would end or split the query', ORIGIN, 'A&B #2 + C/D?=', 'https://www.google.com/maps/search/?api=1&query=A%26B%20%232%20%2B%20C%2FD%3F%3D'],
    ['non-ASCII text', ORIGIN, 'St Mary’s – Café', 'https://www.google.com/maps/search/?api=1&query=St%20Mary%E2%80%99s%20%E2%80%93%20Caf%C3%A9'],
    ['an origin with a path keeps only the origin', 'https://maps.example.org/base/?x=1', 'Ward 5', 'https://maps.example.org/maps/search/?api=1&query=Ward%205'],
    ['an http origin with a port', 'http://127.0.0.1:8099', 'Ward 5', 'http://127.0.0.1:8099/maps/search/?api=1&query=Ward%205'],
    ['no address gives no link', ORIGIN, '', null],
    ['a script origin gives no link', 'javascript:alert(1)', 'Ward 5', null],
    ['a non-web origin gives no link', 'ftp://maps.example.org', 'Ward 5', null],
    ['an origin that is not an address gives no link', 'maps', 'Ward 5', null],
  ] as [string, string, string, string | null][])('link for %s', (_name, origin, address, link) => {
    expect(mapSearchLink(origin, address)).toBe(link);
  });

  // The address contains "&", which would cut the query short if it were not encoded. Parsing the
  // link decodes it again, so the text must come back unchanged.
  it('gives back the joined address from the link query', () => {
    const address = joinedAddress({ location: 'Ward 5 & 6', address: '1 High St', postcode: 'AB1 2CD' });
    const link = new URL(mapSearchLink(ORIGIN, address)!);
    expect(link.pathname).toBe('/maps/search/');
    expect(link.searchParams.get('api')).toBe('1');
    expect(link.searchParams.get('query')).toBe(address);
  });
});

// Behind UTC, and with summer time; "now" is on the day the clocks go forward, and on a plain day.
describe.each([
  { zone: 'America/Sao_Paulo', now: [2030, 5, 15, 9, 0] },
  { zone: 'Europe/London', now: [2027, 2, 28, 9, 0] },
  { zone: 'America/New_York', now: [2027, 2, 14, 9, 0] },
])('the shifts that may still be booked, in $zone', ({ zone, now: [y, m, d, h, min] }) => {
  useTimeZone(zone);
  // The month comes straight from the table and is zero-based here: 5 is June, 2 is March. A day
  // offset may run past either end of the month, as Date rolls over. The default id names the
  // offset and the start.
  const at = (dayOffset: number, startTime: string, endTime = '20:00', id = `${dayOffset} ${startTime}`) =>
    shift({ id, date: Timestamp.fromDate(new Date(y, m, d + dayOffset)), startTime, endTime });

  // At 09:00 the shift starting at 09:00 counts as started and the one at 09:01 does not. A shift
  // of today without a start time is left out, while one without a day stays.
  it('leaves out every shift whose start has come, keeping the loaded order', () => {
    const now = new Date(y, m, d, h, min);
    const list = [
      at(1, '08:00'),
      at(0, '08:59'),
      at(0, '09:00'),
      at(0, '09:01'),
      at(-1, '20:00', '08:00', 'last night, still running'),
      at(-42, '08:00'),
      shift({ id: 'no day', startTime: '08:00' }),
      at(0, '', '20:00', 'today, no start'),
      at(0, '21:00', '07:00'),
    ];
    expect(bookableShifts(list, now).map((s) => s.id)).toEqual(['1 08:00', '0 09:01', 'no day', '0 21:00']);
  });
});
