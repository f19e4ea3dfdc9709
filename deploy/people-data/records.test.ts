/*
 * Pins down month arithmetic and the reading of tokens from file links, running the date cases
 * under two machine time zones to show that the zone does not move the result.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../test/support/time-zone';
import { addMonths, linkToken } from './records';

const utc = (text: string) => Date.parse(text);

describe.each(['America/Sao_Paulo', 'Europe/London'])('keeping times in %s', (zone) => {
  useTimeZone(zone);

  // The last case catches arithmetic on local time: in London 23:30 on 20 September is summer
  // time, which would give 22:30Z. In the third, 31 February 2027 runs three days past the 28th,
  // to 3 March.
  it.each([
    ['six years from an ordinary day', '2026-06-15T10:00:00Z', 72, '2032-06-15T10:00:00Z'],
    ['two years from a leap day run on to the first of March', '2024-02-29T00:00:00Z', 24, '2026-03-01T00:00:00Z'],
    ['a month from the 31st runs on rather than falls short', '2027-01-31T12:00:00Z', 1, '2027-03-03T12:00:00Z'],
    ['six months across the clocks going forward and back', '2027-03-20T23:30:00Z', 6, '2027-09-20T23:30:00Z'],
  ])('%s', (_case, from, months, until) => {
    expect(new Date(addMonths(utc(from), months)).toISOString()).toBe(new Date(utc(until)).toISOString());
  });
});

describe('the token of a stored file’s link', () => {
  const token = 'A'.repeat(43);
  it.each([
    [`http://127.0.0.1:8080/files/${token}/cv.pdf`, token],
    [`https://portal.example.org/base/files/${token}/Right%20to%20work.pdf`, token],
    [`https://portal.example.org/files/short/cv.pdf`, null],
    ['not a link', null],
    [null, null],
  ])('%s', (link, expected) => {
    expect(linkToken(link)).toBe(expected);
  });
});
