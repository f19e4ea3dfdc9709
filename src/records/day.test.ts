/*
 * Checks that a day stored by dayToTimestamp reads back as the same day through dayText and
 * isOnDay, in zones where clock changes remove or repeat hours, some of them at midnight. The zone
 * block runs once per entry of ZONES, and its first test confirms the zone is in force, without
 * which the rest would prove little. Neighbouring days are worked out in UTC, apart from the local
 * clock rules under test. The last block covers text that names no day and values that are no
 * time.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { dayText, dayToTimestamp, isOnDay } from './day';
import { useTimeZone } from '../../test/support/time-zone';

// Days whose local length is not 24 hours, with the offset (minutes, as getTimezoneOffset
// reports it) that each zone has on 1 January 2024, to prove the zone is in force.
const ZONES: { zone: string; januaryOffset: number; changeDays: string[] }[] = [
  // Summer time began at midnight (no 00:00 on 4 Nov 2018) and ended at midnight (23:00 repeated on 16 Feb 2019).
  { zone: 'America/Sao_Paulo', januaryOffset: 180, changeDays: ['2018-11-04', '2019-02-16'] },
  { zone: 'America/New_York', januaryOffset: 300, changeDays: ['2024-03-10', '2024-11-03'] },
  { zone: 'Europe/London', januaryOffset: 0, changeDays: ['2024-03-31', '2024-10-27'] },
  { zone: 'Pacific/Auckland', januaryOffset: -780, changeDays: ['2024-04-07', '2024-09-29'] },
  // No 00:00 on 10 Mar; 00:00 twice on 3 Nov.
  { zone: 'America/Havana', januaryOffset: 300, changeDays: ['2024-03-10', '2024-11-03'] },
  // No 00:00 on 31 Mar; 23:00 repeated on 26 Oct.
  { zone: 'Asia/Beirut', januaryOffset: -120, changeDays: ['2024-03-31', '2024-10-26'] },
];

const ORDINARY_DAYS = ['2024-01-01', '2024-02-29', '2024-06-15', '2024-12-31'];

/**
 * The month comes back zero-based, as Date expects it: "2024-03-10" gives [2024, 2, 10].
 */
function parts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m - 1, d];
}

/**
 * Date.UTC carries an overflowing day into the next month or year: "2024-12-31" asks for 32
 * December and gives "2025-01-01".
 */
function dayAfter(day: string): string {
  const [y, m, d] = parts(day);
  const next = new Date(Date.UTC(y, m, d + 1));
  return next.toISOString().slice(0, 10);
}

function dayBefore(day: string): string {
  const [y, m, d] = parts(day);
  return new Date(Date.UTC(y, m, d - 1)).toISOString().slice(0, 10);
}

describe.each(ZONES)('in $zone', ({ zone, januaryOffset, changeDays }) => {
  useTimeZone(zone);

  it('runs in that zone, and its change days are 23 or 25 hours long', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
    for (const day of changeDays) {
      const [y, m, d] = parts(day);
      const hours = (new Date(y, m, d + 1).getTime() - new Date(y, m, d).getTime()) / 3_600_000;
      expect(hours, day).not.toBe(24);
    }
  });

  it.each([...changeDays, ...ORDINARY_DAYS])('stores %s as the first moment of that local day', (day) => {
    const stored = dayToTimestamp(day);
    expect(stored).toBeInstanceOf(Timestamp);
    expect(dayText(stored)).toBe(day);
    // One millisecond earlier must already be the day before, which proves this is the day's first
    // moment. Where 00:00 comes twice, storing the second would fail here.
    expect(dayText(Timestamp.fromMillis(stored.toMillis() - 1))).toBe(dayBefore(day));
    expect(isOnDay(stored, day)).toBe(true);
    expect(isOnDay(stored, dayBefore(day))).toBe(false);
    expect(isOnDay(stored, dayAfter(day))).toBe(false);
  });

  it.each(changeDays)('reads the last moment of %s as that day, not the next', (day) => {
    // Taken from the next day's start, since adding 24 hours would miss the end of a 23- or
    // 25-hour day.
    const lastMoment = Timestamp.fromMillis(dayToTimestamp(dayAfter(day)).toMillis() - 1);
    expect(dayText(lastMoment)).toBe(day);
    expect(isOnDay(lastMoment, day)).toBe(true);
    expect(isOnDay(lastMoment.toDate(), dayAfter(day))).toBe(false);
  });

  it('gives every day of 2018-2025 back as the same day', () => {
    const wrong: string[] = [];
    // Comparing the texts works as date order because every part is zero-padded.
    for (let day = '2018-01-01'; day < '2026-01-01'; day = dayAfter(day)) {
      const stored = dayToTimestamp(day);
      if (dayText(stored) !== day || dayText(stored.toDate()) !== day || !isOnDay(stored, day)) wrong.push(day);
    }
    expect(wrong).toEqual([]);
  });

  it('reads a late-evening time by its local day, not its UTC day', () => {
    // In New York this is 03:30 UTC on the 16th, and in Auckland 00:30 is still the 14th in UTC,
    // so reading UTC parts would fail.
    const lateEvening = new Date(2024, 5, 15, 23, 30);
    const earlyMorning = new Date(2024, 5, 15, 0, 30);
    expect(dayText(lateEvening)).toBe('2024-06-15');
    expect(dayText(Timestamp.fromDate(earlyMorning))).toBe('2024-06-15');
  });
});

describe('days that cannot be stored or read', () => {
  it.each(['', '2024-02-30', '2023-02-29', '2024-13-01', '2024-00-10', '2024-1-5', '24-01-05', '2024-01-05T00:00'])(
    'refuses the day text %j',
    (text) => {
      // Storing throws on a bad day, while the comparison below just answers false.
      expect(() => dayToTimestamp(text)).toThrow(RangeError);
      expect(isOnDay(Timestamp.now(), text)).toBe(false);
    },
  );

  it('keeps years below 100 as written', () => {
    expect(dayText(dayToTimestamp('0050-06-01'))).toBe('0050-06-01');
  });

  // Values are accepted by class, not by shape, so even an object with the right seconds field
  // reads as no day.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['day text', '2024-06-15'],
    ['milliseconds', 1718409600000],
    ['timestamp-like object', { seconds: 1718409600, nanoseconds: 0 }],
    ['invalid Date', new Date(Number.NaN)],
  ])('reads a %s value as no day', (_label, value) => {
    expect(dayText(value)).toBe('');
    expect(isOnDay(value, '2024-06-15')).toBe(false);
  });
});
