// Under "Staff booking": the name and role of whoever booked, and whether their checks were
// current then, for a booking that waits for the client's decision.
import type { Shift } from '../records/shift';
import { pendingBookingLines } from './pending-booking-lines';
import './pending-booking-staff.css';

export function PendingBookingStaff({ shift }: { shift: Shift }) {
  const { person, checks } = pendingBookingLines(shift);
  return (
    <>
      {person && <span className="pending-booking-line pending-booking-person">{person}</span>}
      {checks === 'current' && (
        <span className="pending-booking-line pending-booking-checks">
          <span aria-hidden="true">✓ </span>Checks current when booked
        </span>
      )}
      {checks === 'not current' && <span className="pending-booking-line pending-booking-unchecked">Checks not current when booked</span>}
    </>
  );
}
