// Whether My Bookings offers to withdraw a booking, and why not when it does not. The server
// refuses the same withdrawals, by its own clock and in the agency's zone.
import { asDate } from '../records/day';
import { startsLater, type Shift } from '../records/shift';

export type Withdrawal = 'offered' | 'started' | 'cancelled' | 'undated';

export function withdrawal(shift: Shift, now: Date): Withdrawal {
  if (shift.status === 'cancelled') return 'cancelled';
  if (asDate(shift.date) === null) return 'undated';
  return startsLater(shift, now) ? 'offered' : 'started';
}

/** The card's line, and the error, where no cancel is offered. */
export const WITHDRAWAL_REFUSALS: Record<Exclude<Withdrawal, 'offered'>, string> = {
  started: 'This shift has started, so the booking can no longer be cancelled.',
  cancelled: 'This shift was cancelled, so there is no booking to cancel.',
  undated: 'This shift has no date, so the booking cannot be cancelled here.',
};
