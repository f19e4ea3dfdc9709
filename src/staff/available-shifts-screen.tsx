// Available Shifts: every open shift that has not started, narrowed by the filter bar, and
// booking one for the signed-in staff member, which sends it to the client for approval.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend, useDeploymentSettings } from '../app/portal-context';
import { bookingFields, hasShiftStarted, type Shift, type ShiftFields } from '../records/shift';
import { confirmAction, showMessage } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { bookableShifts, bookingReasons, filterShifts, NO_FILTERS, type ShiftFilters } from './available-shifts-rules';
import { COMPLIANCE_COLLECTION, type ComplianceFields, type ComplianceRecord } from '../records/compliance';
import { DEFAULT_BOOKING_CHECK_SETTINGS } from '../records/working-time';
import { BackendError } from '../../platform/client/errors';
import { copyAddress } from './copy-address';
import { OpenShiftCard } from './open-shift-card';
import { ShiftFilterBar } from './shift-filter-bar';
import './staff-cards.css';
import './available-shifts-screen.css';
import { useBusyMarks } from './use-busy-marks';
import { useFocusAfterAction } from '../ui/use-focus-after-action';
import { ComplianceStatusPanel } from './compliance-status-panel';

const LOAD_ERROR = 'Could not load shifts. Please try again.';
const BOOKING_ERROR = 'Could not request this shift. Please try again.';
const BOOKING_QUESTION = 'Do you want to book this shift? It will be sent for approval and show as pending until confirmed.';
const STARTED = 'This shift has already started, so it can no longer be booked.';

/**
 * Data runs from load into shifts and checks, from which the shown cards and their refusals are
 * derived on render. A successful booking ends in a fresh load instead of a local edit, so the
 * list follows the database. The filters live here and not in the bar, because the bar is
 * unmounted while loading and would lose them.
 */
