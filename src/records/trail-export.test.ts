/*
 * Checks the audit trail's export in two halves: the range of days it covers, and the CSV text it
 * gives. The range cases run in zones with daylight saving, because the days are local ones and
 * not always 24 hours long. The row case passes one entry through trailCsvRows and csvText
 * together, so labels, hiding and quoting are checked as they come out.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../test/support/time-zone';
import { csvText } from './csv';
import { trailCsvRows, trailExportRange } from './trail-export';
import type { TrailEntry } from '../../platform/client/trail';

// Each date is a clock change in its zone: a day loses an hour in March and gains one in October.
describe.each([
  ['America/New_York', '2026-03-08', 23],
  ['Europe/London', '2026-03-29', 23],
  ['Europe/London', '2026-10-25', 25],
])('the days of an export in %s', (zone, clockChange, hours) => {
  useTimeZone(zone);

  it('run from local midnight of the first day to local midnight after the last', () => {
    const range = trailExportRange('2026-01-10', '2026-01-11') as { from: Date; to: Date };
    // The end is exclusive: a last day of the 11th gives midnight on the 12th, so both days count
    // in full, 48 hours.
    expect([range.from.getHours(), range.from.getDate(), range.to.getHours(), range.to.getDate()]).toEqual([0, 10, 0, 12]);
    expect(range.to.getTime() - range.from.getTime()).toBe(48 * 3_600_000);
  });

  it(`hold ${hours} hours on the day the clocks change`, () => {
    const range = trailExportRange(clockChange, clockChange) as { from: Date; to: Date };
    expect(range.to.getTime() - range.from.getTime()).toBe(hours * 3_600_000);
  });
});

describe('an export', () => {
  // 30 February has the right shape but is no real day, so it gets the same answer as an empty
  // one.
  it.each([
    ['', '2026-01-01', 'Choose the first and the last day.'],
    ['2026-01-02', '2026-01-01', 'The last day comes before the first.'],
    ['2026-02-30', '2026-03-01', 'Choose the first and the last day.'],
  ])('from "%s" to "%s" is refused: %s', (from, to, problem) => {
    expect(trailExportRange(from, to)).toBe(problem);
  });

  it('has a row per field changed, secrets hidden and typed formulas inert', () => {
    const entry: TrailEntry = {
      pos: 1,
      at: Date.UTC(2026, 0, 10, 9, 30),
      uid: 'u1',
      role: 'admin',
      address: '10.0.0.7',
      requestId: 'req-1',
      collection: 'timesheets',
      id: 't1',
      changes: [
        { field: 'hoursWorkedAdmin', before: 7.5, after: 7.25 },
        { field: 'adminNote', after: '=HYPERLINK("x")' },
        { field: 'tokenHash', secret: true },
      ],
    };
    const lines = csvText(trailCsvRows([entry])).split('\n');
    expect(lines[0]).toBe('"Time","Who","Address","Request","Collection","Record","Field","Before","After"');
    // The time text itself holds a comma, so dropping two pieces removes just the Time column.
    expect(lines.slice(1).map((l) => l.split(',').slice(2).join(','))).toEqual([
      '"Administrator u1","10.0.0.7","req-1","timesheets","t1","Hours","7.5","7.25"',
      `"Administrator u1","10.0.0.7","req-1","timesheets","t1","Admin note","","'=HYPERLINK(""x"")"`,
      '"Administrator u1","10.0.0.7","req-1","timesheets","t1","tokenHash","(secret)","(secret)"',
    ]);
  });
});
