// One shift under My Bookings, with its status and the way to withdraw.
import type { Shift } from '../records/shift';
import { Badge } from '../ui/badge';
import { dateDeviceShort, timeRange } from '../ui/format';
import { bookingBadge } from './booking-badge';
import { WITHDRAWAL_REFUSALS, type Withdrawal } from './my-bookings-rules';
import { rateText } from './staff-shift-lines';
import { focusItem } from '../ui/use-focus-after-action';

/**
 * The card keeps no state: whether withdrawal is possible and whether one is running are both
 * decided by the parent and passed in.
 */
interface Props {
  shift: Shift;
  busy: boolean;
  /** Whether the booking may be withdrawn, or why not. */
  withdrawal: Withdrawal;
  onCancel: (shift: Shift) => void;
  /** Offers the shift as one calendar event; absent when the shift has no day to place it on. */
  onAddToCalendar?: (shift: Shift) => void;
}

/**
 * A withdrawal of 'offered' brings the cancel button; any other value is used as the key into
 * WITHDRAWAL_REFUSALS, and that sentence appears in its place. The row of actions is left out when
 * neither button applies. While busy, only the cancel button is disabled; adding to the calendar
 * stays possible.
 */
export function BookingCard({ shift, busy, withdrawal, onCancel, onAddToCalendar }: Props) {
  // Null for a missing or empty status, in which case no badge is drawn. A status such as
  // 'completed' would show that word in grey.
  const badge = bookingBadge(shift.status);
  // When this comes back empty the date line is dropped, while the time line below is still drawn,
  // with '' standing in for a missing start or end.
  const day = dateDeviceShort(shift.date);
  return (
    <article className="card" {...focusItem(shift.id)}>
      <div className="staff-card-head">
        <div>
          <h3>{shift.location}</h3>
          {shift.role && <p className="staff-card-line staff-card-muted">Role: {shift.role}</p>}
        </div>
        {badge && <Badge colour={badge.colour}>{badge.label}</Badge>}
      </div>
      {day && <p className="staff-card-line">{day}</p>}
      <p className="staff-card-line">{timeRange(shift.startTime ?? '', shift.endTime ?? '')}</p>
      <p className="staff-card-line">Rate: {rateText(shift.hourlyRate)}</p>
      {withdrawal !== 'offered' && <p className="staff-card-line staff-card-muted staff-card-note">{WITHDRAWAL_REFUSALS[withdrawal]}</p>}
      {(withdrawal === 'offered' || onAddToCalendar) && (
        <div className="staff-card-actions">
          {withdrawal === 'offered' && (
            <button type="button" className="button button-secondary" disabled={busy} onClick={() => onCancel(shift)}>
              {busy ? 'Cancelling…' : 'Cancel booking'}
            </button>
          )}
          {onAddToCalendar && (
            <button type="button" className="button button-secondary" onClick={() => onAddToCalendar(shift)}>
              Add to calendar
            </button>
          )}
        </div>
      )}
    </article>
  );
}
