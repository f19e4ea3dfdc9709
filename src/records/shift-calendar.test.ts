// Shifts as calendar events: their times in the agency's zone, their status, their ids, and the
// bounds of a feed, each read back strictly.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { zoneCalendar } from './calendar';
import type { Shift } from './shift';
import { MAX_FEED_BYTES, MAX_FEED_EVENTS, bookingsFeed, shiftEventFile, shiftEventFileName, shiftEventUid } from './shift-calendar';
import { readCalendarStrictly } from '../../test/support/icalendar';
import { useTimeZone } from '../../test/support/time-zone';

/**
 * Handed in through the options, so no expected value hangs on the machine's clock.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/** A shift on a day as a device in `zone` stores it: the timestamp of that day's local midnight. */
function shiftIn(zone: string, day: string, fields: Partial<Shift> = {}): Shift {
  const [year, month, date] = day.split('-').map(Number);
  // Midnight is taken in the given zone, not the machine's. The id comes from the day, so shifts
  // on different days have different ids unless a test sets them; `fields` is spread last and can
  // replace anything, the date included.
  const midnight = zoneCalendar(zone).at({ year, month: month - 1, day: date }, 0, 0);
  return { id: `s-${day}`, location: 'Rose Court', role: 'Nurse', status: 'booked', startTime: '08:00', endTime: '16:00', date: Timestamp.fromMillis(midnight), ...fields };
}

/**
 * The deployment id here must match the one the tests pass to `shiftEventUid`, or the expected ids
 * would differ.
 */
const options = (zone: string) => ({ calendar: zoneCalendar(zone), deploymentId: 'quorvane-test', now: NOW });

/**
 * Goes through the finished file and the strict reader, so a test that uses it also checks that
 * the text is a well-formed calendar holding exactly one event. The `!` is needed because `expect`
 * doesn't narrow the type.
 */
function eventOf(shift: Shift, zone: string) {
  const file = shiftEventFile(shift, options(zone));
  expect(file).not.toBeNull();
  const { events } = readCalendarStrictly(file!);
  expect(events).toHaveLength(1);
  return events[0];
}

// The same instants whatever zone the machine itself runs in.
for (const device of ['America/Sao_Paulo', 'Europe/London']) {
  describe(`a shift's times, on a machine in ${device}`, () => {
    useTimeZone(device);

    // An end earlier than the start falls on the next day, and both are wall-clock times turned
    // into instants one by one. On 28 March 22:00 in London is 22:00 UTC, but 06:00 the next
    // morning is 05:00 UTC, so the shift lasts 7 hours; adding 8 hours to the start would end it
    // an hour late.
    it.each([
      ['Europe/London', 'winter', '2026-01-15', '08:00', '20:00', '2026-01-15T08:00:00.000Z', '2026-01-15T20:00:00.000Z'],
      ['Europe/London', 'summer time', '2026-07-15', '08:00', '20:00', '2026-07-15T07:00:00.000Z', '2026-07-15T19:00:00.000Z'],
      ['Europe/London', 'a night the clocks go forward: 7 hours', '2026-03-28', '22:00', '06:00', '2026-03-28T22:00:00.000Z', '2026-03-29T05:00:00.000Z'],
      ['Europe/London', 'a night the clocks go back: 9 hours', '2026-10-24', '22:00', '06:00', '2026-10-24T21:00:00.000Z', '2026-10-25T06:00:00.000Z'],
      ['America/Sao_Paulo', 'behind UTC', '2026-01-15', '08:00', '16:00', '2026-01-15T11:00:00.000Z', '2026-01-15T19:00:00.000Z'],
      ['America/Sao_Paulo', 'a night behind UTC, into the next day', '2026-01-15', '22:00', '07:00', '2026-01-16T01:00:00.000Z', '2026-01-16T10:00:00.000Z'],
      ['America/New_York', 'behind UTC, the night its clocks go forward', '2026-03-07', '22:00', '06:00', '2026-03-08T03:00:00.000Z', '2026-03-08T10:00:00.000Z'],
    ])('%s, %s: %s %s–%s', (zone, _what, day, startTime, endTime, start, end) => {
      // The shift is stored and read in the same agency zone; the machine's zone is the one thing
      // that differs between the two runs.
      const event = eventOf(shiftIn(zone, day, { startTime, endTime }), zone);
      expect([event.start, event.end]).toEqual([start, end]);
    });

    it('offers the file under the shift\'s day in the agency\'s zone', () => {
      expect(shiftEventFileName(shiftIn('America/Sao_Paulo', '2026-01-15'), zoneCalendar('America/Sao_Paulo'))).toBe('shift-2026-01-15.ics');
      // A shift without a day still gets a file name, though `shiftEventFile` makes no file for
      // it.
      expect(shiftEventFileName({ id: 'x' }, zoneCalendar('Europe/London'))).toBe('shift.ics');
    });
  });
}

