// Which bank holidays the deployment prices by, and that a wrong name stops start-up.
import { describe, expect, it } from 'vitest';
import { moneySettingsFromEnv } from './money-settings';
import { settingsFromEnv } from './server-settings';

describe('BANK_HOLIDAYS', () => {
  it.each([
    [undefined, 'england-and-wales'],
    ['', 'england-and-wales'],
    ['scotland', 'scotland'],
    [' Northern-Ireland ', 'northern-ireland'],
  ])('%j prices by %s', (value, set) => {
    expect(moneySettingsFromEnv({ BANK_HOLIDAYS: value }).bankHolidays).toBe(set);
  });

  it.each(['wales', 'england', 'uk'])('refuses %s at start-up, naming the sets', (value) => {
    expect(() => settingsFromEnv({ BANK_HOLIDAYS: value })).toThrow('BANK_HOLIDAYS: give one of england-and-wales, scotland, northern-ireland');
  });
});
