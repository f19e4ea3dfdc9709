// My Bookings: every shift that names the signed-in staff member, oldest day first, and
// withdrawing a booking before the shift starts, which reopens the shift to all staff.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend, useDeploymentSettings } from '../app/portal-context';
import { bookingCancellationFields, type Shift, type ShiftFields } from '../records/shift';
import { confirmAction, showMessage } from '../ui/dialogs';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { BookingCard } from './booking-card';
import { CalendarFeedPanel } from './calendar-feed-panel';
import { zoneCalendar } from '../records/calendar';
import { shiftEvent, shiftEventFile, shiftEventFileName } from '../records/shift-calendar';
import { offerDownload } from '../ui/download-file';
import { WITHDRAWAL_REFUSALS, withdrawal } from './my-bookings-rules';
import './staff-cards.css';
import { useBusyMarks } from './use-busy-marks';
import { useFocusAfterAction } from '../ui/use-focus-after-action';

const LOAD_ERROR = 'Could not load your bookings. If this keeps happening, an index might be needed in the database.';
const CANCEL_ERROR = 'Could not cancel booking. Please try again.';

export default function MyBookingsScreen({ account }: { account: SignedInAccount }) {
  const backend = useBackend();
  const { database } = backend;
  const { timeZone } = useDeploymentSettings();
  const calendar = useMemo(() => zoneCalendar(timeZone), [timeZone]);
  const [bookings, setBookings] = useState<Shift[]>([]);
  const [loading, setLoading] = useState(true);
  const [cancelling, mark] = useBusyMarks();
  const [error, setError] = useState('');
  // The clock that the cards' offers to cancel were judged by: the last load, or the last refusal.
  const [judgedAt, setJudgedAt] = useState(() => new Date());
  const latestLoad = useRef(0);
  const focus = useFocusAfterAction(!loading);

  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError('');
    try {
      const found = await database.query<Partial<ShiftFields>>('shifts', {
        where: ['bookedBy', account.uid],
        orderBy: ['date', 'asc'],
      });
      if (ticket === latestLoad.current) {
        setBookings(found.map((d) => ({ ...d.data, id: d.id })));
        setJudgedAt(new Date());
      }
    } catch (err) {
      console.error('Error loading bookings:', err);
      // The list keeps what it held.
      if (ticket === latestLoad.current) setError(LOAD_ERROR);
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [database, account.uid]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Says why the booking stays, and shows each card as of now; false when it may be withdrawn. */
  function refused(shift: Shift): boolean {
    const now = new Date();
    const offer = withdrawal(shift, now);
    if (offer === 'offered') return false;
    setJudgedAt(now);
    setError(WITHDRAWAL_REFUSALS[offer]);
    return true;
  }

  async function cancel(shift: Shift) {
    focus.remember(shift.id);
    // The shift may have started since the list was shown: its card loses the button.
    if (refused(shift)) {
      focus.restore();
      return;
    }
    if (!(await confirmAction('Cancel this booking?'))) return;
    mark(shift.id, true);
    setError('');
    try {
      try {
        await database.update('shifts', shift.id, bookingCancellationFields());
      } catch (err) {
        console.error('Error cancelling booking:', err);
        if (!refused(shift)) setError(CANCEL_ERROR);
        return;
      }
      await load();
      await showMessage('Booking cancelled.');
    } finally {
      mark(shift.id, false);
      focus.restore();
    }
  }

  // Made from the shift as loaded, as the feed makes it (the same UID), so an app that holds the
  // feed updates the event rather than showing it twice.
  const eventOptions = () => ({ calendar, deploymentId: backend.config.projectId, now: new Date() });

  function addToCalendar(shift: Shift) {
    const file = shiftEventFile(shift, eventOptions());
    if (file) offerDownload(file, 'text/calendar;charset=utf-8', shiftEventFileName(shift, calendar));
  }

  return (
    <section ref={focus.scope} aria-labelledby="my-bookings-heading">
      <div className="screen-header">
        <div>
          <h2 id="my-bookings-heading">My Bookings</h2>
          <p>Shifts you have booked with Quorvane Healthcare.</p>
        </div>
      </div>
      <ErrorBox text={error} />
      {loading ? (
        <p className="staff-empty">Loading your bookings…</p>
      ) : bookings.length === 0 ? (
        <EmptyListText loadFailed={error === LOAD_ERROR} className="staff-empty">
          You have no bookings yet.
        </EmptyListText>
      ) : (
        <div className="staff-list">
          {bookings.map((shift) => (
            <BookingCard
              key={shift.id}
              shift={shift}
              busy={cancelling.has(shift.id)}
              withdrawal={withdrawal(shift, judgedAt)}
              onCancel={cancel}
              onAddToCalendar={shiftEvent(shift, eventOptions()) ? addToCalendar : undefined}
            />
          ))}
        </div>
      )}
      <CalendarFeedPanel account={account} />
    </section>
  );
}
