// Which bank holidays the deployment prices by, and that a wrong name stops start-up.
import { describe, expect, it } from 'vitest';
import { moneySettingsFromEnv } from './money-settings';
import { settingsFromEnv } from './server-settings';

describe('BANK_HOLIDAYS', () => {
  // The value is trimmed and lower-cased before it is checked, and an empty one counts as unset.
  it.each([
    [undefined, 'england-and-wales'],
    ['', 'england-and-wales'],
    ['scotland', 'scotland'],
    [' Northern-Ireland ', 'northern-ireland'],
  ])('%j prices by %s', (value, set) => {
    expect(moneySettingsFromEnv({ BANK_HOLIDAYS: value }).bankHolidays).toBe(set);
  });

  it.each(['wales', 'england', 'uk'])('refuses %s at start-up, naming the sets', (value) => {
    // A string given to toThrow need only be part of the message, which goes on to name the
    // default.
    expect(() => settingsFromEnv({ BANK_HOLIDAYS: value })).toThrow('BANK_HOLIDAYS: give one of england-and-wales, scotland, northern-ireland');
  });
});

describe('VAT_RATE', () => {
  // Zero-rated and exempt both have rate 0; the flag alone tells them apart.
  it.each([
    [undefined, { rate: 20, exempt: false }],
    ['', { rate: 20, exempt: false }],
    ['17.5', { rate: 17.5, exempt: false }],
    ['0', { rate: 0, exempt: false }],
    [' Exempt ', { rate: 0, exempt: true }],
  ])('%j gives %j', (value, vat) => {
    expect(moneySettingsFromEnv({ VAT_RATE: value }).vat).toEqual(vat);
  });

  // 101 fits the digit pattern and fails on the range; 1e1 fails on the pattern, though Number
  // would read it as 10.
  it.each(['20%', '101', '-5', '17.555', 'zero', '1e1'])('refuses %s at start-up', (value) => {
    expect(() => settingsFromEnv({ VAT_RATE: value })).toThrow(`VAT_RATE: give a per cent from 0 to 100 (such as 20 or 17.5), or exempt; "${value}" is neither`);
  });
});
