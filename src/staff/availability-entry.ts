// The AvailabilityEntry record of `availability`: a day a staff member is free to work.
import { Timestamp } from '../../platform/shared/timestamp';
import type { ActingAccount } from '../records/shift';
import { dayToTimestamp } from '../records/day';

export const SHIFT_TYPES = ['Day', 'Night', 'Either'] as const;

/** The longest note an entry keeps: far above what anyone types about a day. */
export const AVAILABILITY_NOTES_LIMIT = 5000;
export type AvailabilityShiftType = (typeof SHIFT_TYPES)[number];

export interface AvailabilityEntryFields {
  staffId: string;
  staffEmail: string | null;
  date: Timestamp;
  shiftType: AvailabilityShiftType;
  notes: string | null;
  createdAt: Timestamp;
}

/** A loaded entry; entries made elsewhere can lack any field. */
export type AvailabilityEntry = { id: string } & Partial<AvailabilityEntryFields>;

/** The form as typed. */
export interface AvailabilityForm {
  day: string;
  shiftType: AvailabilityShiftType;
  notes: string;
}

export const EMPTY_AVAILABILITY_FORM: AvailabilityForm = { day: '', shiftType: 'Day', notes: '' };

/** The first failing check of the form, or null. */
export function availabilityFormProblem(form: AvailabilityForm): string | null {
  return form.day === '' ? 'Please choose a date for your availability.' : null;
}

/** The new entry's fields; notes as typed, or null when left empty. */
export function availabilityEntryFields(account: ActingAccount, form: AvailabilityForm, now: Date): AvailabilityEntryFields {
  return {
    staffId: account.uid,
    staffEmail: typeof account.email === 'string' && account.email !== '' ? account.email : null,
    date: dayToTimestamp(form.day),
    shiftType: form.shiftType,
    notes: form.notes === '' ? null : form.notes,
    createdAt: Timestamp.fromDate(now),
  };
}
