// Admin – Shifts: the register of every shift. Administrators approve what clients post, mark
// shifts booked or cancelled, and correct a shift's details.
import { useMemo, useRef, useState } from 'react';
import { CalendarDays } from 'lucide-react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import {
  adminEditFields,
  approveClientShiftFields,
  cancelShiftFields,
  markBookedFields,
  setOpenFields,
  type AdminShiftEditForm,
  type AdminStatusChange,
  type Shift,
  type ShiftStatus,
} from '../records/shift';
import { askText, confirmAction, showMessage } from '../ui/dialogs';
import { markBookedWithReasonFields, OVERRIDE_REASON_LIMIT } from '../records/booking-override';
import { BackendError } from '../../platform/client/errors';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { LoadingSpinner } from '../ui/loading-spinner';
import {
  DEFAULT_CONTROLS,
  editFormFor,
  editFormProblem,
  filterKeyed,
  keyShifts,
  openCount,
  sortKeyed,
  type SortDirection,
  type SortField,
  type StatusAction,
  type StatusFilter,
} from './admin-shifts-rules';
import { AdminShiftsTable } from './admin-shifts-table';
import type { ShiftRowActions } from './admin-shift-row';
import '../ui/register.css';
import './admin-controls.css';
import './admin-shifts-screen.css';
import { useRegisterLoad, type RegisterSource } from './use-register-load';
import { useFocusAfterAction } from '../ui/use-focus-after-action';

/**
 * Turns a row action into the fields to store, given the administrator's uid and the time of the
 * write. Typing it as a Record over StatusAction means a new action does not compile until it has
 * an entry here and in QUESTIONS.
 */
const STATUS_WRITES: Record<StatusAction, (adminUid: string, now: Date) => AdminStatusChange<ShiftStatus>> = {
  approve: approveClientShiftFields,
  setOpen: setOpenFields,
  markBooked: markBookedFields,
  cancel: cancelShiftFields,
};

/**
 * Shared because approve and setOpen ask the same thing, although each builds its stored fields
 * with its own function.
 */
const OPEN_QUESTION = 'Approve/confirm this shift and make it open to staff?';
const QUESTIONS: Record<StatusAction, string> = {
  approve: OPEN_QUESTION,
  setOpen: OPEN_QUESTION,
  markBooked: 'Mark this shift as booked?',
  cancel: 'Cancel this shift?',
};

/**
 * The draft of the one shift being edited. It is tied to the shift's id rather than a row
 * position, so sorting, filtering or reloading the list cannot move the draft to another shift.
 */
interface Edit {
  id: string;
  form: AdminShiftEditForm;
}

const SHIFTS: RegisterSource = {
  collection: 'shifts',
  orderBy: 'date',
  logPrefix: 'Error loading shifts:',
  errorText: 'Could not load shifts.',
};

/**
 * Holds the register's state and passes rows down to the table, which reports back through
 * `actions`. The loaded list is keyed, sorted and then filtered for display. A change goes the
 * other way: it is written to the database and the whole list is loaded again, so the rows are
 * never patched locally.
 */
