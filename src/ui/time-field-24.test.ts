/*
 * Runs the two pure functions behind the 24-hour field through tables of cases: splitting HH:MM
 * text into its parts, and joining the parts after one choice changed.
 */
import { describe, expect, it } from 'vitest';
import { joinTime, timeParts } from './time-field-24';

describe('the 24-hour time field', () => {
  it.each([
    ['08:05', ['08', '05']],
    ['23:59', ['23', '59']],
    ['', ['', '']],
    ['24:00', ['', '']],
    ['8:05', ['', '']],
    ['08:05 PM', ['', '']],
  ])('reads %j', (value, parts) => {
    expect(timeParts(value)).toEqual(parts);
  });

  // The third entry names the part just chosen: ['20', '', 'minute'] clears the time although an
  // hour is still set.
  it.each([
    [['20', '30', 'hour'], '20:30'],
    [['20', '', 'hour'], '20:00'],
    [['', '45', 'minute'], '00:45'],
    [['', '30', 'hour'], ''],
    [['20', '', 'minute'], ''],
  ] as const)('joins %j into %j', ([hour, minute, changed], value) => {
    expect(joinTime(hour, minute, changed)).toBe(value);
  });
});