describe('a shift as an event', () => {
  // The columns are the stored status, the event's status, whether it takes up time in the
  // calendar, and the line in the description. A cancelled shift is TRANSPARENT, so it no longer
  // shows the worker as busy. The status 'open' appears as stored, in small letters, unlike the
  // four above it.
  it.each([
    ['pending', 'TENTATIVE', 'OPAQUE', 'Status: Pending'],
    ['booked', 'CONFIRMED', 'OPAQUE', 'Status: Booked'],
    ['completed', 'CONFIRMED', 'OPAQUE', 'Status: Completed'],
    ['cancelled', 'CANCELLED', 'TRANSPARENT', 'Status: Cancelled'],
    // An administrator's "Set open" leaves the booking in place: not confirmed.
    ['open', 'TENTATIVE', 'OPAQUE', 'Status: open'],
  ])('a %s booking is %s', (status, eventStatus, transparency, line) => {
    const event = eventOf(shiftIn('Europe/London', '2026-02-02', { status }), 'Europe/London');
    expect([event.status, event.transparency]).toEqual([eventStatus, transparency]);
    // Split first, so that the status must be a whole line of its own and not a part of another.
    expect(event.description?.split('\n')).toContain(line);
  });

  // The place, address and postcode are joined with commas, and the rate is written as the number
  // reads, £18.5 and not £18.50.
  it('says what, where and for how much', () => {
    const event = eventOf(shiftIn('Europe/London', '2026-02-02', { role: 'Healthcare Assistant', location: 'Rose Court', address: '1 High St, Leeds', postcode: 'LS1 1AA', hourlyRate: 18.5 }), 'Europe/London');
    expect(event).toMatchObject({
      summary: 'Healthcare Assistant at Rose Court',
      location: 'Rose Court, 1 High St, Leeds, LS1 1AA',
      description: 'Role: Healthcare Assistant\nRate: £18.5/hr\nStatus: Booked',
    });
    // With nothing to say, the summary falls back to a plain word, and the location and
    // description are left out rather than written empty.
    const bare = eventOf(shiftIn('Europe/London', '2026-02-02', { role: '', location: '', hourlyRate: null, status: undefined }), 'Europe/London');
    expect(bare).toMatchObject({ summary: 'Shift', location: null, description: null });
  });

  // Calendar apps know an event by its uid. If the file and the feed gave different ones, a worker
  // who used both would see the shift twice.
  it('keeps one id per shift, the same in a file and in the feed', () => {
    const shift = shiftIn('Europe/London', '2026-02-02', { id: 'abc123' });
    const uid = eventOf(shift, 'Europe/London').uid;
    expect(uid).toBe(shiftEventUid('abc123', 'quorvane-test'));
    const feed = readCalendarStrictly(bookingsFeed([shift, { ...shift, id: 'other' }], options('Europe/London')));
    expect(feed.events.map((e) => e.uid)).toEqual([uid, shiftEventUid('other', 'quorvane-test')]);
  });

  // The edited shift differs by a later `updatedAt` alone. iCalendar integers are signed 32-bit,
  // so the sequence must stay below 2 ** 31; a time in milliseconds, about 1.7 million million,
  // would not fit.
  it('counts its sequence up with each later change, so an app takes a newer file as an update', () => {
    const booked = shiftIn('Europe/London', '2026-02-02', { createdAt: Timestamp.fromDate(new Date('2026-01-01T10:00:00Z')), bookedAt: Timestamp.fromDate(new Date('2026-01-02T10:00:00Z')) });
    const edited = { ...booked, updatedAt: Timestamp.fromDate(new Date('2026-01-03T10:00:00Z')) };
    const [first, second] = [eventOf(booked, 'Europe/London'), eventOf(edited, 'Europe/London')];
    expect(second.sequence!).toBeGreaterThan(first.sequence!);
    expect(second.sequence!).toBeLessThan(2 ** 31);
  });

  // The reader undoes the escapes, so the expected texts show plain semicolons, commas and
  // backslashes. The bell character is gone and the line break has become one space. Cut texts end
  // in an ellipsis that counts towards the length: 59 letters and the mark make 60 for the role,
  // 149 and the mark 150 for a summary of the place alone, and 199 and the mark 200 for the
  // location.
  it('writes any stored text as valid lines: control characters gone, special characters escaped, long texts cut', () => {
    const event = eventOf(shiftIn('Europe/London', '2026-02-02', { location: 'Ward 3;\u0007 east, "B"\r\n\\ wing', role: 'é'.repeat(4000) }), 'Europe/London');
    expect(event.location).toBe('Ward 3; east, "B" \\ wing');
    expect(event.summary).toBe(`${'é'.repeat(59)}… at Ward 3; east, "B" \\ wing`);
    const longPlace = eventOf(shiftIn('Europe/London', '2026-02-02', { location: 'x'.repeat(4000), role: '' }), 'Europe/London');
    expect(longPlace.summary).toBe(`${'x'.repeat(149)}…`);
    expect(longPlace.location).toBe(`${'x'.repeat(199)}…`);
  });

  // Equal times are not taken as a full day: 08:00 to 08:00 gives an event with a start and no
  // end, and so do two blank times.
  it.each([
    ['the same start and end: no end, as iCalendar allows no end before the start', '08:00', '08:00', null],
    ['no times: from midnight, lasting no time', '', '', null],
  ])('%s', (_what, startTime, endTime, end) => {
    const event = eventOf(shiftIn('Europe/London', '2026-02-02', { startTime, endTime }), 'Europe/London');
    expect(event.end).toBe(end);
  });

  // An iCalendar date has four digits for the year, so the year 12026 can't be written.
  it.each([
    ['no day', { date: undefined }],
    ['a day beyond what a calendar holds', { date: Timestamp.fromDate(new Date('+012026-01-01T00:00:00Z')) }],
  ])('is not made for a shift with %s, and the feed leaves it out', (_what, fields) => {
    // The id is set last, so the shift left out can't be mistaken for the good one beside it. One
    // shift that can't be written must not cost the worker the rest of the feed.
    const shift = { ...shiftIn('Europe/London', '2026-02-02'), ...fields, id: 'odd' };
    expect(shiftEventFile(shift, options('Europe/London'))).toBeNull();
    const feed = readCalendarStrictly(bookingsFeed([shift, shiftIn('Europe/London', '2026-02-03')], options('Europe/London')));
    expect(feed.events.map((e) => e.uid)).toEqual([shiftEventUid('s-2026-02-03', 'quorvane-test')]);
  });
});

