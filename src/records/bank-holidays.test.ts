// The shipped holidays against the dates the government published or will by the same rules.
import { describe, expect, it } from 'vitest';
import { bankHolidaysOf, easterSunday, isBankHoliday, isBankHolidayAt, BANK_HOLIDAY_SETS, FIRST_HOLIDAY_YEAR, LAST_HOLIDAY_YEAR } from './bank-holidays';
import { zoneCalendar } from './calendar';
import { useTimeZone } from '../../test/support/time-zone';

describe('a year of holidays', () => {
  // Weekend dates move in calendar order, each to the next free weekday. In Scotland in 2028, 1
  // January is a Saturday and takes Monday 3rd, then 2 January, a Sunday, finds that taken and
  // goes to Tuesday 4th. A move can also leave the month: 30 November 2030, a Saturday, is kept on
  // 2 December.
  it.each([
    ['england-and-wales', 2026, ['2026-01-01', '2026-04-03', '2026-04-06', '2026-05-04', '2026-05-25', '2026-08-31', '2026-12-25', '2026-12-28']],
    ['england-and-wales', 2027, ['2027-01-01', '2027-03-26', '2027-03-29', '2027-05-03', '2027-05-31', '2027-08-30', '2027-12-27', '2027-12-28']],
    ['england-and-wales', 2028, ['2028-01-03', '2028-04-14', '2028-04-17', '2028-05-01', '2028-05-29', '2028-08-28', '2028-12-25', '2028-12-26']],
    ['england-and-wales', 2029, ['2029-01-01', '2029-03-30', '2029-04-02', '2029-05-07', '2029-05-28', '2029-08-27', '2029-12-25', '2029-12-26']],
    ['england-and-wales', 2030, ['2030-01-01', '2030-04-19', '2030-04-22', '2030-05-06', '2030-05-27', '2030-08-26', '2030-12-25', '2030-12-26']],
    ['scotland', 2026, ['2026-01-01', '2026-01-02', '2026-04-03', '2026-05-04', '2026-05-25', '2026-08-03', '2026-11-30', '2026-12-25', '2026-12-28']],
    ['scotland', 2027, ['2027-01-01', '2027-01-04', '2027-03-26', '2027-05-03', '2027-05-31', '2027-08-02', '2027-11-30', '2027-12-27', '2027-12-28']],
    ['scotland', 2028, ['2028-01-03', '2028-01-04', '2028-04-14', '2028-05-01', '2028-05-29', '2028-08-07', '2028-11-30', '2028-12-25', '2028-12-26']],
    ['scotland', 2030, ['2030-01-01', '2030-01-02', '2030-04-19', '2030-05-06', '2030-05-27', '2030-08-05', '2030-12-02', '2030-12-25', '2030-12-26']],
    ['northern-ireland', 2026, ['2026-01-01', '2026-03-17', '2026-04-03', '2026-04-06', '2026-05-04', '2026-05-25', '2026-07-13', '2026-08-31', '2026-12-25', '2026-12-28']],
    ['northern-ireland', 2029, ['2029-01-01', '2029-03-19', '2029-03-30', '2029-04-02', '2029-05-07', '2029-05-28', '2029-07-12', '2029-08-27', '2029-12-25', '2029-12-26']],
    ['northern-ireland', 2030, ['2030-01-01', '2030-03-18', '2030-04-19', '2030-04-22', '2030-05-06', '2030-05-27', '2030-07-12', '2030-08-26', '2030-12-25', '2030-12-26']],
  ] as const)('%s %i', (set, year, expected) => {
    // Compared as a whole list, so a missing, extra or misplaced day fails. The order comes from
    // sorting YYYY-MM-DD text, which sorts as the dates do.
    expect(bankHolidaysOf(set, year)).toEqual(expected);
  });

  // 2285 and 2038 have the earliest and latest dates Easter can fall on. For 2285 both h and l
  // come out as 0, leaving 114, which is 3 times 31 plus 21: month 3, date 21 + 1.
  it.each([
    [2026, '2026-04-05'], [2027, '2027-03-28'], [2028, '2028-04-16'], [2029, '2029-04-01'], [2030, '2030-04-21'], [2038, '2038-04-25'], [2285, '2285-03-22'],
  ])('Easter Sunday %i is %s', (year, expected) => {
    // The date is midnight UTC, so the first ten characters of its ISO text name the right day
    // whatever zone the machine is in.
    expect(easterSunday(year).toISOString().slice(0, 10)).toBe(expected);
  });

  it('ships every set from this year to at least 2030, each holiday on a weekday', () => {
    // Bounds, not exact years: a later LAST_HOLIDAY_YEAR passes here, and the loop below then
    // covers the added years.
    expect(FIRST_HOLIDAY_YEAR).toBeLessThanOrEqual(2026);
    expect(LAST_HOLIDAY_YEAR).toBeGreaterThanOrEqual(2030);
    for (const set of BANK_HOLIDAY_SETS)
      for (let year = FIRST_HOLIDAY_YEAR; year <= LAST_HOLIDAY_YEAR; year++) {
        const days = bankHolidaysOf(set, year);
        // The days are gathered in a Set, so two holidays landing on one date would merge and show
        // here as a short list. A new date in EXTRA_HOLIDAYS lengthens its year, and this count
        // then has to allow for it.
        expect(days).toHaveLength(set === 'england-and-wales' ? 8 : set === 'scotland' ? 9 : 10);
        for (const d of days) expect([0, 6]).not.toContain(new Date(`${d}T12:00:00Z`).getUTCDay());
      }
  });
});

describe('is this day a bank holiday', () => {
  it.each([
    ['england-and-wales', '2026-12-25', true],
    ['england-and-wales', '2026-12-26', false], // a Saturday: the holiday is the Monday
    ['england-and-wales', '2026-12-28', true],
    ['england-and-wales', '2026-11-30', false],
    ['scotland', '2026-11-30', true],
    ['scotland', '2027-01-04', true],
    ['northern-ireland', '2026-07-13', true],
    ['northern-ireland', '2026-07-12', false],
    ['england-and-wales', '2025-12-25', false], // before the years shipped
  ] as const)('%s %s: %s', (set, day, expected) => {
    // 25 December 2025 is a Thursday that the rules would name, yet it answers false, because the
    // lookup holds the shipped years alone.
    expect(isBankHoliday(set, day)).toBe(expected);
  });

  describe.each(['America/New_York', 'Europe/London'])('on a server whose own zone is %s', (zone) => {
    useTimeZone(zone);
    it.each([
      // London midnight of Christmas Day is still the 24th in New York.
      ['Europe/London', '2026-12-25T00:30:00Z', true],
      ['Europe/London', '2026-12-24T23:30:00Z', false],
      ['America/New_York', '2026-12-25T00:30:00Z', false],
      ['America/New_York', '2026-12-26T04:30:00Z', true],
      // Summer time: 23:30 UTC on 30 August is 00:30 of the holiday in London.
      ['Europe/London', '2026-08-30T23:30:00Z', true],
      ['Europe/London', '2026-08-31T23:30:00Z', false],
    ])('in %s, %s: %s', (timeZone, moment, expected) => {
      // The day must come from the named calendar, not the machine's zone. 04:30 UTC on 26
      // December is 23:30 on the 25th in New York, so it is still the holiday there.
      expect(isBankHolidayAt('england-and-wales', Date.parse(moment), zoneCalendar(timeZone))).toBe(expected);
    });
  });
});
