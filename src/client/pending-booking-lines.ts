// For a booking that waits for the client's decision: who booked (the booking's own name), in
// which role, and whether their checks were current when they booked, as the server stored them
// on the shift (the client may not read the compliance record itself). Older bookings carry no
// role nor checks.
import type { Shift } from '../records/shift';
import { canDecide } from './client-shift-list-rules';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export interface PendingBookingLines {
  /** "Ann Nurse, RGN", the name or the role alone, or null. */
  person: string | null;
  /** Only a stored true or false says anything; anything else is left unsaid. */
  checks: 'current' | 'not current' | null;
}

export function pendingBookingLines(shift: Shift): PendingBookingLines {
  if (!canDecide(shift)) return { person: null, checks: null };
  const person = [shift.bookedStaffName, shift.bookedByRole].filter(nonEmpty).join(', ');
  const checks = shift.checksCurrentAtBooking === true ? 'current' : shift.checksCurrentAtBooking === false ? 'not current' : null;
  return { person: person === '' ? null : person, checks };
}
