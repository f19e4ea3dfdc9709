import { describe, expect, it } from 'vitest';
import { mondayOf, workingTimeRefusal, type WorkSpan } from './working-time';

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
const limits = { weeklyHoursLimit: null, optedOutOf48HourWeek: true, restCheck: true };

describe('working time', () => {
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
});
