/*
 * Checks which ISO week a stored day is paid in, and the ISO week arithmetic by itself. Each table
 * row pairs a UTC moment with the zone to read it in, and the whole table runs once per process
 * zone, which must not alter the answer. The second group passes plain calendar days to isoWeek,
 * then tries values that are not times and names that are not zones. Months count from zero, in
 * Date.UTC and in isoWeek's argument alike.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { dayToTimestamp } from './day';
import { isoWeek, payWeek } from './pay-week';
import { isTimeZone } from './calendar';
import { useTimeZone } from '../../test/support/time-zone';

const at = (ms: number) => Timestamp.fromMillis(ms);

// Stored days as a device in the agency's zone stores them: local midnight there, given here as
// the UTC moment so that the case does not depend on the zone the test runs in.
const CASES: [string, string, Timestamp, string][] = [
  ['London, Sunday 7 March 2027', 'Europe/London', at(Date.UTC(2027, 2, 7, 0)), '2027-W09'],
  ['London, the Monday after', 'Europe/London', at(Date.UTC(2027, 2, 8, 0)), '2027-W10'],
  // Summer time from 28 March 2027: Monday's midnight is still Sunday in UTC.
  ['London, Sunday 28 March 2027 (clocks go forward)', 'Europe/London', at(Date.UTC(2027, 2, 28, 0)), '2027-W12'],
  ['London, Monday 29 March 2027 in summer time', 'Europe/London', at(Date.UTC(2027, 2, 28, 23)), '2027-W13'],
  ['London, Monday 25 October 2027 after summer time', 'Europe/London', at(Date.UTC(2027, 9, 25, 0)), '2027-W43'],
  ['London, Thursday 31 December 2026', 'Europe/London', at(Date.UTC(2026, 11, 31, 0)), '2026-W53'],
  ['London, Sunday 3 January 2027', 'Europe/London', at(Date.UTC(2027, 0, 3, 0)), '2026-W53'],
  ['London, Monday 4 January 2027', 'Europe/London', at(Date.UTC(2027, 0, 4, 0)), '2027-W01'],
  ['London, Monday 30 December 2024', 'Europe/London', at(Date.UTC(2024, 11, 30, 0)), '2025-W01'],
  // Three hours behind UTC all year.
  ['São Paulo, Sunday 7 March 2027', 'America/Sao_Paulo', at(Date.UTC(2027, 2, 7, 3)), '2027-W09'],
  ['São Paulo, the Monday after', 'America/Sao_Paulo', at(Date.UTC(2027, 2, 8, 3)), '2027-W10'],
  ['São Paulo, Sunday 3 January 2027', 'America/Sao_Paulo', at(Date.UTC(2027, 0, 3, 3)), '2026-W53'],
  ['São Paulo, Monday 4 January 2027', 'America/Sao_Paulo', at(Date.UTC(2027, 0, 4, 3)), '2027-W01'],
  // London's summer Monday midnight is Sunday evening in São Paulo: the zone decides.
  ['London’s Monday 29 March read in São Paulo', 'America/Sao_Paulo', at(Date.UTC(2027, 2, 28, 23)), '2027-W12'],
];

describe.each(['America/Sao_Paulo', 'Europe/London', 'Pacific/Auckland'])('the pay week, the process running in %s', (processZone) => {
  useTimeZone(processZone);

  // Two rows share the moment 28 March 2027, 23:00 UTC, yet expect different weeks: it is Monday's
  // midnight in London (W13) and Sunday evening in São Paulo (W12). Reading the process's own zone
  // instead of the argument would fail one of them in every run.
  it.each(CASES)('%s (%s) is %s', (_what, zone, day, week) => {
    expect(payWeek(day, zone)).toBe(week);
  });

  it('takes a day stored by a device in the same zone as that very day', () => {
    // The day is stored and read in the same zone here, so neither side of the week boundary may
    // shift: Monday 29 March opens W13 and Sunday 28 March closes W12.
    expect(payWeek(dayToTimestamp('2027-03-29'), processZone)).toBe('2027-W13');
    expect(payWeek(dayToTimestamp('2027-03-28'), processZone)).toBe('2027-W12');
  });
});

describe('ISO weeks', () => {
  // A week belongs to the year of its Thursday. Friday 1 January 2027 follows Thursday 31 December
  // 2026, so it is in 2026-W53; Monday 29 December 2025 precedes Thursday 1 January 2026, so it is
  // in 2026-W01.
  it.each([
    [{ year: 2026, month: 11, day: 28 }, '2026-W53'],
    [{ year: 2027, month: 0, day: 1 }, '2026-W53'],
    [{ year: 2025, month: 11, day: 29 }, '2026-W01'],
    [{ year: 2027, month: 11, day: 31 }, '2027-W52'],
    [{ year: 2028, month: 0, day: 2 }, '2027-W52'],
    [{ year: 2028, month: 0, day: 3 }, '2028-W01'],
  ])('%o is %s', (day, week) => {
    expect(isoWeek(day)).toBe(week);
  });

  it('has no week for a value that is not a time, and knows real zones from others', () => {
    expect(payWeek(null, 'Europe/London')).toBeNull();
    // Even a well-formed day text gives null, as payWeek does not parse strings.
    expect(payWeek('2027-03-08', 'Europe/London')).toBeNull();
    expect(isTimeZone('Europe/London')).toBe(true);
    expect(isTimeZone('America/Sao_Paulo')).toBe(true);
    expect(isTimeZone('Europe/Nowhere')).toBe(false);
    expect(isTimeZone('')).toBe(false);
    // A fixed offset is no zone here: it could not follow summer time.
    expect(isTimeZone('+01:00')).toBe(false);
  });
});
