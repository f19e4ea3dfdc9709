// One open shift under Available Shifts: what, when, the rate, booking, and where it is.
import { shiftPeriod, type Shift } from '../records/shift';
import { Badge } from '../ui/badge';
import { dateDeviceShort, timeRange } from '../ui/format';
import { rateText } from './staff-shift-lines';
import { ShiftDetails } from './shift-details';
import { focusItem } from '../ui/use-focus-after-action';

interface Props {
  shift: Shift;
  /**
   * While true, the button is disabled and reads "Requesting…", so a second click cannot call
   * onBook again.
   */
  busy: boolean;
  /** Why the checks at booking refuse this shift to this staff member; null when they do not. */
  refusal: string | null;
  mapSearchOrigin: string;
  onBook: (shift: Shift) => void;
  /**
   * Gets the joined address that ShiftDetails builds, not the shift.
   */
  onCopy: (address: string) => void;
}

/**
 * Whether a booking is possible is decided by the parent: refusal arrives as finished text, which
 * both disables the button and appears below it. The paragraph's id contains the shift id, so
 * aria-describedby leads to the reason on the same card when several are listed.
 */
export function OpenShiftCard({ shift, busy, refusal, mapSearchOrigin, onBook, onCopy }: Props) {
  // Any result other than 'Night' gets the day badge; there is no third badge for an unclear start
  // time.
  const night = shiftPeriod(shift.startTime) === 'Night';
  // An empty result drops the date line, whereas the time line is drawn even when both times are
  // missing.
  const day = dateDeviceShort(shift.date);
  return (
    <article className="card" {...focusItem(shift.id)}>
      <div className="staff-card-head">
        <h3>{shift.location}</h3>
        {night ? <Badge colour="dark">Night shift</Badge> : <Badge colour="light-amber">Day shift</Badge>}
      </div>
      {day && <p className="staff-card-line">{day}</p>}
      <p className="staff-card-line">{timeRange(shift.startTime ?? '', shift.endTime ?? '')}</p>
      <p className="staff-card-line">Rate: {rateText(shift.hourlyRate)}</p>
      {shift.role && <p className="staff-card-line">Role: {shift.role}</p>}
      <div className="staff-card-actions">
        <button
          type="button"
          className="button"
          disabled={busy || refusal !== null}
          aria-describedby={refusal ? `refusal-${shift.id}` : undefined}
          onClick={() => onBook(shift)}
        >
          {busy ? 'Requesting…' : 'Book shift'}
        </button>
      </div>
      {refusal && (
        <p id={`refusal-${shift.id}`} className="staff-card-refusal">
          {refusal}
        </p>
      )}
      <ShiftDetails shift={shift} mapSearchOrigin={mapSearchOrigin} onCopy={onCopy} />
    </article>
  );
}
