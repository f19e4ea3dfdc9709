/*
 * Checks how ISO week texts are validated and shown, how weeks are counted back from a moment in
 * the agency's zone, and which weeks the panel lists. Moments are UTC milliseconds, with months
 * counted from zero. The recent-week and listing cases run once under each device zone, because
 * only the zone passed as an argument may decide the result.
 */
import { describe, expect, it } from 'vitest';
import { isWeekText, listedPeriods, recentWeeks, weekDays, weekLockedSentence, weekMonday, type PayPeriod } from './pay-periods';
import { useTimeZone } from '../../test/support/time-zone';

describe('ISO week texts', () => {
  // Week 1 is the one holding 4 January. In 2026 that day is a Sunday, so the week's Monday lies
  // six days earlier, on 29 December 2025.
  it.each([
    ['2026-W01', Date.UTC(2025, 11, 29)],
    ['2026-W52', Date.UTC(2026, 11, 21)],
    ['2026-W53', Date.UTC(2026, 11, 28)],
    ['2027-W01', Date.UTC(2027, 0, 4)],
    ['2020-W53', Date.UTC(2020, 11, 28)],
  ])('%s starts on its Monday', (week, monday) => {
    expect(weekMonday(week)).toBe(monday);
  });

  // 2027-W53 fits the pattern, but its computed Monday is 3 January 2028, which isoWeek names
  // 2028-W01, so the round trip rejects it. 2026-W00 is stopped earlier, by the check for a number
  // below 1.
  it.each(['2027-W53', '2026-W54', '2026-W00', '2026-W5', '2026W05', ' 2026-W05', '2026-w05', ''])('%j names no week', (text) => {
    expect(isWeekText(text)).toBe(false);
  });

  it('shows a week by its days, the same in every zone', () => {
    expect(weekDays('2026-W53')).toBe('Mon 28/12/2026 – Sun 03/01/2027');
  });

  it('says why a locked week refuses a change', () => {
    expect(weekLockedSentence('2026-W52')).toBe('Week 2026-W52 is locked for payroll: an administrator must unlock it before its timesheets change.');
  });
});

describe.each(['America/Sao_Paulo', 'Europe/London'])('recent weeks, the device in %s', (deviceZone) => {
  useTimeZone(deviceZone);

  it.each([
    // Sunday 27 December 2026, 23:30 in London (on UTC in winter).
    ['Europe/London', Date.UTC(2026, 11, 27, 23, 30), ['2026-W52', '2026-W51', '2026-W50']],
    // Monday 28 December 2026 01:00 UTC is still Sunday evening in São Paulo.
    ['America/Sao_Paulo', Date.UTC(2026, 11, 28, 1), ['2026-W52', '2026-W51', '2026-W50']],
    ['Europe/London', Date.UTC(2026, 11, 28, 1), ['2026-W53', '2026-W52', '2026-W51']],
    // Monday 30 March 2026, 00:30 in London's summer time is 23:30 UTC on Sunday.
    ['Europe/London', Date.UTC(2026, 2, 29, 23, 30), ['2026-W14', '2026-W13', '2026-W12']],
    // Across the new year: Monday 4 January 2027.
    ['Europe/London', Date.UTC(2027, 0, 4, 12), ['2027-W01', '2026-W53', '2026-W52']],
  ])('in the agency’s %s at %d: %j', (zone, now, weeks) => {
    expect(recentWeeks(now, zone, 3)).toEqual(weeks);
  });

  it('lists the recent weeks and every older week still locked, newest first', () => {
    const stored: PayPeriod[] = [
      { week: '2026-W10', locked: true, changes: [] },
      { week: '2026-W11', locked: false, changes: [] },
      { week: '2026-W52', locked: true, changes: [] },
      { week: 'nonsense', locked: true, changes: [] },
    ];
    // 25 December 2026 falls in W52, so twelve weeks reach back to W41. W10 is added because it is
    // locked; W11 is older and open, so it stays out, and "nonsense" is filtered out despite its
    // lock.
    const listed = listedPeriods(stored, Date.UTC(2026, 11, 25, 12), 'Europe/London');
    expect(listed.map((p) => p.week)).toEqual([
      '2026-W52', '2026-W51', '2026-W50', '2026-W49', '2026-W48', '2026-W47', '2026-W46', '2026-W45', '2026-W44', '2026-W43', '2026-W42', '2026-W41', '2026-W10',
    ]);
    expect(listed.map((p) => p.locked)).toEqual([true, ...Array(11).fill(false), true]);
  });
});
