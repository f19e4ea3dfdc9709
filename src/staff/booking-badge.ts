// The badge of a shift under My Bookings.
import type { BadgeColour } from '../ui/badge';

export interface BookingBadge {
  label: string;
  colour: BadgeColour;
}

/**
 * "Pending" and "Booked" in green. An administrator's status change leaves the booking in place,
 * so other statuses are listed too: they show their own word in grey rather than "Booked".
 */
export function bookingBadge(status: unknown): BookingBadge | null {
  if (status === 'pending') return { label: 'Pending', colour: 'green' };
  if (status === 'booked') return { label: 'Booked', colour: 'green' };
  if (typeof status === 'string' && status !== '') return { label: status, colour: 'grey' };
  return null;
}
