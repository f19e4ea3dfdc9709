/*
 * Checks the shared display forms for money, time ranges and dates against tables of inputs and
 * expected texts. The date cases run again in each of four time zones, on both sides of UTC, so a
 * stored day must read as the same day wherever the device is. Values that are not dates must give
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { dayToTimestamp } from '../records/day';
import { dateDeviceShort, dateEnGb, moneyEnGb, moneyPlain, moneyTwoDecimals, timeRange, twoDecimals } from './format';
import { useTimeZone } from '../../test/support/time-zone';

// The plain form never rounds, so 1234.567 keeps three decimals. 0.125 is held exactly in binary,
// and `toFixed` takes such a tie upwards, to 0.13.
describe('money forms', () => {
  it.each([
    ['moneyPlain', moneyPlain, 18.5, '£18.5'],
    ['moneyPlain', moneyPlain, 14, '£14'],
    ['moneyPlain', moneyPlain, 1234.567, '£1234.567'],
    ['moneyTwoDecimals', moneyTwoDecimals, 12.5, '£12.50'],
    ['moneyTwoDecimals', moneyTwoDecimals, 14, '£14.00'],
    ['moneyTwoDecimals', moneyTwoDecimals, 1234.5, '£1234.50'],
    ['moneyTwoDecimals', moneyTwoDecimals, 0.125, '£0.13'],
    ['twoDecimals', twoDecimals, 12.5, '12.50'],
    ['twoDecimals', twoDecimals, 1234, '1234.00'],
    ['moneyEnGb', moneyEnGb, 12.5, '£12.50'],
    ['moneyEnGb', moneyEnGb, 1234.5, '£1,234.50'],
    ['moneyEnGb', moneyEnGb, 1234567.891, '£1,234,567.89'],
    ['moneyEnGb', moneyEnGb, 0, '£0.00'],
  ] as [string, (n: number) => string, number, string][])('%s of %d is %s', (_name, form, amount, shown) => {
    expect(form(amount)).toBe(shown);
  });

  // The string '12.5' is refused too: only real numbers are formatted.
  it.each([undefined, null, Number.NaN, '12.5'])('en-GB form shows "-" for %j', (amount) => {
    expect(moneyEnGb(amount)).toBe('-');
  });
});

describe('timeRange', () => {
  it('joins start and end with an en dash between spaces', () => {
    expect(timeRange('20:00', '08:00')).toBe('20:00 \u2013 08:00');
  });
});

describe.each(['America/Sao_Paulo', 'America/New_York', 'Europe/London', 'Pacific/Auckland'])('dates in %s', (zone) => {
  useTimeZone(zone);

  // Change days of these zones, and days when local midnight is on another UTC day.
  it.each([
    ['2018-11-04', '04/11/2018'],
    ['2019-02-16', '16/02/2019'],
    ['2024-03-10', '10/03/2024'],
    ['2024-03-31', '31/03/2024'],
    ['2024-09-29', '29/09/2024'],
    ['2024-10-27', '27/10/2024'],
    ['2024-11-03', '03/11/2024'],
    ['2025-01-01', '01/01/2025'],
  ])('shows the stored day %s as %s and in the device form of that day', (day, enGb) => {
    const stored = dayToTimestamp(day);
    const [y, m, d] = day.split('-').map(Number);
    expect(dateEnGb(stored)).toBe(enGb);
    expect(dateEnGb(stored.toDate())).toBe(enGb);
    // Months count from 0 in `Date`, hence `m - 1`. Noon avoids midnight, which the clock change
    // skips in São Paulo on 2018-11-04.
    expect(dateDeviceShort(stored)).toBe(new Date(y, m - 1, d, 12).toLocaleDateString());
  });

  it('shows a late-evening time as its local day', () => {
    // In New York this moment is already 04:59 on 1 January in UTC, so a form built from UTC parts
    // would show 01/01/2025.
    expect(dateEnGb(Timestamp.fromDate(new Date(2024, 11, 31, 23, 59)))).toBe('31/12/2024');
  });
});

describe('missing dates', () => {
  // 0 must not pass as the start of 1970, nor a day string as a date.
  it.each([undefined, null, '2024-06-15', 0, new Date(Number.NaN)])('%j shows as empty text', (value) => {
    expect(dateEnGb(value)).toBe('');
    expect(dateDeviceShort(value)).toBe('');
  });
});
