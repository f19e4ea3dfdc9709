/*
 * Checks weekly pay sums at two levels: the pence of a single line, then whole weeks taken from
 * timesheet to parts to line to total and notes.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { lineParts, payLine, penceOf, weekSum } from './pay-records';

describe('pence of a line', () => {
  // Rounding is to the nearest penny: 0.5 h at £0.01 is 0.5p and gives 1, while 8939.25p gives
  // 8939.
  it.each([
    [11.5, 18.5, 21275],
    [7.25, 12.33, 8939], // 89.3925
    [1, 1.005, 101], // 100.49999… in floating point, half a penny going up
    [0.5, 0.01, 1],
    [3, 0.1, 30],
    [0, 25, 0],
  ])('%d h at £%d is %dp', (hours, rate, pence) => {
    expect(penceOf(hours, rate)).toBe(pence);
  });
});

describe('a week’s sum and notes', () => {
  const monday = lineParts({ shiftDate: Timestamp.fromMillis(Date.UTC(2027, 2, 8)), shiftLocation: 'Ward A', shiftStartTime: '20:00', finalHours: 1 }, 'Europe/London');
  // Shares Monday's day, so the 08:00 start alone must put line d before b, against their ids.
  const mondayEarly = { ...monday, start: '08:00' };
  const tuesday = lineParts({ shiftDate: Timestamp.fromMillis(Date.UTC(2027, 2, 9)), shiftLocation: '', finalHours: 1 }, 'Europe/London');
  // Without a date its day is the largest safe integer, so it sorts last despite its id a.
  const undated = lineParts({ finalHours: 2 }, 'Europe/London');

  it('sums in pence and lists the lines by day, then start', () => {
    const lines = [payLine('c', tuesday, 10.2, 'staff rate'), payLine('b', monday, 10.1, 'staff rate'), payLine('a', undated, null, 'staff rate'), payLine('d', mondayEarly, 0.1, 'staff rate')];
    // 10 + 1010 + 1020 pence make 2040, hence exactly 20.4; the line without a rate adds 0 but
    // keeps its note.
    expect(weekSum(lines, 'none')).toEqual({
      total: 20.4,
      notes: [
        'Mon, 8 Mar 2027 · Ward A · 1 h at £0.10 = £0.10',
        'Mon, 8 Mar 2027 · Ward A · 1 h at £10.10 = £10.10',
        'Tue, 9 Mar 2027 · No location · 1 h at £10.20 = £10.20',
        'No date · No location · 2 h · no staff rate: adds nothing',
      ].join('\n'),
    });
  });

  it('says so when nothing is left to sum', () => {
    expect(weekSum([], 'No approved timesheets in this week: nothing to pay.')).toEqual({ total: 0, notes: 'No approved timesheets in this week: nothing to pay.' });
  });
});