export default function AvailableShiftsScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const { mapSearchOrigin, bookingChecks } = useDeploymentSettings();
  const [shifts, setShifts] = useState<Shift[]>([]);
  // What the checks at booking read, so that a card tells before the tap why it cannot be
  // booked; null while unknown, when the cards say nothing and the server still checks.
  const [checks, setChecks] = useState<{ record: ComplianceRecord | null; theirShifts: Shift[] } | null>(null);
  // Filled only beside BOOKING_ERROR, and rendered only in the error branch below it.
  const [refusedBecause, setRefusedBecause] = useState('');
  const [loading, setLoading] = useState(true);
  const [booking, mark] = useBusyMarks();
  const [error, setError] = useState('');
  const [filters, setFilters] = useState<ShiftFilters>(NO_FILTERS);
  // True only when the section holding focus.scope is on the page, since loading and error each
  // replace it.
  const focus = useFocusAfterAction(!loading && !error);
  // Only the latest load may set the list: an older one can answer last.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // Example: a first load takes ticket 1 and a second takes 2. If the first answers last, 1 no
    // longer equals latestLoad.current, so its list, its error and its loading flag are all
    // dropped.
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError('');
    try {
      // loadChecks catches its own failures and resolves to null, so only the shifts query can
      // reject here. Failed checks therefore never hide the list.
      const [found, read] = await Promise.all([
        database.query<Partial<ShiftFields>>('shifts', { where: ['status', 'open'] }),
        loadChecks(),
      ]);
      if (ticket === latestLoad.current) {
        // The id comes after the spread so that the document's own id wins over an id field in its
        // data. The time is taken once per load, so the list ages on screen and book has to test
        // the start again.
        setShifts(bookableShifts(found.map((d) => ({ ...d.data, id: d.id })), new Date()));
        setChecks(read);
      }
    } catch (err) {
      console.error('Error fetching shifts:', err);
      if (ticket === latestLoad.current) setError(LOAD_ERROR);
    } finally {
      // An overtaken load must leave the flag alone, or the old list would show while the newer
      // load is still running.
      if (ticket === latestLoad.current) setLoading(false);
    }
    async function loadChecks() {
      try {
        // If either read fails, both are given up and checks becomes null. That differs from a
        // null record inside checks, which means no compliance record was found; reasons are still
        // worked out then.
        const [record, theirs] = await Promise.all([
          database.get<ComplianceFields>(COMPLIANCE_COLLECTION, account.uid),
          database.query<Partial<ShiftFields>>('shifts', { where: ['bookedBy', account.uid] }),
        ]);
        return { record: record ? { ...record.data, id: record.id } : null, theirShifts: theirs.map((d) => ({ ...d.data, id: d.id })) };
      } catch (err) {
        console.error('Error loading booking checks:', err);
        return null;
      }
    }
  }, [database, account.uid]);

  useEffect(() => {
    // load gets a new identity when the database or the uid changes, which runs this effect again
    // for the new account.
    void load();
  }, [load, account.uid]);

  const shown = useMemo(() => filterShifts(shifts, filters), [shifts, filters]);
  // Worked out over all loaded shifts, not the shown ones, so changing a filter does not repeat
  // it. With checks null the map is empty and each card gets a null refusal.
  const reasons = useMemo(
    () => (checks ? bookingReasons(shifts, account.uid, checks.record, checks.theirShifts, bookingChecks ?? DEFAULT_BOOKING_CHECK_SETTINGS) : new Map<string, string>()),
    [shifts, checks, account.uid, bookingChecks],
  );

  async function book(shift: Shift) {
    if (!account?.uid) {
      await showMessage('Please log in to book a shift.');
      return;
    }
    // The shift may have started since the list was loaded: it leaves the list.
    if (hasShiftStarted(shift, new Date())) {
      await load();
      await showMessage(STARTED);
      return;
    }
    if (!(await confirmAction(BOOKING_QUESTION))) return;
    // Must come before the reload, which unmounts the cards and with them the focused button.
    focus.remember(shift.id);
    mark(shift.id, true);
    setError('');
    setRefusedBecause('');
    try {
      try {
        // The inner try holds the write alone, so BOOKING_ERROR can only mean that this update
        // failed.
        await database.update('shifts', shift.id, bookingFields(account, new Date()));
      } catch (err) {
        console.error('Error booking shift:', err);
        // The question can stay open past the start. For a 09:00 shift, the test above passes at
        // 08:59; if the answer comes at 09:01 and the update fails, the reason given is the start
        // and not a general error.
        if (hasShiftStarted(shift, new Date())) {
          await load();
          await showMessage(STARTED);
        } else {
          setError(BOOKING_ERROR);
          // The server's own sentence when its checks refused the booking.
          if (err instanceof BackendError && err.code === 'failed-precondition') setRefusedBecause(err.message);
        }
        return;
      }
      // load handles its own failure and does not throw, so the message about the stored request
      // follows even when the reload fails.
      await load();
      await showMessage('Shift requested. It is now pending approval.');
    } finally {
      // Runs on every way out after the question was confirmed, including the return in the catch,
      // so no card stays busy.
      mark(shift.id, false);
      focus.restore();
    }
  }

  async function copy(address: string) {
    // Browsers leave clipboard undefined outside secure contexts, so copyAddress may receive
    // undefined; the text it resolves to is what the user sees.
    await showMessage(await copyAddress(globalThis.navigator?.clipboard, address));
  }

  // The early returns stand after every hook, because React needs the same hooks in the same order
  // on each render.
  if (loading) return <p className="staff-empty">Loading shifts…</p>;
  if (error)
    return (
      <>
        <ErrorBox text={error} />
        {refusedBecause && <p className="staff-card-refusal">{refusedBecause}</p>}
      </>
    );

  return (
    <section ref={focus.scope} aria-labelledby="available-shifts-heading">
      <div className="screen-header">
        <div>
          <h2 id="available-shifts-heading">Available Shifts</h2>
          <p>Book an open shift from the list below.</p>
        </div>
      </div>
      <ComplianceStatusPanel staffId={account.uid} />
      <ShiftFilterBar filters={filters} onChange={setFilters} />
      {shown.length === 0 ? (
        <p className="staff-empty">{shifts.length > 0 ? 'No shifts match your filters.' : 'No open shifts at the moment.'}</p>
      ) : (
        <div className="staff-list">
          {shown.map((shift) => (
            <OpenShiftCard
              key={shift.id}
              shift={shift}
              busy={booking.has(shift.id)}
              refusal={reasons.get(shift.id) ?? null}
              mapSearchOrigin={mapSearchOrigin}
              onBook={book}
              onCopy={copy}
            />
          ))}
        </div>
      )}
    </section>
  );
}
