/*
 * Checks the booking rules on spans built by hand, then the placing of whole shifts in two time
 * zones. The hand-built spans go straight to the refusal rule, so those cases depend on no zone or
 * calendar. The placing cases run a shift through a real zone calendar twice, because the second
 * pass is answered from the spans kept for that calendar.
 */
import { describe, expect, it } from 'vitest';
import { mondayOf, workingTimeRefusal, workSpan, type WorkSpan } from './working-time';
import { zoneCalendar } from './calendar';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Shift } from './shift';

const H = 3_600_000;
/** A span from `start` hours to `end` hours after a Wednesday's midnight (UTC, for the arithmetic alone). */
const span = (id: string, start: number, end: number, day = '2031-06-18'): WorkSpan => ({
  id,
  start: Date.UTC(2031, 5, 18) + start * H,
  end: Date.UTC(2031, 5, 18) + end * H,
  day,
  lastDay: day,
  label: id,
});
/**
 * With no weekly limit and the 48-hour week opted out, only an overlap or a short rest can refuse.
 */
const limits = { weeklyHoursLimit: null, optedOutOf48HourWeek: true, restCheck: true };

describe('working time', () => {
  // Overlap is strict and rest is inclusive: 12:00 against 12:00 leaves a gap of 0, too short a
  // rest, while 12:00 to 23:00 is exactly 11 hours and passes.
  it.each([
    ['touching end to start is no overlap, but no rest either', span('a', 8, 12), [span('b', 12, 20)], limits, "less than 11 hours' rest"],
    ['one minute of overlap', span('a', 8, 12 + 1 / 60), [span('b', 12, 20)], limits, 'overlaps'],
    ['rest of 10:59 with the rest check off', span('a', 8, 12), [span('b', 22 + 59 / 60, 30)], { ...limits, restCheck: false }, null],
    ['an overlap with the rest check off', span('a', 8, 12), [span('b', 9, 10)], { ...limits, restCheck: false }, 'overlaps'],
    ['rest of 11:00 exactly', span('a', 8, 12), [span('b', 23, 30)], limits, null],
  ])('%s', (_, shift, others, l, refused) => {
    const refusal = workingTimeRefusal(shift, others, l);
    if (refused === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(refused);
  });

  it.each([
    ['2031-06-16', '2031-06-16'],
    ['2031-06-22', '2031-06-16'],
    ['2031-06-23', '2031-06-23'],
    ['2032-01-01', '2031-12-29'],
  ])('the week of %s starts on Monday %s', (day, monday) => {
    expect(mondayOf(day)).toBe(monday);
  });

  describe('a shift placed again', () => {
    // Noon UTC: the same day in every zone of the table.
    const date = Timestamp.fromDate(new Date(Date.UTC(2031, 5, 18, 12)));
    const shift = (id: string, startTime: string, endTime: string): Shift => ({ id, date, startTime, endTime, status: 'booked', bookedBy: 'u' });
    it.each([
      ['Europe/London', '08:00', '20:00', '2031-06-18T07:00:00.000Z', '2031-06-18T19:00:00.000Z', '2031-06-18'],
      ['America/New_York', '08:00', '20:00', '2031-06-18T12:00:00.000Z', '2031-06-19T00:00:00.000Z', '2031-06-18'],
      ['Europe/London', '20:00', '08:00', '2031-06-18T19:00:00.000Z', '2031-06-19T07:00:00.000Z', '2031-06-19'],
      ['America/New_York', '20:00', '08:00', '2031-06-19T00:00:00.000Z', '2031-06-19T12:00:00.000Z', '2031-06-19'],
    ])('in %s from %s to %s is placed as the first time, under its own id', (zone, from, to, start, end, lastDay) => {
      const calendar = zoneCalendar(zone);
      // Both passes share date, times and calendar, so the second finds the kept span; the id must
      // still come from the shift given, not from the first one placed.
      for (const id of ['first', 'again']) {
        const placed = workSpan(shift(id, from, to), calendar)!;
        expect({ ...placed, start: new Date(placed.start).toISOString(), end: new Date(placed.end).toISOString() }).toEqual({
          id,
          start,
          end,
          day: '2031-06-18',
          lastDay,
          label: `18/06/2031 ${from} – ${to}`,
        });
      }
    });
  });
});
