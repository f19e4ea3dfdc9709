// A staff member's pay setting in `staffPay`, keyed by their uid: how their holiday pay is paid,
// and what the minimum wage needs to know of them. Administrators keep it; the page checks it
// with the same rule as the server.
import { DEFAULT_HOLIDAY_PAY, isHolidayPayKind, type HolidayPayKind } from './holiday-pay';
import { isDayText } from './timesheet';
import type { Worker } from './minimum-wage';

export interface StaffPayFields {
  staffId: string;
  holidayPay: HolidayPayKind;
  /** YYYY-MM-DD, or null when not recorded. */
  dateOfBirth: string | null;
  apprentice: boolean;
  updatedAt: unknown;
  updatedBy: string;
}

export const STAFF_PAY_FIELDS = ['staffId', 'holidayPay', 'dateOfBirth', 'apprentice', 'updatedAt', 'updatedBy'] as const;

const FIRST_BIRTH_YEAR = 1900;

/** What is wrong with a setting's fields (the bookkeeping apart), or null when it may be kept. */
export function staffPayProblem(fields: Record<string, unknown>, today: string): string | null {
  if (!isHolidayPayKind(fields.holidayPay)) return 'Choose how holiday pay is paid.';
  const dob = fields.dateOfBirth;
  if (dob !== null && (!isDayText(dob) || Number(dob.slice(0, 4)) < FIRST_BIRTH_YEAR || dob > today)) return 'Give a date of birth in the past, or leave it empty.';
  if (typeof fields.apprentice !== 'boolean') return 'Say whether the staff member is an apprentice.';
  return null;
}

/** What pricing reads of a stored setting; staff without one get the defaults. */
export function staffPayOf(stored: Record<string, unknown> | null | undefined): { holidayPay: HolidayPayKind } & Worker {
  return {
    holidayPay: isHolidayPayKind(stored?.holidayPay) ? stored.holidayPay : DEFAULT_HOLIDAY_PAY,
    dateOfBirth: isDayText(stored?.dateOfBirth) ? stored.dateOfBirth : null,
    apprentice: stored?.apprentice === true,
  };
}
