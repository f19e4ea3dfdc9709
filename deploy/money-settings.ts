// The settings that pricing reads, once, from the environment: which set of bank holidays the
// agency's uplifts follow, and the VAT its invoices carry.
import { BANK_HOLIDAY_SETS, DEFAULT_BANK_HOLIDAY_SET, isBankHolidaySet, type BankHolidaySet } from '../src/records/bank-holidays';
import { DEFAULT_VAT, type VatSetting } from '../src/records/vat';

export interface MoneySettings {
  bankHolidays: BankHolidaySet;
  vat: VatSetting;
}

/** VAT_RATE: a per cent from 0 to 100 in hundredths at most, or "exempt"; 20 when unset. */
function vatFromEnv(given: string | undefined): VatSetting {
  const text = given?.trim().toLowerCase() ?? '';
  if (text === '') return DEFAULT_VAT;
  if (text === 'exempt') return { rate: 0, exempt: true };
  const rate = /^\d{1,3}(\.\d{1,2})?$/.test(text) ? Number(text) : Number.NaN;
  if (!(rate >= 0 && rate <= 100)) throw new Error(`VAT_RATE: give a per cent from 0 to 100 (such as 20 or 17.5), or exempt; "${given}" is neither`);
  return { rate, exempt: false };
}

export function moneySettingsFromEnv(env: NodeJS.ProcessEnv): MoneySettings {
  const set = env.BANK_HOLIDAYS?.trim().toLowerCase() || DEFAULT_BANK_HOLIDAY_SET;
  if (!isBankHolidaySet(set)) throw new Error(`BANK_HOLIDAYS: give one of ${BANK_HOLIDAY_SETS.join(', ')}, or leave it unset for ${DEFAULT_BANK_HOLIDAY_SET}`);
  return { bankHolidays: set, vat: vatFromEnv(env.VAT_RATE) };
}
