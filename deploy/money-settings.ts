// The settings that pricing reads, once, from the environment: which set of bank holidays the
// agency's uplifts follow.
import { BANK_HOLIDAY_SETS, DEFAULT_BANK_HOLIDAY_SET, isBankHolidaySet, type BankHolidaySet } from '../src/records/bank-holidays';

export interface MoneySettings {
  bankHolidays: BankHolidaySet;
}

export function moneySettingsFromEnv(env: NodeJS.ProcessEnv): MoneySettings {
  const set = env.BANK_HOLIDAYS?.trim().toLowerCase() || DEFAULT_BANK_HOLIDAY_SET;
  if (!isBankHolidaySet(set)) throw new Error(`BANK_HOLIDAYS: give one of ${BANK_HOLIDAY_SETS.join(', ')}, or leave it unset for ${DEFAULT_BANK_HOLIDAY_SET}`);
  return { bankHolidays: set };
}