export default function AdminShiftsScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const { list, loading, error, load } = useRegisterLoad<Shift>(SHIFTS);
  // Id of the shift whose write and reload are under way, or null when there is none; the table
  // compares it with each row's id to mark that row busy.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [statusFilter, setStatusFilter] = useState<StatusFilter>(DEFAULT_CONTROLS.statusFilter);
  const [search, setSearch] = useState(DEFAULT_CONTROLS.search);
  const [sortField, setSortField] = useState<SortField>(DEFAULT_CONTROLS.sortField);
  const [sortDirection, setSortDirection] = useState<SortDirection>(DEFAULT_CONTROLS.sortDirection);
  const [edit, setEdit] = useState<Edit | null>(null);
  // Kept here rather than in the table because the table is unmounted while the spinner shows and
  // would lose it. As a ref, it can be updated on each scroll event without rendering the screen
  // again.
  const scrollMemory = useRef(0);
  const focus = useFocusAfterAction(!loading);

  // Each step is redone only when its own inputs change: a keystroke filters the sorted list again
  // and never sorts.
  const keyed = useMemo(() => keyShifts(list), [list]);
  const sorted = useMemo(() => sortKeyed(keyed, sortField, sortDirection), [keyed, sortField, sortDirection]);
  const shown = useMemo(() => filterKeyed(sorted, statusFilter, search), [sorted, statusFilter, search]);
  // Counted from the full list, not from `shown`, so the figure in the header stays the same while
  // the administrator filters or searches.
  const open = useMemo(() => openCount(list), [list]);

  /**
   * The booking checks refuse the staff member this shift: booked all the same only with the
   * administrator's reason, which the shift keeps. Resolves to whether it was stored.
   */
  async function markBookedWithReason(shift: Shift, refusal: string): Promise<boolean> {
    const reason = await askText(`${refusal}\n\nReason for marking it booked:`);
    // Null ends the attempt silently, whereas a reason of only spaces trims to an empty string and
    // is answered with a message.
    if (reason === null) return false;
    if (reason.trim() === '') {
      await showMessage('Not marked booked: a reason is needed.');
      return false;
    }
    // The length is measured on the untrimmed text, the same text that is stored, and a reason of
    // exactly the limit passes. The message spells the figure out by hand, so it must be changed
    // together with the constant.
    if (reason.length > OVERRIDE_REASON_LIMIT) {
      await showMessage('Not marked booked: the reason can be at most 1,000 characters.');
      return false;
    }
    // A failure is reported here and turned into false, so the caller must not show a second
    // message.
    try {
      await database.update('shifts', shift.id, markBookedWithReasonFields(account.uid, reason, new Date()));
      return true;
    } catch (err) {
      console.error('Error updating shift:', err);
      await showMessage('Could not update shift.');
      return false;
    }
  }

  // Memoised so that typing in the search box or the edit form does not by itself hand the rows a
  // new actions object. The handlers therefore take the shift and form as arguments and do not
  // read `edit` or `list` from the render they were created in.
  const actions = useMemo<ShiftRowActions>(
    () => ({
      async changeStatus(shift, action) {
        // Asked before anything is marked busy, so declining leaves the screen untouched.
        if (!(await confirmAction(QUESTIONS[action]))) return;
        focus.remember(shift.id);
        setBusyId(shift.id);
        try {
          try {
            await database.update('shifts', shift.id, { ...STATUS_WRITES[action](account.uid, new Date()) });
          } catch (err) {
            console.error('Error updating shift:', err);
            // Only a markBooked write rejected with this code may be retried with a reason; a
            // network failure, or the same code on cancel, is a plain error. Keeping the test in a
            // const also lets TypeScript treat `err` as a BackendError where its message is read
            // below.
            const refusedByChecks = action === 'markBooked' && err instanceof BackendError && err.code === 'failed-precondition';
            // A refusal followed by a stored reason falls through to the reload, just like a first
            // write that succeeded. Any other outcome returns, and the generic message is shown
            // only when markBookedWithReason has not run, since that function reports its own
            // failures.
            if (!refusedByChecks || !(await markBookedWithReason(shift, err.message))) {
              if (!refusedByChecks) await showMessage('Could not update shift.');
              return;
            }
          }
          // Runs inside the outer try so that the row stays busy until the reload has settled.
          await load();
        } finally {
          // Reached on the early returns above as well, so a failed or abandoned change does not
          // leave the row busy.
          setBusyId(null);
          focus.restore();
        }
      },

      startEdit(shift) {
        // Replaces any draft already open on another row without asking, because only one edit is
        // held at a time.
        setEdit({ id: shift.id, form: editFormFor(shift) });
      },

      cancelEdit() {
        setEdit(null);
      },

      changeForm(field, value) {
        // Works from the latest state, so two quick changes to different fields both survive. If
        // the edit has been closed meanwhile, null stays null and the change is dropped.
        setEdit((current) => current && { ...current, form: { ...current.form, [field]: value } });
      },

      async save(shift, form) {
        // Checked before the row is marked busy; a form with a problem is not sent, and its draft
        // stays open for correction.
        const problem = editFormProblem(form);
        if (problem) {
          await showMessage(problem);
          return;
        }
        focus.remember(shift.id);
        setBusyId(shift.id);
        try {
          try {
            // On failure the return below skips closing the edit, so the typed values remain on
            // screen for another try.
            await database.update('shifts', shift.id, adminEditFields(account.uid, form, new Date()));
          } catch (err) {
            console.error('Error saving shift changes:', err);
            await showMessage('Could not save changes.');
            return;
          }
          // Edit mode ends for this shift only: "Edit" may have been pressed on another row meanwhile.
          setEdit((current) => (current?.id === shift.id ? null : current));
          await load();
        } finally {
          setBusyId(null);
          focus.restore();
        }
      },
    }),
    [account.uid, database, load, focus],
  );

  // The body shows one of three things: the spinner while loading, the table when at least one row
  // passes the filters, or the empty text. That last one is told whether the load failed, because
  // an empty list after an error does not mean there are no shifts.
  return (
    <section ref={focus.scope} className="admin-shifts" aria-labelledby="admin-shifts-title">
      <div className="screen-header">
        <div>
          <h2 id="admin-shifts-title" className="admin-shifts-title">
            <CalendarDays size={22} aria-hidden="true" />
            Admin – Shifts
          </h2>
          <p>Confirm client shifts, approve them for staff, edit details and monitor bookings.</p>
        </div>
        <div className="admin-counters">
          <span>
            Total shifts: <strong>{list.length}</strong>
          </span>
          <span>
            Open: <strong>{open}</strong>
          </span>
        </div>
      </div>

      <div className="admin-controls">
        <label className="admin-control">
          <span>Filter</span>
          <select value={statusFilter} onChange={(e) => setStatusFilter(e.target.value as StatusFilter)}>
            <option value="all">All status</option>
            <option value="open">Open</option>
            <option value="client_pending">Client pending</option>
            <option value="booked">Booked</option>
            <option value="cancelled">Cancelled</option>
          </select>
        </label>
        <input
          type="search"
          className="admin-search"
          aria-label="Search shifts"
          placeholder="Filter by client name or email…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <label className="admin-control">
          <span>Sort by</span>
          <select value={sortField} onChange={(e) => setSortField(e.target.value as SortField)}>
            <option value="date">Date</option>
            <option value="client">Client</option>
            <option value="status">Status</option>
          </select>
        </label>
        <select
          className="admin-control-select"
          aria-label="Sort direction"
          value={sortDirection}
          onChange={(e) => setSortDirection(e.target.value as SortDirection)}
        >
          <option value="asc">Ascending</option>
          <option value="desc">Descending</option>
        </select>
      </div>

      <ErrorBox text={error} />
      {loading ? (
        <LoadingSpinner text="Loading shifts…" />
      ) : shown.length > 0 ? (
        <AdminShiftsTable shifts={shown} busyId={busyId} edit={edit} actions={actions} scrollMemory={scrollMemory} />
      ) : (
        <EmptyListText loadFailed={error !== ''} className="admin-empty">
          No shifts found. Adjust your filters or sort options.
        </EmptyListText>
      )}
    </section>
  );
}