describe('the feed', () => {
  // `Date.UTC` carries days past the end of January into later months, and the text is cut from
  // the UTC form, so the machine's zone can't move a day. The result is n days in a row from 1
  // January 2025, oldest first, each with its own id.
  const days = (n: number, fields: Partial<Shift> = {}) =>
    Array.from({ length: n }, (_, i) => shiftIn('Europe/London', new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10), fields));

  it('is named, and asks apps to fetch it again within an hour', () => {
    const feed = bookingsFeed(days(2), options('Europe/London'));
    expect(readCalendarStrictly(feed).name).toBe('Quorvane Healthcare bookings');
    expect(feed).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT1H');
  });

  // The shifts go in newest first and come out oldest first, so the feed must sort by day itself.
  // The 100 dropped are the earliest, which `slice(100)` takes off the expected list.
  it(`holds the latest ${MAX_FEED_EVENTS} shifts of many more`, () => {
    const shifts = days(MAX_FEED_EVENTS + 100);
    const { events } = readCalendarStrictly(bookingsFeed([...shifts].reverse(), options('Europe/London')));
    expect(events).toHaveLength(MAX_FEED_EVENTS);
    expect(events.map((e) => e.uid)).toEqual(shifts.slice(100).map((s) => shiftEventUid(s.id, 'quorvane-test')));
  });

  it('stays within its size with the longest ids and texts in every shift, keeping the latest that fit', () => {
    // Each pair is costly to write: the emoji takes four bytes in UTF-8, and the comma takes two
    // once escaped. A limit counted in characters would let far too many bytes through.
    const long = '😀,'.repeat(2000);
    // Ids of 200 characters, each emoji four bytes.
    const shifts = days(MAX_FEED_EVENTS, { location: long, role: long, address: long, postcode: long, status: long }).map((s, i) => ({ ...s, id: `${'😀'.repeat(97)}${String(i).padStart(6, '0')}` }));
    const feed = bookingsFeed(shifts, options('Europe/London'));
    // Measured in encoded bytes, since the length of the string counts an emoji as 2 where it
    // takes 4.
    expect(new TextEncoder().encode(feed).length).toBeLessThanOrEqual(MAX_FEED_BYTES);
    const { events } = readCalendarStrictly(feed);
    // The lower bound keeps a feed that drops nearly everything from passing. The upper one shows
    // that the size did the cutting, as the shifts given are exactly as many as the count allows.
    expect(events.length).toBeGreaterThan(300);
    expect(events.length).toBeLessThan(MAX_FEED_EVENTS);
    // The events kept must be an unbroken run up to the newest shift: skipping a long one to fit
    // an older one would fail here.
    expect(events.map((e) => e.uid)).toEqual(shifts.slice(-events.length).map((s) => shiftEventUid(s.id, 'quorvane-test')));
  });
});
