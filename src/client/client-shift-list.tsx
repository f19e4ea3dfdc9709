// The lower half of the client shifts screen: the client's shifts with their cost estimates,
// filters and sorts, and the decision on a staff member's booking.
import { Fragment, useId, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { bookingApprovalFields, bookingRejectionFields, type Shift } from '../records/shift';
import { Badge } from '../ui/badge';
import { confirmAction, showMessage } from '../ui/dialogs';
import { EmailText } from '../ui/email-text';
import { EmptyListText } from '../ui/empty-list-text';
import { timeRange } from '../ui/format';
import '../ui/register.css';
import { ColumnHeads } from '../ui/column-heads';
import {
  SORTS,
  STATUS_FILTERS,
  billCell,
  canDecide,
  dateCell,
  detailEntries,
  rateCell,
  roleCell,
  shownShifts,
  staffBookingCell,
  staffCount,
  statusBadge,
} from './client-shift-list-rules';
import { focusItem, useFocusAfterAction } from '../ui/use-focus-after-action';
import { PendingBookingStaff } from './pending-booking-staff';

/**
 * The parent owns the shifts and the state of their loading. Filters, sort and the open details
 * line belong to the list itself.
 */
interface Props {
  account: SignedInAccount;
  loadedShifts: Shift[];
  loading: boolean;
  /** The last load failed: the screen's error box says so. */
  loadFailed: boolean;
  /**
   * Settles without an error even when the load fails, as the screen catches that itself. The
   * decisions below rely on this: they await it outside their `try` and still confirm a change
   * that was saved.
   */
  reloadShifts: () => Promise<void>;
}

// Date with time, and status with the staff booking, share a column: the register then fits the
// card at 1280 px with every pill and time on one line.
const COLUMNS = ['Location / Ward', 'Date / Time', 'Role', 'Staff needed', 'Rate (£/hr)', 'Status / Staff booking', 'Est. bill', 'Actions'];

/**
 * Stored fields may be missing or of another type. Those become an empty text, so null or a number
 * never reaches the cells or `timeRange` as it is.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Stays mounted while the shifts reload, with only the table giving way to the loading text. That
 * is why the filters, the sort and the open details line survive a decision.
 */
export function ClientShiftList({ account, loadedShifts, loading, loadFailed, reloadShifts }: Props) {
  const { database } = useBackend();
  const [statusFilter, setStatusFilter] = useState('all');
  const [dateFilter, setDateFilter] = useState('');
  const [searchText, setSearchText] = useState('');
  // Starts with the order the screen's query already uses, newest first.
  const [sortKey, setSortKey] = useState('date_desc');
  // Holds a single ID, not a set, so at most one details line can be open. Null means that none
  // is.
  const [expandedShiftId, setExpandedShiftId] = useState<string | null>(null);
  // Prefix for the element IDs, which keeps each label tied to its own field even if another
  // component on the page uses the same suffix.
  const ids = useId();
  // A reload takes the table off the page, and the pressed button with it, so keyboard focus would
  // be lost. The hook is told when the list is back, and rows are marked for it by shift ID
  // through `focusItem`.
  const focus = useFocusAfterAction(!loading);

  // Worked out anew on each render from the loaded shifts, so a filter or sort change needs no
  // request. A shift hidden by a filter keeps its place in `expandedShiftId` and shows its details
  // again when it returns.
  const shown = shownShifts(loadedShifts, { statusFilter, dateFilter, searchText, sortKey });

  // Asks, saves, reloads, then confirms, in that order. The message therefore appears over a list
  // that already shows the decision, unless the reload failed.
  async function approve(shift: Shift) {
    if (!(await confirmAction('Approve this staff booking?'))) return;
    // Has to come before the reload, while the row is still on the page.
    focus.remember(shift.id);
    try {
      // The service has the last word. If the shift was cancelled after the list loaded, it
      // refuses the update with `permission-denied` and control goes to the `catch`.
      await database.update('shifts', shift.id, bookingApprovalFields(account, new Date()));
    } catch (err) {
      console.error('Error approving booking:', err);
      await showMessage('Could not approve booking.');
      // Leaves before the reload and the success message, so the list remains as it was when the
      // button was pressed.
      return;
    }
    // Kept out of the `try` block: the booking is already saved here, and trouble with loading
    // must not be reported as a failed approval.
    await reloadShifts();
    await showMessage('Booking approved.');
    focus.restore();
  }

  // Follows the same steps as `approve`, but what it saves takes the booking away. The status
  // returns to open, and the staff fields and any earlier approval are set to null.
  async function reject(shift: Shift) {
    if (!(await confirmAction('Reject this booking and reopen the shift?'))) return;
    focus.remember(shift.id);
    try {
      // Needs no account, unlike the approval: the saved fields don't record who rejected the
      // booking.
      await database.update('shifts', shift.id, bookingRejectionFields());
    } catch (err) {
      console.error('Error rejecting booking:', err);
      await showMessage('Could not reject booking.');
      return;
    }
    await reloadShifts();
    await showMessage('Booking rejected. Shift is open again.');
    focus.restore();
  }

  // Works from the current state: with A open, clicking A gives null and closes it, while clicking
  // B puts B in its place and so closes A.
  const toggleDetails = (id: string) => setExpandedShiftId((open) => (open === id ? null : id));

  return (
    <section ref={focus.scope} className="card shift-list" aria-labelledby={`${ids}-heading`}>
      <div className="shift-list-top">
        <h3 id={`${ids}-heading`}>Shifts you have posted</h3>
        {loadedShifts.length > 0 && (
          <div className="filter-bar">
            <div className="field">
              <label htmlFor={`${ids}-status`}>Status:</label>
              <select id={`${ids}-status`} value={statusFilter} onChange={(e) => setStatusFilter(e.target.value)}>
                {STATUS_FILTERS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="field">
              <label htmlFor={`${ids}-date`}>Date:</label>
              <input id={`${ids}-date`} type="date" value={dateFilter} onChange={(e) => setDateFilter(e.target.value)} />
            </div>
            <div className="field">
              <label htmlFor={`${ids}-search`}>Search:</label>
              <input
                id={`${ids}-search`}
                type="text"
                placeholder="Location or role"
                value={searchText}
                onChange={(e) => setSearchText(e.target.value)}
              />
            </div>
            <div className="field">
              <label htmlFor={`${ids}-sort`}>Sort by:</label>
              <select id={`${ids}-sort`} value={sortKey} onChange={(e) => setSortKey(e.target.value)}>
                {SORTS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </div>
          </div>
        )}
      </div>
      {loading ? (
        <p className="muted">Loading shifts…</p>
      ) : shown.length === 0 ? (
        <EmptyListText loadFailed={loadFailed} className="muted">
          {loadedShifts.length > 0 ? 'No shifts match your filters.' : 'You have not posted any shifts yet.'}
        </EmptyListText>
      ) : (
        <div className="register">
          <table className="register-table client-shift-table">
            <ColumnHeads columns={COLUMNS} />
            <tbody>
              {shown.map((shift) => {
                // Taken from the stored status on each render, so the badge changes only when a
                // reload brings a new status, not at the moment of the click.
                const badge = statusBadge(shift.status);
                // Drives the button's text, its `aria-expanded` state and the extra row together,
                // so the three can't disagree.
                const open = expandedShiftId === shift.id;
                return (
                  <Fragment key={shift.id}>
                    <tr {...focusItem(shift.id)}>
                      <td className="client-shift-location">
                        <span className="register-line-strong">{textOf(shift.location)}</span>
                      </td>
                      <td>
                        <span className="register-line nowrap">{dateCell(shift)}</span>
                        <span className="register-line nowrap">{timeRange(textOf(shift.startTime), textOf(shift.endTime))}</span>
                      </td>
                      <td data-label="Role">{roleCell(shift)}</td>
                      <td data-label="Staff needed">{staffCount(shift)}</td>
                      <td data-label="Rate (£/hr)" className="nowrap">
                        {rateCell(shift)}
                      </td>
                      <td className="client-shift-status">
                        <Badge colour={badge.colour}>{badge.text}</Badge>
                        <span className="register-line">
                          <span className="client-shift-staff-label">Staff booking: </span>
                          <EmailText text={staffBookingCell(shift)} />
                        </span>
                        <PendingBookingStaff shift={shift} />
                      </td>
                      <td data-label="Est. bill">{billCell(shift)}</td>
                      <td>
                        <div className="register-actions client-shift-actions">
                          <button
                            type="button"
                            className="button button-secondary"
                            aria-expanded={open}
                            onClick={() => toggleDetails(shift.id)}
                          >
                            {open ? 'Hide details' : 'View details'}
                          </button>
                          {canDecide(shift) && (
                            <>
                              <button type="button" className="button" onClick={() => void approve(shift)}>
                                Approve
                              </button>
                              <button type="button" className="button button-secondary" onClick={() => void reject(shift)}>
                                Reject
                              </button>
                            </>
                          )}
                        </div>
                      </td>
                    </tr>
                    {open && (
                      <tr className="details-line">
                        <td colSpan={COLUMNS.length}>
                          {detailEntries(shift).map((entry) => (
                            <span key={entry.label} className="detail-entry">
                              <strong>{entry.label}</strong> {entry.text}
                            </span>
                          ))}
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
