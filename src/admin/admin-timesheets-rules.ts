// What the cards and the review form of Admin – Timesheets show of a timesheet.
import type { Timesheet } from '../records/timesheet';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Hours and minutes in their shortest decimal form, as 7.25 h or 30 min; "n/a" when missing. */
export function amountText(value: unknown, unit: 'h' | 'min'): string {
  return typeof value === 'number' ? `${value} ${unit}` : 'n/a';
}

/** Who submitted it: the signed name, else the address, else the uid. */
export function staffOf(t: Timesheet): string {
  return [t.staffSignedName, t.staffEmail, t.staffId].find(nonEmpty) ?? '';
}

/** The badge's word: the stored status, or "submitted" when there is none. */
export function statusWord(t: Timesheet): string {
  return nonEmpty(t.status) ? t.status : 'submitted';
}
