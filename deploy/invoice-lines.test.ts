/*
 * Checks how a kept line becomes an issued one, and how the stored text of kept lines is parsed.
 * The sources are plain objects handed straight to the functions, so no store or server takes
 * part. One kept line, fixed at 15,000 pence, is shared by the issued-line cases, while the
 * timesheet, shift, staff and price around it vary.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/shared/timestamp';
import { issuedLine, keptLines } from './invoice-lines';

const kept = { timesheetId: 't1', pence: 15_000 };
/**
 * The strings end in Z, so each names the same instant whatever zone the tests run in.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('an issued line', () => {
  // A shift day is stored as the agency's local midnight: read back in its zone, whatever the server's own.
  it.each([
    ['London in winter', 'Europe/London', '2026-03-09T00:00:00Z', '2026-03-09'],
    ['London in summer, an hour ahead of UTC', 'Europe/London', '2026-06-30T23:00:00Z', '2026-07-01'],
    ['London on the day the clocks go forward', 'Europe/London', '2026-03-29T00:00:00Z', '2026-03-29'],
    ['New York, behind UTC', 'America/New_York', '2026-03-09T04:00:00Z', '2026-03-09'],
    ['New York on the day the clocks go back', 'America/New_York', '2026-11-01T04:00:00Z', '2026-11-01'],
  ])('names its shift’s day in %s', (_case, zone, stored, day) => {
    // 23:00Z on 30 June is already 00:00 on 1 July in London, so the UTC date would be a day
    // short.
    expect(issuedLine(kept, { timesheet: { shiftDate: at(stored) }, shift: null, staff: null, price: null }, zone).day).toBe(day);
  });

  it.each([
    ['the fixed price where pricing fixed one', { chargeRatePence: 2460, chargePence: 18_450, hours: 7.5 }, { clientRate: 20 }, 7.5, 2460],
    ['the timesheet’s client rate without one', null, { clientRate: 20, finalHours: 7.5 }, 7.5, 2000],
    ['the shift’s rate without either', null, { clientRate: null, finalHours: 7.5 }, 7.5, 1850],
    ['no rate and no hours when there are none', null, {}, null, 1850],
  ])('charges %s', (_case, price, timesheet, hours, ratePence) => {
    const line = issuedLine(kept, { timesheet, shift: { hourlyRate: 18.5 }, staff: null, price }, 'Europe/London');
    // The amount stays 15,000 even where 7.5 hours at 2460 make 18,450: it is taken from the kept
    // line, never worked out again.
    expect([line.hours, line.ratePence, line.amountPence]).toEqual([hours, ratePence, 15_000]);
  });

  it('names the staff member by the profile, else the signature; the place and role by the timesheet, else the shift', () => {
    const line = issuedLine(kept, { timesheet: { staffSignedName: 'A. Nurse', shiftRole: 'Nurse' }, shift: { location: 'Ward C', role: 'Healthcare Assistant' }, staff: { fullName: 'Ann Nurse' }, price: null }, 'UTC');
    // The timesheet has no place, so the shift's is used; both have a role, and the timesheet's
    // wins.
    expect([line.staffName, line.place, line.role]).toEqual(['Ann Nurse', 'Ward C', 'Nurse']);
    expect(issuedLine(kept, { timesheet: { staffSignedName: 'A. Nurse' }, shift: null, staff: null, price: null }, 'UTC').staffName).toBe('A. Nurse');
  });
});

describe('the kept lines', () => {
  it('read in their order, and as they were kept before, one map by timesheet', () => {
    // Null pence stays null here; turning it into 0 is left to the issued line.
    expect(keptLines({ lines: '["a",1,"08:00",100,"x"]\n["b",2,"08:00",null,"y"]' })).toEqual([{ timesheetId: 'a', pence: 100 }, { timesheetId: 'b', pence: null }]);
    // A leading brace selects this form. The id is the key, so the pence sit at index 2, not 3.
    expect(keptLines({ lines: '{"a":[1,"08:00",100,"x"]}' })).toEqual([{ timesheetId: 'a', pence: 100 }]);
    expect(keptLines(null)).toEqual([]);
  });
});
